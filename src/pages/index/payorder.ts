import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { orderCardBenefit, type RentOrderRecord } from '../../common/records'
import { fen } from '../../common/money'
import { loadUser } from '../../common/user'
import { createPayOnce } from '../../common/payOnce'
import { OrderStatus } from '../../common/codes'
import { isPresent } from '../../common/util'
export { orderCardBenefit } from '../../common/records'
import { bankPayUnsupportedText, balanceRowText, methodForCard, PayType } from '../../components/payTypeCell'

/** After a payment the order is loaded again this much later, to show it settled. */
export const reloadAfterPayMs = 500
export const couponPageSize = 30

type Identifier = number | string

/** A row of `getCouponListByOrder`. */
export interface CouponRecord {
  id?: Identifier
  amount?: number
  fullAmount?: number
  title?: string
  expireTime?: number
  [field: string]: unknown
}

export interface CouponListReply {
  total?: number | string
  rows?: CouponRecord[] | null
  [field: string]: unknown
}

/** The `getRecommendCard` reply. */
export interface CardRecommendation {
  id?: Identifier
  cardInfo?: {
    id?: Identifier
    title?: string
    cardDesc?: string
    discountPrice?: number
    cardPrice?: number
    limitUseMinutes?: number
    derateAmount?: number
    payType?: number
    [field: string]: unknown
  } | null
  orderInfo?: { payTotalAmount?: number; payOrderAmount?: number; [field: string]: unknown } | null
  [field: string]: unknown
}

export interface FeeRow {
  label: string
  value: string
  isHighlighted?: boolean
}

const yuan = (cents: number): number => cents / 100
/** An amount shown as the number it is (3.5 reads "3.5"), rounded to the fen; only some rows show two decimals. */
const amountText = (value: unknown): string => String(yuan(fen(value)))

/**
 * The coupon applied by itself: the smallest coupon that covers the whole order total, else the
 * smallest of all; none when the reply holds no coupon.
 */
export function bestCoupon(reply: CouponListReply | null | undefined, totalOrderAmount: number): CouponRecord {
  if (!reply || Number(reply.total) === 0) return {}
  const rows = Array.isArray(reply.rows) ? reply.rows : []
  // Array sort is stable: equal amounts keep the server's order.
  const sorted = [...rows].sort((a, b) => fen(a.amount) - fen(b.amount))
  return sorted.find((coupon) => fen(coupon.amount) >= fen(totalOrderAmount)) ?? sorted[0] ?? {}
}

