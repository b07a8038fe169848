import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { DepositCard } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createLoadStatus } from '../../common/pagedList'
import { PayType } from '../../components/payTypeCell'
import { createBackToCar, createPayOnce, depositAddress, goToDeposit, hasCar } from './payFlow'

/** After the purchase the home page is reached this much later, so the toast is seen. */
export const backAfterDepositCardMs = 1000
export const noDepositCardsText = '暂不支持购买'

export type { DepositCard }

/** The free-deposit card page: cards that stand in for the deposit on the car's campus, or on to the deposit. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    carNum: '',
    inType: '',
    dataList: [] as DepositCard[],
    selectIndex: null as number | null,
    payType: null as number | null,
    scrolHeight: '' as number | '',
  })
  const payOnce = createPayOnce(pro)
  const loads = createLoadStatus()
  const backToCar = createBackToCar(ctx, state, { delayMs: backAfterDepositCardMs })

  const chosen = computed((): DepositCard | null => (state.selectIndex === null ? null : (state.dataList[state.selectIndex] ?? null)))

  const load = async (): Promise<void> => {
    pro.uniLoading()
    let list: DepositCard[]
    try {
      const reply = await loads.track(pro.post('getDepositCardList', { carNum: state.carNum }), (reply) => (Array.isArray(reply) ? reply.length : 0))
      list = Array.isArray(reply) ? reply : []
    } finally {
      ctx.ports.dialogs.hideLoading()
    }
    if (list.length > 0) {
      state.dataList = list
      state.selectIndex = 0
      state.payType = PayType.alipay
      return
    }
    await pro.uniModal(noDepositCardsText)
    if (hasCar(pro, state)) pro.uniRedirectTo(depositAddress(state))
    else await pro.uniModal('请重新获取车号')
  }

  const buy = async (card: DepositCard, payType: number): Promise<void> => {
    pro.uniLoading('支付中...')
    const orderInfo = await pro.post('createDepositCardOrder', { depositCardId: card.id, payType })
    ctx.ports.dialogs.hideLoading()
    await pro.payRequest(orderInfo)
    await backToCar.finish('免押卡购买成功')
  }

  const yuan = (value: unknown): string => (pro.isNotNull(value) ? String(value) : '0')

  return {
    state,
    chosen,
    listStatus: loads.status,
    retry(): void {
      load().catch(pro.catch)
    },
    /** The price asked, "¥" and the amount as the server sends it. */
    priceText: (card: DepositCard): string => '¥' + yuan(card.discountPrice),
    /** The struck list price, only when there is one and it differs from the price asked. */
    listPriceText: (card: DepositCard): string =>
      pro.isNotNull(card.price) && Number(card.price) !== Number(card.discountPrice) ? '¥' + String(card.price) : '',
    titleText: (card: DepositCard): string => String(card.validDays ?? '') + '天免押卡',
    onLoad(query: PageQuery): void {
      void ctx.ports.system.getSystemInfo().then(
        (info) => (state.scrolHeight = info.windowHeight ?? ''),
        () => undefined,
      )
      if (!pro.isNotNull(query.carNum)) {
        // Nothing is asked for: the page shows no cards, and no load that never ends.
        loads.set('loaded')
        return
      }
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      load().catch(pro.catch)
    },
    onShow(): void {},
    /** Choosing a card keeps the payment method as it was. */
    cardClick(index: number): void {
      state.selectIndex = index
    },
    listClick(code: number): void {
      state.payType = code
    },
    goToDeposit(): void {
      goToDeposit(pro, state)
    },
    verifyConfirmEvent(): void {
      const card = chosen.value
      if (card === null) {
        pro.uniModal('未选择卡片类型').catch(() => undefined)
        return
      }
      const payType = state.payType
      if (payType === null) {
        pro.uniModal('未选择支付类型').catch(() => undefined)
        return
      }
      payOnce(() => buy(card, payType))
    },
  }
})

export type FreeDepositCardPage = ReturnType<typeof createPage>
