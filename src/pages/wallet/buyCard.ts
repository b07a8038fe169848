/*
 * Loads the cards on sale, keeps the rider's choice of card and payment method, and carries out
 * the purchase. The choice is held as a list index and a method code, and the prices, saving text
 * and offered methods are computed from it, so they follow each change. Loading chooses the first
 * card; after that gotoBuyView opens the sheet and buyCardEvent pays. A failure in loading or a
 * purchase leaves the page open.
 */
import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { SaleCard } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createLoadStatus } from '../../common/pagedList'
import { loadUser } from '../../common/user'
import { fen } from '../../common/money'
import { appIdFor, bankPayUnsupportedText, isOfferedForCard, methodForCard, PayType } from '../../components/payTypeCell'
import { createPayOnce } from './payFlow'

export const walletInType = 'WalletInType'
export const noCardsText = '暂不支持购买'

/** The ride card page: the cards on sale, the purchase notes, and the purchase in the pay sheet. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    dataList: [] as SaleCard[],
    selectIndex: null as number | null,
    payIndex: null as number | null,
    showPayView: false,
    inType: '',
  })
  // One guard for the whole page: a second press during a running purchase starts no second order.
  const payOnce = createPayOnce(pro)
  const loads = createLoadStatus()

  const money = (value: unknown): string => pro.numberDecimal(value ?? 0, 2)
  // Null before the cards arrive and also for an index outside the list, so what is computed from
  // it needs only one check.
  const chosen = computed((): SaleCard | null => (state.selectIndex === null ? null : (state.dataList[state.selectIndex] ?? null)))

  const load = async (): Promise<void> => {
    pro.uniLoading()
    let list: SaleCard[]
    try {
      // A reply that is not an array counts as 0 cards here and becomes an empty list below, so
      // both take the "nothing on sale" path.
      const reply = await loads.track(pro.post('getCardList'), (reply) => (Array.isArray(reply) ? reply.length : 0))
      list = Array.isArray(reply) ? reply : []
    } finally {
      ctx.ports.dialogs.hideLoading()
    }
    if (list.length === 0) {
      // Waits for the rider to close the message; going back first would take away the page it
      // belongs to.
      await pro.uniModal(noCardsText)
      pro.backTo()
      return
    }
    state.dataList = list
    state.selectIndex = 0
    // The list is known not to be empty here, so the first card exists. Its method is set along
    // with it, which lets the sheet open without a click.
    state.payIndex = methodForCard(list[0].payType)
  }

  const buy = async (card: SaleCard, payType: number): Promise<void> => {
    pro.uniLoading('支付中...')
    const orderInfo = await pro.post('createCardOrder', {
      cardId: card.id,
      payType,
      tradeType: 'APP',
      appId: appIdFor(payType, ctx.settings.wechatAppId),
    })
    ctx.ports.dialogs.hideLoading()
    // Rejects when the rider cancels, which skips everything below: no toast, no return, and the
    // sheet stays open for another try.
    await pro.payRequest(orderInfo)
    // The wallet reloads the rider itself when shown again.
    if (state.inType !== walletInType) {
      await loadUser(ctx)
    }
    pro.uniToast('骑行卡购买成功')
    pro.backTo()
  }

  return {
    state,
    chosen,
    listStatus: loads.status,
    // Runs the same load as onLoad, so a success also puts the choice back to the first card.
    retry(): void {
      load().catch(pro.catch)
    },
    /** The struck list price, or '' when the card asks no less than it. */
    cardPriceText: (card: SaleCard): string => (fen(card.cardPrice) > fen(card.discountPrice) ? money(card.cardPrice) : ''),
    discountPriceText: (card: SaleCard): string => money(card.discountPrice),
    barPriceText: computed(() => (pro.isNotNull(chosen.value?.discountPrice) ? String(chosen.value?.discountPrice) : '0.00')),
    savedText: computed(() => {
      // Compared in hundredths: prices of 15 and 10 give 1500 - 1000 = 500, shown as 5.00. A
      // missing card or an equal price leaves no text.
      const saved = fen(chosen.value?.cardPrice) - fen(chosen.value?.discountPrice)
      return saved > 0 ? '已优惠' + money(saved / 100) + '元' : ''
    }),
    sheetPriceText: computed(() => (chosen.value && pro.isNotNull(chosen.value.id) ? String(chosen.value.discountPrice ?? '') + '元' : '')),
    offeredRows: computed((): number[] => {
      // A card with payType 0 gets both methods, Alipay first; one with payType 2 gets WeChat Pay
      // alone.
      const card = chosen.value
      return card ? [PayType.alipay, PayType.wxpay].filter((code) => isOfferedForCard(card.payType, code)) : []
    }),
    onLoad(query: PageQuery): void {
      // Set before loading, since buy reads it later to decide whether to reload the rider.
      state.inType = query.inType ?? ''
      load().catch(pro.catch)
    },
    onShow(): void {},
    cardClick(index: number): void {
      state.selectIndex = index
      // The method always follows the card, so a method picked for the previous card cannot carry
      // over to one that does not allow it.
      state.payIndex = methodForCard(state.dataList[index]?.payType)
    },
    payListClick(code: number): void {
      state.payIndex = code
    },
    gotoBuyView(): void {
      if (!chosen.value) {
        pro.uniModal('未选择卡片类型').catch(() => undefined)
        return
      }
      if (state.payIndex === PayType.bank) {
        pro.uniToast(bankPayUnsupportedText)
        return
      }
      state.showPayView = true
    },
    cancelPayView(): void {
      // Card and method are kept, so reopening the sheet shows the same choice.
      state.showPayView = false
    },
    /** The pay sheet opens only with a card chosen, and a card always has its method. */
    buyCardEvent(): void {
      // Both are read at the press and handed to buy, so a later click cannot change an order
      // already under way.
      const card = chosen.value
      const payType = state.payIndex
      if (card === null || payType === null) return
      payOnce(() => buy(card, payType))
    },
  }
})

export type BuyCardPage = ReturnType<typeof createPage>
