import type { PageController, PageEntry } from '../platform/types'
import type { AppContext } from '../common/context'

export type PageFactory = (ctx: AppContext, entry: PageEntry) => PageController

/** The controller of each built page, by route. A route without one shows only its title. */
export const pageFactories: Partial<Record<string, PageFactory>> = {}

export function createController(ctx: AppContext, entry: PageEntry): PageController {
  const factory = pageFactories[entry.route]
  return factory ? factory(ctx, entry) : {}
}
