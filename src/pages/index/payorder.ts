import { computed, reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import type { RentOrderRecord } from '../../common/records'
import { fen } from '../../common/money'
import { loadUser } from '../../common/user'
import { createPayOnce } from '../../common/payOnce'
import { OrderStatus } from '../../common/codes'
import { bankPayUnsupportedText, balanceRowText, PayType } from '../../components/payTypeCell'
import * as amounts from './payAmounts'
import type { CardRecommendation, CouponListReply, CouponRecord, PaySelection } from './payAmounts'
export { orderCardBenefit } from '../../common/records'
export { bestCoupon, type CardRecommendation, type CouponListReply, type CouponRecord, type FeeRow } from './payAmounts'

/** After a payment the order is loaded again this much later, to show it settled. */
export const reloadAfterPayMs = 500
export const couponPageSize = 30

/** The ride payment: the order's charges, the best coupon, a ride card offer, and the payment itself. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const scope = usePageScope()
  const state = reactive({
    orderNum: '',
    orderInfo: {} as RentOrderRecord,
    selectIndex: null as number | null,
    couponInfo: {} as CouponRecord,
    cardRes: null as CardRecommendation | null,
    cardSelect: false,
  })
  // The guard holds until the settled order has been loaded again.
  const payOnce = createPayOnce(pro)
  // A coupon reply that an explicit choice (or a newer request) has overtaken is dropped.
  let couponTicket = 0

  const money = (value: unknown): string => pro.numberDecimal(value ?? 0, 2)
  const isLoaded = (): boolean => amounts.isOrderLoaded(state.orderInfo)
  const selection = (): PaySelection => ({ order: state.orderInfo, card: state.cardRes, isCardSelected: state.cardSelect, coupon: state.couponInfo })

  const totalAccuntFen = computed(() => amounts.walletFen(store.user))
  const totalOrderFen = computed(() => amounts.orderTotalFen(selection()))
  const payMoneyFen = computed(() => amounts.payFen(selection()))

  const totalAccunt = computed(() => amounts.yuan(totalAccuntFen.value))
  const totalAccuntText = computed(() => balanceRowText(String(totalAccunt.value)))
  const totalOrderAmount = computed(() => amounts.yuan(totalOrderFen.value))
  const payMoney = computed(() => amounts.yuan(payMoneyFen.value))

  /** The amount coupons are looked up on: the card's order amount while the card is chosen. */
  const couponOrderAmount = (): number => amounts.couponOrderYuan(selection())

  const dropRecommendation = (): void => {
    state.cardRes = null
    state.cardSelect = false
  }

  const choosePayMethod = (): void => {
    state.selectIndex = amounts.payMethodFor(state.cardRes, payMoneyFen.value, totalAccuntFen.value)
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

  const couponList = (orderAmount: number): Promise<CouponListReply> =>
    pro.post('getCouponListByOrder', {
      orderAmount,
      schoolId: state.orderInfo.schoolId ?? '',
      carType: state.orderInfo.carType ?? '',
      pageNum: 1,
      numPerPage: couponPageSize,
    })

  const refreshCoupon = async (): Promise<void> => {
    const ticket = ++couponTicket
    const reply = await couponList(couponOrderAmount())
    if (ticket !== couponTicket) return
    applyCoupon(amounts.bestCoupon(reply, totalOrderAmount.value))
  }

  const getRecommendCard = async (): Promise<void> => {
    const reply = await pro.post('getRecommendCard', { orderNum: state.orderNum })
    state.cardRes = reply && reply.cardInfo ? reply : null
    await refreshCoupon()
  }

  const applyBestCoupon = async (): Promise<void> => {
    const ticket = ++couponTicket
    const reply = await couponList(totalOrderAmount.value)
    if (ticket !== couponTicket) return
    const coupon = amounts.bestCoupon(reply, totalOrderAmount.value)
    if (!amounts.isCardOffered(totalOrderFen.value, coupon, totalAccuntFen.value)) {
      dropRecommendation()
      applyCoupon(coupon)
      return
    }
    await getRecommendCard()
  }

  const queryRentOrder = (): Promise<void> => {
    pro.uniLoading('')
    return loadUser(ctx)
      .then(() => pro.post('queryRentOrder', { orderNum: state.orderNum }))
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
    const userCouponId = pro.isNotNull(state.couponInfo.id) ? state.couponInfo.id : ''
    const cardId = state.cardRes?.cardInfo?.id
    if (state.cardSelect && cardId !== undefined && pro.isNotNull(cardId)) {
      return pro.post('createCardOrder', { cardId, payType, tradeType: 'APP', orderNum: state.orderInfo.orderNum, userCouponId })
    }
    return pro.post('payRentOrder', { orderNum: state.orderNum, payType, userCouponId })
  }

  return {
    state,
    totalAccunt,
    totalAccuntText,
    totalOrderAmount,
    payMoney,
    /** 'loading' before the order has come, 'waiting' for payment, or 'settled'. */
    screen: computed(() => (!isLoaded() ? 'loading' : Number(state.orderInfo.status) === OrderStatus.awaitingPayment ? 'waiting' : 'settled')),
    waitingRows: computed(() => amounts.waitingRows(state.orderInfo, state.cardSelect ? state.cardRes?.cardInfo : null)),
    settledRows: computed(() => amounts.settledRows(state.orderInfo)),
    payMoneyText: computed(() => String(payMoney.value)),
    /** The coupon row's amount, empty while no coupon with an amount is applied. */
    couponText: computed(() => (Number(state.couponInfo.amount) > 0 ? '-' + money(state.couponInfo.amount) + '元' : '')),
    isBalanceRowShown: computed(() => state.cardRes === null && totalAccuntFen.value >= payMoneyFen.value),
    /** The recommended card's struck list price, or '' when it asks no less than that. */
    cardPriceText: computed(() => {
      const card = state.cardRes?.cardInfo
      return card && fen(card.cardPrice) > fen(card.discountPrice) ? money(card.cardPrice) : ''
    }),
    cardDiscountPriceText: computed(() => amounts.amountText(state.cardRes?.cardInfo?.discountPrice)),
    payAmountText: computed(() => amounts.amountText(state.orderInfo.payAmount)),

    onLoad(query: PageQuery): void {
      state.orderNum = query.orderNum ?? ''
      void queryRentOrder()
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
        // A page closed meanwhile loads nothing more: its timer ends with it.
        await new Promise<void>((resolve) => scope.after(reloadAfterPayMs, resolve))
        await queryRentOrder()
      })
    },
    backToHomeEvent(): void {
      pro.backTo()
    },
  }
})

export type PayOrderPage = ReturnType<typeof createPage>
