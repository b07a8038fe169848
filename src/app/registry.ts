import type { PageController, PageEntry } from '../platform/types'
import type { AppContext } from '../common/context'

/** What the controller module of a page (src/pages/<route>.ts) exports; loaded lazily, also its view. */
export interface PageModule {
  createPage(ctx: AppContext, entry: PageEntry): PageController
  view?: unknown
}

type PageModules = Record<string, PageModule | (() => Promise<PageModule>)>

/** The page controllers by route, fetched when a page of the route first opens. */
export interface PageRegistry {
  /** Nothing when the route's controller is at hand (or it has none); otherwise a promise that it has arrived. */
  load(route: string): Promise<void> | undefined
  /** The controller of a page; a route whose page is not built yet shows only its title. */
  create(ctx: AppContext, entry: PageEntry): PageController
  /** The view that arrived with the route's controller, if it came with one. */
  viewOf(route: string): unknown
}

const routeOf = (path: string): string => path.replace(/^(\.\.\/)+/, '').replace(/\.ts$/, '')

/** A registry over page modules found by `import.meta.glob`, each either loaded or a loader. */
export function createRegistry(modules: PageModules): PageRegistry {
  const factories = new Map<string, PageModule['createPage']>()
  const views = new Map<string, unknown>()
  const loaders = new Map<string, () => Promise<PageModule>>()
  const arriving = new Map<string, Promise<void>>()
  const keep = (route: string, module: PageModule): void => {
    if (typeof module.createPage === 'function') factories.set(route, module.createPage)
    if (module.view !== undefined) views.set(route, module.view)
  }
  for (const [path, module] of Object.entries(modules)) {
    if (typeof module === 'function') loaders.set(routeOf(path), module)
    else keep(routeOf(path), module)
  }
  return {
    load(route) {
      if (factories.has(route)) return undefined
      const loader = loaders.get(route)
      if (!loader) return undefined
      let pending = arriving.get(route)
      if (!pending) {
        pending = loader().then(
          (module) => {
            keep(route, module)
            arriving.delete(route)
          },
          (error: unknown) => {
            // Fetched again when asked again.
            arriving.delete(route)
            throw error
          },
        )
        arriving.set(route, pending)
      }
      return pending
    },
    create(ctx, entry) {
      const factory = factories.get(entry.route)
      return factory ? factory(ctx, entry) : {}
    },
    viewOf: (route) => views.get(route),
  }
}

/**
 * The registry whose pages are ready only once the parts the host draws them with have arrived
 * too (a part's loader gives nothing when it is at hand). Both are fetched at once.
 */
export function withHostParts(registry: PageRegistry, partsOf: (route: string) => Promise<void> | undefined): PageRegistry {
  return {
    ...registry,
    load(route) {
      const code = registry.load(route)
      const parts = partsOf(route)
      if (!parts) return code
      if (!code) return parts
      return Promise.all([code, parts]).then(() => undefined)
    },
  }
}
