import type { PageEntry, PageQuery } from '../../platform/types'

/**
 * Resolves a page address: absolute ("/pages/index/cardetail") or relative to the directory of
 * the current route ("./carcontrol", "../mine/verify"). The route ends at the first "?"; what
 * follows is the query, parsed by `parseQuery` with the keys that route reads.
 */
export function resolveAddress(address: string, fromRoute: string | undefined, keysOf: (route: string) => readonly string[]): PageEntry {
  const mark = address.indexOf('?')
  const path = mark < 0 ? address : address.slice(0, mark)
  const queryText = mark < 0 ? '' : address.slice(mark + 1)
  const route = resolvePath(path, fromRoute)
  return { route, query: parseQuery(queryText, keysOf(route)), url: address }
}

export function resolvePath(path: string, fromRoute: string | undefined): string {
  const parts: string[] = []
  if (!path.startsWith('/') && fromRoute) {
    parts.push(...fromRoute.split('/').slice(0, -1))
  }
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return parts.join('/')
}

/**
 * Callers join query values unencoded, so a value may itself hold "&", "=", "?", "#", a whole
 * web address or a JSON text. The query is therefore split only where "&key=" names a key the
 * page reads, taken from the last key to the first, each at its last occurrence. Every value
 * comes back exactly as written when the caller writes the keys in the page's order and no
 * value holds "&k=" for its own key k, or for a later key that the address leaves out.
 * Whatever precedes the first known key is split as plain "a=b&c=d" pairs.
 */
export function parseQuery(queryText: string, keys: readonly string[]): PageQuery {
  const query: PageQuery = {}
  if (queryText === '') return query
  let rest = '&' + queryText
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const marker = '&' + keys[i] + '='
    const at = rest.lastIndexOf(marker)
    if (at < 0) continue
    query[keys[i]] = rest.slice(at + marker.length)
    rest = rest.slice(0, at)
  }
  for (const pair of rest.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (!(key in query)) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return query
}
