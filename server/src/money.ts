/** Money is kept as integer fen and sent as decimal yuan. */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`an amount in fen must be a whole number, got ${fen}`)
  return fen / 100
}
