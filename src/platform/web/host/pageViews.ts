import { markRaw, type Component } from 'vue'
import BlankPage from './BlankPage.vue'

/** Where the host finds a page's view: the one that arrived with its controller, else a blank page with its title. */
export type PageViews = (route: string) => Component

export function createPageViews(viewOf: (route: string) => unknown): PageViews {
  const known = new Map<string, Component>()
  return (route) => {
    let view = known.get(route)
    if (!view) {
      const arrived = viewOf(route) as Component | undefined
      if (arrived === undefined) return BlankPage
      view = markRaw(arrived)
      known.set(route, view)
    }
    return view
  }
}
