import { reactive } from 'vue'
import type { PageQuery } from '../../../platform/types'
import type { AppContext } from '../../../common/context'
import { definePage } from '../../../app/pageScope'

/** Percent-encodes an address as a whole: reserved characters stay, spaces and non-ASCII are encoded. */
export function encodeAddress(address: string): string {
  try {
    return encodeURI(address)
  } catch {
    return '' // a text with a broken character pair is no address
  }
}

/** Only web addresses are shown in the web view; anything else (javascript:, data:, file:) is not. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address)
}

/** Any web page, full screen: the agreements and the adverts' links. */
export const createPage = definePage((ctx: AppContext) => {
  const state = reactive({ linkUrl: '', title: '' })
  return {
    state,
    onLoad(query: PageQuery): void {
      const address = encodeAddress(query.linkUrl ?? '')
      state.linkUrl = isWebAddress(address) ? address : ''
      state.title = query.title ?? ''
      if (query.title !== undefined) ctx.ports.pages.setTitle(query.title)
    },
  }
})

export type AgreementPage = ReturnType<typeof createPage>
