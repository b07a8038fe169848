import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { RechargeCard } from '../../common/endpoints'
import { definePage, usePageScope } from '../../app/pageScope'
import { createLoadStatus } from '../../common/pagedList'
import { appIdFor, PayType } from '../../components/payTypeCell'
import { createPayOnce } from './payFlow'

/** After a top-up the page waits this long before going back, so the toast is seen. */
export const backAfterChargeMs = 1000
export const noOffersText = '未获取到充值数据'
/** Shown for the balance while the rider's record has none. */
export const unknownFigureText = '--'

export type { RechargeCard }

/** The balance top-up page: fixed offers paid through Alipay or WeChat Pay. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
  const state = reactive({
    dataList: [] as RechargeCard[],
    chargeIndex: null as number | null,
    selectIndex: 0 as number | null,
  })
  const payOnce = createPayOnce(pro)
  const loads = createLoadStatus()

  const totalAccunt = computed(() => pro.numberDecimal((Number(store.user.freeAccount) || 0) + (Number(store.user.balanceAccount) || 0), 2))

  const load = async (): Promise<void> => {
    pro.uniLoading()
    try {
      const list = await loads.track(pro.post('getRechargeCardList'), (reply) => (Array.isArray(reply) ? reply.length : 0))
      state.dataList = Array.isArray(list) ? list : []
      state.chargeIndex = 0
      state.selectIndex = PayType.alipay
    } finally {
      ctx.ports.dialogs.hideLoading()
    }
  }

  const pay = async (card: RechargeCard, payType: number): Promise<void> => {
    pro.uniLoading('充值中...')
    const orderInfo = await pro.post('createRechargeOrder', {
      cardId: card.id,
      payType,
      appId: appIdFor(payType, ctx.settings.wechatAppId),
      tradeType: 'APP',
    })
    ctx.ports.dialogs.hideLoading()
    await pro.payRequest(orderInfo)
    pro.uniToast('充值成功')
    scope.after(backAfterChargeMs, () => pro.backTo(0))
  }

  return {
    state,
    totalAccunt,
    /** The balance, or -- while the rider's record does not hold it yet: it is not 0. */
    balanceText: computed(() => (store.user.freeAccount === undefined && store.user.balanceAccount === undefined ? unknownFigureText : totalAccunt.value)),
    listStatus: loads.status,
    retry(): void {
      load().catch(pro.catch)
    },
    onLoad(_query?: PageQuery): void {
      load().catch(pro.catch)
    },
    onShow(): void {},
    chargeClick(index: number): void {
      state.chargeIndex = index
    },
    listClick(code: number): void {
      state.selectIndex = code
    },
    /** "充" and the amount, with the gift line only when there is a gift. */
    tileTexts(card: RechargeCard): { money: string; free: string } {
      return { money: '充' + (card.money ?? 0) + '元', free: Number(card.freeMoney) > 0 ? '送' + card.freeMoney + '元' : '' }
    },
    confirmBtnAction(): void {
      if (state.dataList.length === 0) return pro.uniToast(noOffersText)
      const card = state.chargeIndex === null ? undefined : state.dataList[state.chargeIndex]
      if (card === undefined) return pro.uniToast('未选择充值类型')
      const payType = state.selectIndex
      if (payType === null) return pro.uniToast('未选择支付方式')
      payOnce(() => pay(card, payType))
    },
  }
})

export type ChargePage = ReturnType<typeof createPage>
