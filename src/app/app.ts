import type { Ports } from '../platform/types'
import type { AppContext } from '../common/context'
import type { Settings } from '../common/settings'
import { createAppContext } from './context'
import { PageStackModel } from './pageStack'
import { pageTableOptions } from './pageTable'
import type { PageRegistry } from './registry'

export function createPageStack(): PageStackModel {
  return new PageStackModel(pageTableOptions)
}

/** The application over a set of ports whose page stack is a `PageStackModel`, its pages from the registry given. */
export function assembleApp(ports: Omit<Ports, 'pages'>, pages: PageStackModel, settings: Settings, registry: PageRegistry): AppContext {
  const ctx = createAppContext({ ...ports, pages }, settings)
  pages.setFactory((entry) => registry.create(ctx, entry))
  pages.setLoader((route) => registry.load(route))
  return ctx
}
