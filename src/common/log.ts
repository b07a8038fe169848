// Diagnostics for developers, at one level, each ending with the unit and line that wrote it.
// The rider never sees them.

function callerPlace(): string {
  const lines = (new Error().stack ?? '').split('\n')
  // [0] "Error", [1] callerPlace, [2] diag, [3] the caller
  const frame = lines[3] ?? ''
  const match = /([^/\\() ]+\.(?:ts|vue|js)):(\d+)/.exec(frame)
  return match ? `${match[1]}:${match[2]}` : 'unknown'
}

export function diag(...parts: unknown[]): void {
  console.log(...parts, `[${callerPlace()}]`)
}
