import type { PageController, PageEntry } from '../platform/types'
import type { AppContext } from '../common/context'

/** What the controller module of a page (src/pages/<route>.ts) exports. */
export interface PageModule {
  createPage(ctx: AppContext, entry: PageEntry): PageController
}

// Every page's controller lives at src/pages/<route>.ts; its view beside it as <route>.vue.
const modules = import.meta.glob<PageModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts'], { eager: true })

const factories = new Map<string, PageModule['createPage']>()
for (const [path, module] of Object.entries(modules)) {
  if (typeof module.createPage === 'function') factories.set(path.replace(/^\.\.\//, '').replace(/\.ts$/, ''), module.createPage)
}

export function hasController(route: string): boolean {
  return factories.has(route)
}

/** The controller of a page; a route whose page is not built yet shows only its title. */
export function createController(ctx: AppContext, entry: PageEntry): PageController {
  const factory = factories.get(entry.route)
  return factory ? factory(ctx, entry) : {}
}
