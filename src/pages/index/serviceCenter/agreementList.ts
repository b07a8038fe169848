/*
 * Shows the agreements that `getProtocol` returns and opens the chosen one in the agreement page.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../common/context'
import { definePage } from '../../../app/pageScope'

/** The list of agreements; each opens in the agreement page. */
export const createPage = definePage((ctx: AppContext) => {
  const state = reactive({ list: [] as Array<{ title: string; url: string }> })
  return {
    state,
    onLoad(): void {
      state.list = ctx.pro.getProtocol()
    },
    agreementClickEvent(index: number): void {
      const entry = state.list[index]
      // An index without an entry is ignored. The address is passed as it is; the agreement page
      // encodes it when it loads.
      if (entry) ctx.pro.pushTo('./agreement?linkUrl=' + entry.url + '&title=' + entry.title + '&noLogin=1')
    },
  }
})

export type AgreementListPage = ReturnType<typeof createPage>