/** The ride payment: the order's charges, the best coupon, a ride card offer, and the payment itself. */
export function createPage(ctx: AppContext) {
  const { pro, store } = ctx
  const state = reactive({
    orderNum: '',
    orderInfo: {} as RentOrderRecord,
    selectIndex: null as number | null,
    couponInfo: {} as CouponRecord,
    cardRes: null as CardRecommendation | null,
    cardSelect: false,
  })
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  // The guard holds until the settled order has been loaded again.
  const payOnce = createPayOnce(pro)
  // A coupon reply that an explicit choice (or a newer request) has overtaken is dropped.
  let couponTicket = 0

  const money = (value: unknown): string => pro.numberDecimal(value ?? 0, 2)
  const isLoaded = (): boolean => isPresent(state.orderInfo.id)

  const totalAccuntFen = computed(() => fen(store.user.freeAccount) + fen(store.user.balanceAccount))
  const totalOrderFen = computed(() => {
    if (!isLoaded()) return 0
    const recommended = state.cardRes?.orderInfo
    if (state.cardSelect && recommended && typeof recommended === 'object') return fen(recommended.payTotalAmount)
    return fen(state.orderInfo.orderAmount) + fen(state.orderInfo.insuranceFee) + fen(state.orderInfo.dispatchFee)
  })
  const payMoneyFen = computed(() => (isLoaded() ? Math.max(0, totalOrderFen.value - fen(state.couponInfo.amount)) : 0))

  const totalAccunt = computed(() => yuan(totalAccuntFen.value))
  const totalAccuntText = computed(() => balanceRowText(String(totalAccunt.value)))
  const totalOrderAmount = computed(() => yuan(totalOrderFen.value))
  const payMoney = computed(() => yuan(payMoneyFen.value))

  /** The amount coupons are looked up on: the card's order amount while the card is chosen. */
  const couponOrderAmount = (): number => {
    const recommended = state.cardRes?.orderInfo
    const amount = recommended?.payOrderAmount
    if (state.cardSelect && isPresent(amount) && Number(amount) >= 0) return yuan(fen(amount))
    return totalOrderAmount.value
  }

  const dropRecommendation = (): void => {
    state.cardRes = null
    state.cardSelect = false
  }

  const choosePayMethod = (): void => {
    const card = state.cardRes?.cardInfo
    if (card) state.selectIndex = methodForCard(card.payType)
    else state.selectIndex = payMoneyFen.value > totalAccuntFen.value ? PayType.alipay : PayType.balance
  }

  /** Nothing to pay means nothing goes to a provider, and no card is sold with it. */
  const keepInvariant = (): void => {
    if (payMoneyFen.value !== 0) return
    state.selectIndex = PayType.balance
    if (state.cardRes && pro.isNotNull(state.cardRes.id)) {
      dropRecommendation()
      // Without the card the order's own total applies again, which the coupon may not cover.
      if (payMoneyFen.value > 0) choosePayMethod()
    }
  }

  const applyCoupon = (coupon: CouponRecord | null | undefined): void => {
    state.couponInfo = coupon && typeof coupon === 'object' ? coupon : {}
    choosePayMethod()
    keepInvariant()
  }

  const couponList = (orderAmount: number): Promise<CouponListReply | null> =>
    pro.post<CouponListReply | null>('getCouponListByOrder', {
      orderAmount,
      schoolId: state.orderInfo.schoolId,
      carType: state.orderInfo.carType,
      pageNum: 1,
      numPerPage: couponPageSize,
    })

  const refreshCoupon = async (): Promise<void> => {
    const ticket = ++couponTicket
    const reply = await couponList(couponOrderAmount())
    if (ticket !== couponTicket) return
    applyCoupon(bestCoupon(reply, totalOrderAmount.value))
  }

  const getRecommendCard = async (): Promise<void> => {
    const reply = await pro.post<CardRecommendation | null>('getRecommendCard', { orderNum: state.orderNum })
    state.cardRes = reply && reply.cardInfo ? reply : null
    await refreshCoupon()
  }

  const applyBestCoupon = async (): Promise<void> => {
    const ticket = ++couponTicket
    const reply = await couponList(totalOrderAmount.value)
    if (ticket !== couponTicket) return
    const coupon = bestCoupon(reply, totalOrderAmount.value)
    const rest = totalOrderFen.value - fen(coupon.amount)
    if (rest <= 0 || totalAccuntFen.value >= rest) {
      dropRecommendation()
      applyCoupon(coupon)
      return
    }
    await getRecommendCard()
  }

  const queryRentOrder = (): Promise<void> => {
    pro.uniLoading('')
    return loadUser(ctx)
      .then(() => pro.post<RentOrderRecord>('queryRentOrder', { orderNum: state.orderNum }))
      .then((order) => {
        ctx.ports.dialogs.hideLoading()
        state.orderInfo = order ?? {}
        if (Number(state.orderInfo.status) !== OrderStatus.awaitingPayment) return
        choosePayMethod()
        return applyBestCoupon()
      })
      .catch(pro.catch)
  }

  const payOrder = (payType: number): Promise<unknown> => {
    const userCouponId = pro.isNotNull(state.couponInfo.id) ? (state.couponInfo.id as Identifier) : ''
    const cardId = state.cardRes?.cardInfo?.id
    if (state.cardSelect && pro.isNotNull(cardId)) {
      return pro.post('createCardOrder', { cardId: cardId as Identifier, payType, tradeType: 'APP', orderNum: state.orderInfo.orderNum, userCouponId })
    }
    return pro.post('payRentOrder', { orderNum: state.orderNum, payType, userCouponId })
  }

  const waitingRows = computed((): FeeRow[] => {
    const order = state.orderInfo
    const card = state.cardSelect ? state.cardRes?.cardInfo : null
    let benefit: FeeRow = { label: '骑行卡优惠', value: orderCardBenefit(order) ?? '0元' }
    if (card) {
      const minutes = Number(card.limitUseMinutes) || 0
      benefit = { label: '骑行卡优惠', value: minutes !== 0 ? card.limitUseMinutes + '分钟' : amountText(card.derateAmount) + '元', isHighlighted: true }
    }
    return [
      { label: '骑行时长', value: String(order.rentUseDuration ?? '') },
      benefit,
      { label: '租车费', value: money(order.orderAmount) + '元' },
      { label: '保险费', value: money(order.insuranceFee) + '元' },
      { label: '调度费', value: money(order.dispatchFee) + '元' },
    ]
  })

  const settledRows = computed((): FeeRow[] => {
    const order = state.orderInfo
    const isClosed = Number(order.status) === OrderStatus.closed
    const costFen = fen(order.orderAmount) + fen(order.insuranceFee) + (isClosed ? 0 : fen(order.dispatchFee))
    const rows: FeeRow[] = [
      { label: '骑行时长', value: String(order.rentUseDuration ?? '') },
      { label: '骑行卡优惠', value: orderCardBenefit(order) ?? '0元' },
      { label: '租车费', value: money(order.orderAmount) + '元' },
      { label: '保险费', value: money(order.insuranceFee) + '元' },
      { label: '调度费', value: isClosed ? '0.00元' : money(order.dispatchFee) + '元' },
      { label: '费用总计', value: money(yuan(costFen)) + '元' },
    ]
    if (Number(order.payCouponAmount) > 0) rows.push({ label: '优惠券', value: '-' + money(order.payCouponAmount) + '元' })
    return rows
  })

  return {
    state,
    totalAccunt,
    totalAccuntText,
    totalOrderAmount,
    payMoney,
    /** 'loading' before the order has come, 'waiting' for payment, or 'settled'. */
    screen: computed(() => (!isLoaded() ? 'loading' : Number(state.orderInfo.status) === OrderStatus.awaitingPayment ? 'waiting' : 'settled')),
    waitingRows,
    settledRows,
    payMoneyText: computed(() => String(payMoney.value)),
    /** The coupon row's amount, empty while no coupon with an amount is applied. */
    couponText: computed(() => (Number(state.couponInfo.amount) > 0 ? '-' + money(state.couponInfo.amount) + '元' : '')),
    isBalanceRowShown: computed(() => state.cardRes === null && totalAccuntFen.value >= payMoneyFen.value),
    /** The recommended card's struck list price, or '' when it asks no less than that. */
    cardPriceText: computed(() => {
      const card = state.cardRes?.cardInfo
      return card && fen(card.cardPrice) > fen(card.discountPrice) ? money(card.cardPrice) : ''
    }),
    cardDiscountPriceText: computed(() => amountText(state.cardRes?.cardInfo?.discountPrice)),
    payAmountText: computed(() => amountText(state.orderInfo.payAmount)),

    onLoad(query: PageQuery): void {
      state.orderNum = query.orderNum ?? ''
      void queryRentOrder()
    },
    onUnload(): void {
      if (reloadTimer) clearTimeout(reloadTimer)
      reloadTimer = null
    },
    queryRentOrder,
    /** The coupon chosen on the coupon page, or the empty record for none. */
    couponChangeAction(coupon?: CouponRecord | null): void {
      couponTicket += 1
      applyCoupon(coupon)
    },
    cardPayClickEvent(): void {
      if (!state.cardRes) return
      state.cardSelect = !state.cardSelect
      refreshCoupon().catch(pro.catch)
    },
    payTypeListClick(code: number): void {
      state.selectIndex = code
    },
    couponClickEvent(): void {
      const params = JSON.stringify({ totalMoney: couponOrderAmount(), schoolId: state.orderInfo.schoolId, carType: state.orderInfo.carType })
      const couponId = pro.isNotNull(state.couponInfo.id) ? String(state.couponInfo.id) : ''
      pro.pushTo('./payOrderCoupon?params=' + params + '&couponId=' + couponId)
    },
    confirmBtnAction(): void {
      payOnce(async () => {
        if (state.selectIndex === null) choosePayMethod()
        // A card tapped a moment ago may have brought the amount to 0 before its coupons came back.
        keepInvariant()
        const payType = state.selectIndex as number
        if (payType === PayType.bank) {
          pro.uniToast(bankPayUnsupportedText)
          return
        }
        pro.uniLoading('支付中...')
        const orderInfo = await payOrder(payType)
        ctx.ports.dialogs.hideLoading()
        if (payType !== PayType.balance) await pro.payRequest(orderInfo)
        store.userIndexRefresh = true
        store.orderPaySucess = true
        pro.uniToast('支付成功')
        await new Promise<void>((resolve) => {
          reloadTimer = setTimeout(() => {
            reloadTimer = null
            resolve()
          }, reloadAfterPayMs)
        })
        await queryRentOrder()
      })
    },
    backToHomeEvent(): void {
      pro.backTo()
    },
  }
}

export type PayOrderPage = ReturnType<typeof createPage>
