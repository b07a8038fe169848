import { randomBytes, randomInt } from 'node:crypto'
import { DatabaseBusyError, type Db } from '../db/port'
import { anyPayType, type CodeOf, FlowDirection, FlowType, OrderStatus, PayType, type PayTypeCode, type ProviderPayType } from '../../../src/common/codes'
import { DomainError } from '../domain/errors'
import { chinaStamp } from '../domain/chinaTime'
import { cardBenefit, type PaymentAmounts, paymentAmounts, splitDebit } from '../domain/payment'
import type { Repositories } from '../repositories'
import type { PaymentRow, PaymentTerms } from '../repositories/payments'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { RideCardRow } from '../repositories/rideCards'
import type { UserRow } from '../repositories/users'
import type { LateReason } from '../repositories/latePayments'
import { type BalanceBook, createLatePayments, type WarnLog } from './latePayments'
import { orderNotFoundMsg } from './rental'
import type { SandboxPay, SandboxProvider } from './sandboxPay'
import { lockKeys, lockOn } from '../repositories/lockKeys'
import { againOnClash } from './numberClash'

export const payMsgs = {
  riding: '订单尚未还车，请先还车',
  closed: '订单已关闭，无需支付',
  paid: '订单已支付，请勿重复支付',
  yiwangtong: '暂不支持一网通支付方式',
  channelUnavailable: '暂不支持该支付方式，请选择余额支付',
  zeroAmount: '支付金额为0元，请选择余额支付',
  balanceShort: '余额不足，请选择其他支付方式',
  couponUnusable: '该优惠券不可用，请重新选择',
  couponUsed: '该优惠券已被使用，请重新选择',
  cardUnavailable: '该骑行卡暂不可购买，请重新选择',
  orderInfoInvalid: '支付信息无效，无法完成支付',
  paymentNotFound: '支付单不存在',
} as const

const payTypeNames: Record<number, string> = { [PayType.alipay]: '支付宝', [PayType.wxpay]: '微信', [PayType.bank]: '一网通' }
/** The provider each method's orders go to. */
const providerOf: Record<number, 'alipay' | 'wxpay'> = { [PayType.alipay]: 'alipay', [PayType.wxpay]: 'wxpay' }
const dayMs = 24 * 3_600_000

export const flowNames = { ride: '骑行支付', card: '购买骑行卡' } as const

export interface PayRequest {
  orderNum: string
  payType: PayTypeCode
  userCouponId: number | null
  /** A ride card bought together with the ride. */
  cardId: number | null
}

/** What the application hands to the provider: the Alipay text or the WeChat Pay record; null for the balance. */
export type OrderInfo = string | Record<string, string | number> | null

export interface CardRecommendation {
  card: RideCardRow
  /** With the card: the whole to pay (the card and the rest of the ride), and the ride's part, on which coupons apply. */
  payTotalFen: number
  payOrderFen: number
}

type PaymentRepos = Pick<Repositories, 'users' | 'rentOrders' | 'coupons' | 'rideCards' | 'payments' | 'wallet'>

const rideTotalOf = (order: RentOrderRow) => order.orderAmountFen + order.insuranceFeeFen + order.dispatchFeeFen
const durationOf = (order: RentOrderRow) => (order.rentEndAt ?? order.rentStartAt) - order.rentStartAt

const sameTerms = (a: PaymentTerms, b: PaymentTerms) =>
  a.payType === b.payType && a.cardId === b.cardId && a.userCouponId === b.userCouponId && a.amountFen === b.amountFen && a.couponFen === b.couponFen

/**
 * Ride payments. The balance is debited at once; Alipay and WeChat Pay get a provider order that
 * the order stays unpaid behind until the provider reports it paid (the sandbox in demo mode;
 * without a provider those methods are refused). Every settlement is one immediate transaction:
 * the order paid, the coupon spent, the card given, the wallet debited and the ledger written
 * together, or none of them.
 */
/** A wallet order that its notice can no longer settle: the money goes back to the rider. */
export interface LateOrder {
  userId: number
  walletPaymentId: number
  payType: ProviderPayType
  flowType: CodeOf<typeof FlowType>
  reason: LateReason
}

