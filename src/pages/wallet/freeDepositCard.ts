import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { UserRecord } from '../../common/records'
import { events, type IndexCallBackPayload } from '../../common/events'
import { PayType } from '../../components/payTypeCell'

/** After the purchase the home page is reached this much later, so the toast is seen. */
export const backAfterDepositCardMs = 1000

type Identifier = number | string

/** A free-deposit card offered for the car, from `getDepositCardList`. */
export interface DepositCard {
  id?: Identifier
  validDays?: number
  discountPrice?: number | string
  /** The list price; absent when there is no discount. */
  price?: number | string | null
  [field: string]: unknown
}

/** The free-deposit card page: cards that stand in for the deposit on the car's campus, or on to the deposit. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const state = reactive({
    carNum: '',
    inType: '',
    dataList: [] as DepositCard[],
    selectIndex: null as number | null,
    payType: null as number | null,
    scrolHeight: '' as number | '',
  })
  // One order at a time: each press creates a server order, and two could both be paid.
  let isPaying = false
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const chosen = computed((): DepositCard | null => (state.selectIndex === null ? null : (state.dataList[state.selectIndex] ?? null)))
  const depositAddress = (): string => '../wallet/deposit?carNum=' + state.carNum + '&inType=' + state.inType
  const hasCar = (): boolean => pro.isNotNull(state.carNum) && pro.isNotNull(state.inType)

  const load = async (): Promise<void> => {
    pro.uniLoading()
    let list: DepositCard[]
    try {
      const reply = await pro.post<DepositCard[] | null>('getDepositCardList', { carNum: state.carNum })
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
    await pro.uniModal('暂不支持购买')
    if (hasCar()) pro.uniRedirectTo(depositAddress())
    else await pro.uniModal('请重新获取车号')
  }

  const buy = async (): Promise<void> => {
    pro.uniLoading('支付中...')
    const orderInfo = await pro.post('createDepositCardOrder', { depositCardId: chosen.value?.id as Identifier, payType: state.payType as number })
    ctx.ports.dialogs.hideLoading()
    await pro.payRequest(orderInfo)
    const user = await pro.post<UserRecord | null>('getUserInfo')
    store.user = user && typeof user === 'object' ? user : {}
    pro.uniToast('免押卡购买成功')
    await new Promise<void>((resolve) => {
      backTimer = setTimeout(() => {
        backTimer = null
        resolve()
      }, backAfterDepositCardMs)
    })
    const payload: IndexCallBackPayload = { carNum: state.carNum, inType: state.inType }
    ctx.bus.emit(events.IndexCallBack, payload)
    pro.backTo(0)
  }

  const yuan = (value: unknown): string => (pro.isNotNull(value) ? String(value) : '0')

  return {
    state,
    chosen,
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
      if (!pro.isNotNull(query.carNum)) return
      state.carNum = query.carNum ?? ''
      state.inType = query.inType ?? ''
      load().catch(pro.catch)
    },
    onShow(): void {},
    onUnload(): void {
      if (backTimer) clearTimeout(backTimer)
      backTimer = null
    },
    /** Choosing a card keeps the payment method as it was. */
    cardClick(index: number): void {
      state.selectIndex = index
    },
    listClick(code: number): void {
      state.payType = code
    },
    goToDeposit(): void {
      if (hasCar()) {
        pro.uniRedirectTo(depositAddress())
        return
      }
      pro
        .uniModal('未获取到车辆信息，请重新扫码')
        .then(() => pro.backTo())
        .catch(() => undefined)
    },
    verifyConfirmEvent(): void {
      if (chosen.value === null) {
        pro.uniModal('未选择卡片类型').catch(() => undefined)
        return
      }
      if (state.payType === null) {
        pro.uniModal('未选择支付类型').catch(() => undefined)
        return
      }
      if (isPaying) return
      isPaying = true
      buy()
        .catch(pro.catch)
        .finally(() => (isPaying = false))
    },
  }
}

export type FreeDepositCardPage = ReturnType<typeof createPage>
