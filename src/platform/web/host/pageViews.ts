import { defineAsyncComponent, type Component } from 'vue'
import BlankPage from './BlankPage.vue'

// Each page's view sits beside its controller as src/pages/<route>.vue and loads when first shown.
const views = import.meta.glob<{ default: Component }>('../../../pages/**/*.vue')

const cache = new Map<string, Component>()

export function viewOf(route: string): Component {
  const known = cache.get(route)
  if (known) return known
  const load = views[`../../../${route}.vue`]
  const view = load ? defineAsyncComponent(() => load().then((module) => module.default)) : BlankPage
  cache.set(route, view)
  return view
}