export interface OtherOrders extends BalanceBook {
  /**
   * Settles an order that is not a ride's, inside the settlement's transaction: true when settled
   * (or settled before), false when the number is not one of these, and the order when it no
   * longer takes the money.
   */
  settleNamed(provider: SandboxProvider, named: { outTradeNo: string; amountFen: number }, at: number): Promise<boolean | LateOrder>
  /** The rider whose order (not a ride's) this number is, or undefined. */
  ownerOf(provider: SandboxProvider, outTradeNo: string): Promise<number | undefined>
}

export function createPaymentService(
  db: Db,
  repos: PaymentRepos,
  now: () => number,
  sandbox: SandboxPay | null,
  others: OtherOrders | null = null,
  log: WarnLog | null = null,
) {
  const late = createLatePayments(db, sandbox, others, log)
  const requireOwnOrder = async (user: UserRow, orderNum: string): Promise<RentOrderRow> => {
    const order = await repos.rentOrders.findByNum(orderNum)
    if (!order || order.userId !== user.id) throw new DomainError('order_not_found', orderNotFoundMsg)
    return order
  }
  const requireAwaitingPayment = (order: RentOrderRow): void => {
    if (order.status === OrderStatus.riding) throw new DomainError('order_riding', payMsgs.riding)
    if (order.status === OrderStatus.closed) throw new DomainError('order_closed', payMsgs.closed)
    if (order.status !== OrderStatus.awaitingPayment) throw new DomainError('order_paid', payMsgs.paid)
  }
  const benefitOf = (order: RentOrderRow, card: RideCardRow) => cardBenefit(order, durationOf(order), order.orderAmountFen, card)

  const newOutTradeNo = async (at: number): Promise<string> => {
    for (;;) {
      const outTradeNo = chinaStamp(at) + String(randomInt(0, 100_000_000)).padStart(8, '0')
      if (!(await repos.payments.isNumTaken(outTradeNo)) && !(await repos.wallet.isNumTaken(outTradeNo))) return outTradeNo
    }
  }

  /** The cards on sale for the order's campus that a rider can buy and that take something off this ride. */
  const recommendFor = async (order: RentOrderRow): Promise<CardRecommendation | null> => {
    let best: CardRecommendation | null = null
    for (const card of await repos.rideCards.onSaleFor(order.schoolId)) {
      if (card.payType === PayType.bank) continue
      const { derateFen } = benefitOf(order, card)
      if (derateFen <= 0) continue
      const amounts = paymentAmounts(rideTotalOf(order), { priceFen: card.discountPriceFen, derateFen }, 0)
      // The card that leaves the least to pay now; the operator's order among equals.
      if (!best || amounts.amountFen < best.payTotalFen) best = { card, payTotalFen: amounts.amountFen, payOrderFen: amounts.rideFen }
    }
    return best
  }

  /** The terms of a payment as asked, checked against the order, the card and the coupon. */
  const termsOf = async (user: UserRow, order: RentOrderRow, request: PayRequest, at: number): Promise<PaymentTerms & { amounts: PaymentAmounts; cardMinutes: number }> => {
    let card: { priceFen: number; derateFen: number } | null = null
    let cardMinutes = 0
    if (request.cardId !== null) {
      const product = (await repos.rideCards.onSaleFor(order.schoolId)).find((each) => each.id === request.cardId)
      if (!product || product.payType === PayType.bank) throw new DomainError('card_unavailable', payMsgs.cardUnavailable)
      if (product.payType !== anyPayType && product.payType !== request.payType) {
        throw new DomainError('card_pay_type', `该骑行卡仅支持${payTypeNames[product.payType]}支付`)
      }
      const benefit = benefitOf(order, product)
      card = { priceFen: product.discountPriceFen, derateFen: benefit.derateFen }
      cardMinutes = benefit.minutes
    }
    let couponAmountFen = 0
    if (request.userCouponId !== null) {
      // With a card, the coupon's minimum is judged on what is left of the ride, as the card's
      // recommendation lists coupons for.
      const rideDueFen = rideTotalOf(order) - Math.min(rideTotalOf(order), card?.derateFen ?? 0)
      const fit = { userId: user.id, amountFen: rideDueFen, schoolId: order.schoolId, carType: order.carType, now: at }
      const coupon = await repos.coupons.findById(request.userCouponId)
      if (!coupon || !(await repos.coupons.isUsable(coupon.id, fit))) throw new DomainError('coupon_unusable', payMsgs.couponUnusable)
      couponAmountFen = coupon.amountFen
    }
    const amounts = paymentAmounts(rideTotalOf(order), card, couponAmountFen)
    return {
      payType: request.payType,
      cardId: request.cardId,
      userCouponId: request.userCouponId,
      rideTotalFen: amounts.rideTotalFen,
      cardPriceFen: amounts.cardPriceFen,
      cardMinutes,
      cardDerateFen: amounts.cardDerateFen,
      couponFen: amounts.couponFen,
      amountFen: amounts.amountFen,
      amounts,
    }
  }

  /** Everything a paid payment does; throws (and so undoes it all) when any part cannot be done. */
  const settlePayment = async (payment: PaymentRow, order: RentOrderRow, at: number): Promise<void> => {
    const amounts = paymentAmounts(
      payment.rideTotalFen,
      payment.cardId === null ? null : { priceFen: payment.cardPriceFen, derateFen: payment.cardDerateFen },
      payment.couponFen,
    )
    if (amounts.amountFen !== payment.amountFen) throw new Error(`payment ${payment.outTradeNo} does not add up`)
    if (payment.userCouponId !== null && !(await repos.coupons.use(payment.userCouponId, payment.id, at))) throw new DomainError('coupon_used', payMsgs.couponUsed)

    let userCardId: number | null = null
    if (payment.cardId !== null) {
      const card = await repos.rideCards.findById(payment.cardId)
      if (!card) throw new Error(`card ${payment.cardId} of payment ${payment.outTradeNo} is missing`)
      // The ride it was bought with is its first.
      const timesLeft = card.totalTimes === null ? null : card.totalTimes - 1
      userCardId = await repos.rideCards.giveCard({ userId: payment.userId, card, paymentId: payment.id, validFrom: at, validUntil: at + card.validDays * dayMs, timesLeft })
    }

    // The gift balance goes first: only the top-up balance can be refunded to the rider.
    let debit = { freeFen: 0, balanceFen: 0 }
    if (payment.payType === PayType.balance && payment.amountFen > 0) {
      const split = splitDebit(payment.amountFen, await repos.users.walletOf(payment.userId))
      if (!split || !(await repos.payments.debitWallet(payment.userId, split.freeFen, split.balanceFen, at))) throw new DomainError('balance_short', payMsgs.balanceShort)
      debit = split
    }
    const rideFree = Math.min(debit.freeFen, amounts.rideFen)
    const parts = [
      { flowName: flowNames.ride, amountFen: amounts.rideFen, freeFen: rideFree, balanceFen: amounts.rideFen - rideFree },
      { flowName: flowNames.card, amountFen: amounts.cardFen, freeFen: debit.freeFen - rideFree, balanceFen: amounts.cardFen - (debit.freeFen - rideFree) },
    ]
    for (const part of parts) {
      if (part.amountFen <= 0) continue
      await repos.payments.addFlow({
        userId: payment.userId,
        flowType: FlowType.rent,
        flowName: part.flowName,
        flowDirection: FlowDirection.out,
        amountFen: part.amountFen,
        payType: payment.payType,
        balanceChangeFen: payment.payType === PayType.balance ? -part.balanceFen : 0,
        freeChangeFen: payment.payType === PayType.balance ? -part.freeFen : 0,
        tradeNum: order.orderNum,
        rentOrderId: order.id,
        paymentId: payment.id,
        remark: '',
        now: at,
      })
    }
    const isSettled = await repos.payments.settleOrder({
      orderId: order.id,
      payType: payment.payType,
      payAmountFen: amounts.rideFen,
      payCouponAmountFen: amounts.rideCouponFen,
      payUserCardId: userCardId,
      payCardDuration: payment.cardMinutes,
      payCardDerateAmountFen: amounts.cardDerateFen,
      now: at,
    })
    if (!isSettled) throw new Error(`order ${order.orderNum} changed under its own transaction`)
  }

  const orderInfoOf = (payment: { payType: number; outTradeNo: string; amountFen: number; cardId: number | null }, at: number): string => {
    if (!sandbox) throw new DomainError('pay_channel_unavailable', payMsgs.channelUnavailable)
    const order = { outTradeNo: payment.outTradeNo, amountFen: payment.amountFen, subject: payment.cardId === null ? flowNames.ride : `${flowNames.ride}及骑行卡`, now: at }
    return payment.payType === PayType.alipay ? sandbox.alipayOrder(order) : JSON.stringify(sandbox.wxpayOrder(order, randomBytes(16).toString('hex')))
  }
  const handedOver = (payType: number, orderInfo: string): OrderInfo => (payType === PayType.alipay ? orderInfo : (JSON.parse(orderInfo) as Record<string, string | number>))

  // The order, its payments, the coupon, the card and the wallet are all the rider's own rows.
  const pay = (user: UserRow, request: PayRequest): Promise<OrderInfo> =>
    againOnClash(() => db.transaction(async () => {
      const at = now()
      const order = await requireOwnOrder(user, request.orderNum)
      requireAwaitingPayment(order)
      if (request.payType === PayType.bank) throw new DomainError('pay_type_unsupported', payMsgs.yiwangtong)
      const payType = request.payType
      const terms = await termsOf(user, order, request, at)

      if (payType === PayType.balance) {
        // An Alipay or WeChat order still open for this ride is closed: the balance has paid it.
        await repos.payments.cancelPendingOf(order.id)
        const outTradeNo = await newOutTradeNo(at)
        const id = await repos.payments.insert({ ...terms, outTradeNo, userId: user.id, rentOrderId: order.id, status: 'paid', orderInfo: '', now: at })
        const payment = await repos.payments.findByOutTradeNo(outTradeNo)
        if (!payment || payment.id !== id) throw new Error(`payment ${outTradeNo} vanished right after it was written`)
        await settlePayment(payment, order, at)
        return null
      }

      if (!sandbox) throw new DomainError('pay_channel_unavailable', payMsgs.channelUnavailable)
      if (terms.amountFen === 0) throw new DomainError('pay_amount_zero', payMsgs.zeroAmount)
      // A second tap on the same choice gets the same provider order, so that paying both charges once;
      // a changed choice replaces it, and the old one can no longer be settled.
      const pending = await repos.payments.findPendingOf(order.id)
      if (pending && sameTerms(pending, terms)) return handedOver(pending.payType, pending.orderInfo)
      await repos.payments.cancelPendingOf(order.id)
      const outTradeNo = await newOutTradeNo(at)
      const orderInfo = orderInfoOf({ payType, outTradeNo, amountFen: terms.amountFen, cardId: terms.cardId }, at)
      await repos.payments.insert({ ...terms, outTradeNo, userId: user.id, rentOrderId: order.id, status: 'pending', orderInfo, now: at })
      return handedOver(payType, orderInfo)
    }, lockOn(lockKeys.rider(user.id))))

  // A savepoint: a settlement refused halfway leaves nothing of itself behind.
  const settleOnce = (payment: PaymentRow, order: RentOrderRow, at: number): Promise<void> =>
    db.transaction(async () => {
      requireAwaitingPayment(order)
      if (!(await repos.payments.markPaid(payment.id, at))) throw new Error(`payment ${payment.outTradeNo} changed under its own transaction`)
      await settlePayment(payment, order, at)
    })

  /** Why a ride's order no longer takes this payment; null while it may. */
  const lateReasonOf = (payment: PaymentRow, order: RentOrderRow): LateReason | null => {
    if (order.status === OrderStatus.closed) return 'order_closed'
    if (order.status >= OrderStatus.paid) return 'order_paid'
    return payment.status === 'cancelled' ? 'payment_replaced' : null
  }

  type Settled = { late: Awaited<ReturnType<typeof late.giveBack>> | null }

  /** The rider whose order the number is: a trade's settlement writes only that rider's rows. */
  const ownerOf = async (provider: SandboxProvider, outTradeNo: string): Promise<number | undefined> =>
    (await repos.payments.findByOutTradeNo(outTradeNo))?.userId ?? (await others?.ownerOf(provider, outTradeNo))

  // Money the provider has taken is never refused once the notice is proven: it settles its
  // order, or it goes back to the rider.
  const settle = async (provider: SandboxProvider, orderInfo: string): Promise<Settled> => {
    const named = sandbox?.verify(provider, orderInfo) ?? null
    if (!named) throw new DomainError('order_info_invalid', payMsgs.orderInfoInvalid)
    // A number's owner never changes once written, so it is read before the lock it names.
    const owner = await ownerOf(provider, named.outTradeNo)
    return db.transaction(async () => {
      const at = now()
      // Written after the read above (a notice before its order was committed): asked again, the key is right.
      if (owner === undefined && (await ownerOf(provider, named.outTradeNo)) !== undefined) throw new DatabaseBusyError(`trade ${named.outTradeNo} was written while its notice came`)
      const recorded = await late.recorded(named.outTradeNo)
      if (recorded) {
        if (recorded.provider !== provider || recorded.amountFen !== named.amountFen) throw new DomainError('order_info_invalid', payMsgs.orderInfoInvalid)
        // A repeated notice of a trade given back already: nothing more.
        return { late: null }
      }
      const payment = await repos.payments.findByOutTradeNo(named.outTradeNo)
      if (!payment) {
        const other = (await others?.settleNamed(provider, named, at)) ?? false
        if (other === true) return { late: null }
        if (other === false) {
          late.reportUnknown(provider, named.outTradeNo, named.amountFen)
          throw new DomainError('payment_not_found', payMsgs.paymentNotFound)
        }
        if (provider === 'alipayFund') throw new Error(`fund authorisation ${named.outTradeNo} was answered as a payment`)
        return { late: await late.giveBack({ provider, ...named, ...other, paymentId: null, rentOrderId: null }, at) }
      }
      // Signed by this server, so these can only differ for an order info of another provider.
      if (providerOf[payment.payType] !== provider || payment.amountFen !== named.amountFen) throw new DomainError('order_info_invalid', payMsgs.orderInfoInvalid)
      // A repeated notice of a paid order changes and charges nothing.
      if (payment.status === 'paid') return { late: null }
      const order = await repos.rentOrders.findById(payment.rentOrderId)
      if (!order) throw new Error(`order ${payment.rentOrderId} of payment ${payment.outTradeNo} is missing`)
      let reason = lateReasonOf(payment, order)
      if (reason === null) {
        try {
          await settleOnce(payment, order, at)
          return { late: null }
        } catch (error) {
          if (!(error instanceof DomainError)) throw error
          reason = 'not_settled'
        }
      }
      // Never handed out again: paying it once more would only bring more money to give back.
      await repos.payments.cancel(payment.id)
      const trade = { provider: providerOf[payment.payType], ...named, userId: payment.userId, payType: payment.payType as ProviderPayType, flowType: FlowType.rent } as const
      return { late: await late.giveBack({ ...trade, paymentId: payment.id, walletPaymentId: null, rentOrderId: order.id, reason }, at) }
    }, lockOn(owner === undefined ? lockKeys.trade(named.outTradeNo) : lockKeys.rider(owner)))
  }

  return {
    /** Pays a returned ride (with a card bought along, when asked): null once paid from the balance, else the provider's order info. */
    pay: (user: UserRow, request: PayRequest): Promise<OrderInfo> => pay(user, request),
    /** Settles a provider order that the provider reports paid. */
    settle: async (provider: SandboxProvider, orderInfo: string): Promise<void> => {
      const settled = await settle(provider, orderInfo)
      if (settled.late) late.report(settled.late)
    },
    /** The provider payments given back, newest first. */
    latePayments: (limit: number) => late.list(limit),
    /** The card worth buying with this ride, or null: none on sale takes anything off it, or it is not awaiting payment. */
    async recommendCard(user: UserRow, orderNum: string): Promise<CardRecommendation | null> {
      const order = await requireOwnOrder(user, orderNum)
      return order.status === OrderStatus.awaitingPayment ? recommendFor(order) : null
    },
  }
}

export type PaymentService = ReturnType<typeof createPaymentService>
