import type { Ports } from '../platform/types'
import type { AppContext } from '../common/context'
import type { Settings } from '../common/settings'
import { createAppContext } from './context'
import { PageStackModel } from './pageStack'
import { pageTableOptions } from './pageTable'
import { createController } from './registry'

export function createPageStack(): PageStackModel {
  return new PageStackModel(pageTableOptions)
}

/** The application over a set of ports whose page stack is a `PageStackModel`. */
export function assembleApp(ports: Omit<Ports, 'pages'>, pages: PageStackModel, settings: Settings): AppContext {
  const ctx = createAppContext({ ...ports, pages }, settings)
  pages.setFactory((entry) => createController(ctx, entry))
  return ctx
}
