import type { AppContext } from '../../common/context'
import { agreementListAddress } from './login'

/** The welcome page: the agreements, or on to the phone page. */
export function createPage(ctx: AppContext) {
  return {
    agreementClickEvent(): void {
      ctx.pro.pushTo(agreementListAddress)
    },
    loginClickEvent(): void {
      ctx.pro.pushTo('./login?noLogin=1')
    },
  }
}

export type LoginIndexPage = ReturnType<typeof createPage>
