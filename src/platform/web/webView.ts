/** What a page in the web view may do beside being shown. */
const otherOriginAllowances = 'allow-scripts allow-same-origin allow-forms allow-popups'

/**
 * The web view's sandbox for an address. A page of the application's own origin gets no
 * allowance at all: with scripts and its origin together it could lift its own sandbox and reach
 * the application (the agreement pages need neither). A page of another origin keeps its origin
 * and scripts, as it cannot reach the application across origins; neither may move the
 * application's window.
 */
export function webViewSandbox(address: string, appOrigin: string): string {
  let origin: string
  try {
    origin = new URL(address).origin
  } catch {
    return ''
  }
  return origin === 'null' || origin === new URL(appOrigin).origin ? '' : otherOriginAllowances
}
