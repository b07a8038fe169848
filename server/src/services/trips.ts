import { FlowDirection, FlowType, OrderStatus, PayType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import type { Repositories } from '../repositories'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { UserRow } from '../repositories/users'
import { orderNotFoundMsg } from './rental'
import { flowNames } from './payments'
import { lockKeys, lockOn } from '../repositories/lockKeys'

export const tripMsgs = {
  notPaid: '该行程未支付，无法申请退款',
  applied: '该行程已申请过退款，请勿重复申请',
  nothingPaid: '该行程未产生费用，无需退款',
  expired: '已超过退款时限（支付后3小时内），无法申请退款',
  proofInvalid: '证明照片无效，请重新上传',
} as const

/** A paid trip can be refunded within this many whole minutes of its payment. */
export const refundWindowMinutes = 180
export const refundFlowName = '骑行退款'
/** A coupon given back stays usable at least this long. */
export const couponBackValidMs = 7 * 24 * 3_600_000
const providerNames: Record<number, string> = { [PayType.alipay]: '支付宝', [PayType.wxpay]: '微信' }

export interface RefundRequest {
  orderNum: string
  reason: string
  proofs: Array<{ filePath: string; storedName: string }>
}

/** The operator's decision; amounts in fen. */
export type RefundReview =
  | { isApproved: false; remark: string }
  | { isApproved: true; refundAmountFen: number | null; isCouponBack: boolean; isCardBack: boolean; remark: string }


type TripRepos = Pick<Repositories, 'rentOrders' | 'uploads' | 'trips' | 'payments' | 'wallet'>

/**
 * Refunds of paid trips: the rider's request puts the order under review (status 4), the
 * operator's decision ends it (status 5) and pays back, in one transaction, at most what the ride
 * cost, to where it came from.
 */
export function createTripService(db: Db, repos: TripRepos, now: () => number) {
  const requireOwnOrder = async (user: UserRow, orderNum: string): Promise<RentOrderRow> => {
    const order = await repos.rentOrders.findByNum(orderNum)
    if (!order || order.userId !== user.id) throw new DomainError('order_not_found', orderNotFoundMsg)
    return order
  }

  const apply = (user: UserRow, request: RefundRequest): Promise<void> =>
    db.transaction(async () => {
      const at = now()
      const order = await requireOwnOrder(user, request.orderNum)
      if (await repos.trips.refundOf(order.id)) throw new DomainError('refund_applied', tripMsgs.applied)
      if (order.status !== OrderStatus.paid) throw new DomainError('order_not_paid', tripMsgs.notPaid)
      if (order.payAmountFen === 0 && order.payCouponAmountFen === 0 && order.payUserCardId === null) throw new DomainError('refund_nothing', tripMsgs.nothingPaid)
      const paidAt = (await repos.trips.paidAtOf(order.id)) ?? order.updatedAt
      // Whole minutes, as the application counts them when it offers the button.
      if (Math.floor((at - paidAt) / 60_000) > refundWindowMinutes) throw new DomainError('refund_expired', tripMsgs.expired)
      for (const proof of request.proofs) {
        const upload = await repos.uploads.findOwned(proof.storedName, user.id)
        if (!upload || upload.kind !== 'PROOF_FILE') throw new DomainError('proof_invalid', tripMsgs.proofInvalid)
      }
      const proofPicPath = request.proofs.map((proof) => proof.filePath).join(',')
      if (!(await repos.trips.request(order, request.reason, proofPicPath, at))) throw new DomainError('order_not_paid', tripMsgs.notPaid)
    }, lockOn(lockKeys.rider(user.id)))

  /** Books the money back where it came from; throws when that cannot be known. */
  const payBack = async (order: RentOrderRow, amountFen: number, paymentId: number | null, at: number): Promise<void> => {
    const flow = { userId: order.userId, flowType: FlowType.rent, flowName: refundFlowName, flowDirection: FlowDirection.in, amountFen, tradeNum: order.orderNum, rentOrderId: order.id, paymentId, now: at } as const
    if (order.payType === PayType.balance) {
      const debit = await repos.trips.rideDebitOf(order.id, flowNames.ride)
      if (!debit) throw new DomainError('refund_no_origin', '未找到该行程的支付记录，无法退款', { kind: 'conflict' })
      // The top-up part first: a gift never comes back as refundable money.
      const balanceFen = Math.min(amountFen, debit.balanceFen)
      const freeFen = amountFen - balanceFen
      if (freeFen > debit.freeFen) throw new DomainError('refund_no_origin', '退款金额超出该行程的余额支付', { kind: 'conflict' })
      await repos.wallet.credit(order.userId, { balanceFen, freeFen, depositFen: 0 }, at)
      await repos.payments.addFlow({ ...flow, payType: PayType.balance, balanceChangeFen: balanceFen, freeChangeFen: freeFen, remark: '退回至余额' })
      return
    }
    const provider = providerNames[order.payType ?? -1]
    if (!provider) throw new DomainError('refund_no_origin', '该支付方式无法原路退款', { kind: 'conflict' })
    await repos.payments.addFlow({ ...flow, payType: order.payType ?? PayType.balance, balanceChangeFen: 0, freeChangeFen: 0, remark: `原路退回至${provider}` })
  }

  // The refund pays back to the order's rider, whose key orders it against the rider's own requests.
  const review = async (orderNum: string, decision: RefundReview): Promise<RentOrderRow> => {
    const riderId = (await repos.rentOrders.findByNum(orderNum))?.userId
    if (riderId === undefined) throw new DomainError('order_not_found', orderNotFoundMsg, { kind: 'missing' })
    return db.transaction(async () => {
      const at = now()
      const order = await repos.rentOrders.findByNum(orderNum)
      if (!order) throw new DomainError('order_not_found', orderNotFoundMsg, { kind: 'missing' })
      const refund = await repos.trips.refundOf(order.id)
      if (!refund || refund.status !== 'pending' || order.status !== OrderStatus.refundReview) throw new DomainError('nothing_to_review', '该行程没有待审核的退款申请', { kind: 'conflict' })
      const base = { refundId: refund.id, orderId: order.id, now: at, remark: decision.remark }

      if (!decision.isApproved) {
        if (!(await repos.trips.decide({ ...base, status: 'refused', refundAmountFen: 0, refundCouponAmountFen: 0, refundCardFlag: 0 }))) throw new Error(`refund of ${orderNum} changed under its own transaction`)
        return (await repos.rentOrders.findById(order.id)) ?? order
      }

      const amountFen = decision.refundAmountFen ?? order.payAmountFen
      if (amountFen > order.payAmountFen) throw new DomainError('param_invalid', '退款金额不能超过实付金额', { kind: 'invalid' })
      const payment = await repos.trips.paidPaymentOf(order.id)
      let couponFen = 0
      if (decision.isCouponBack) {
        const couponId = payment?.userCouponId ?? null
        if (order.payCouponAmountFen === 0 || couponId === null || !(await repos.trips.giveCouponBack(couponId, order.userId, at + couponBackValidMs, at))) {
          throw new DomainError('param_invalid', '该行程没有使用优惠券', { kind: 'invalid' })
        }
        couponFen = order.payCouponAmountFen
      }
      if (decision.isCardBack && (order.payUserCardId === null || !(await repos.trips.giveCardRideBack(order.payUserCardId, order.userId)))) {
        throw new DomainError('param_invalid', '该行程没有使用骑行卡', { kind: 'invalid' })
      }
      if (amountFen === 0 && couponFen === 0 && !decision.isCardBack) throw new DomainError('param_invalid', '同意退款时请给出退款金额、优惠券或骑行卡', { kind: 'invalid' })
      if (amountFen > 0) await payBack(order, amountFen, payment?.id ?? null, at)
      const decided = { ...base, status: 'approved', refundAmountFen: amountFen, refundCouponAmountFen: couponFen, refundCardFlag: decision.isCardBack ? 1 : 0 } as const
      if (!(await repos.trips.decide(decided))) throw new Error(`refund of ${orderNum} changed under its own transaction`)
      return (await repos.rentOrders.findById(order.id)) ?? order
    }, lockOn(lockKeys.rider(riderId)))
  }

  return {
    /** The rider asks for the refund of a paid trip, once, within the window, with own proof photos. */
    apply: (user: UserRow, request: RefundRequest): Promise<void> => apply(user, request),
    /** The operator approves (paying back) or refuses a refund under review. */
    review: (orderNum: string, decision: RefundReview): Promise<RentOrderRow> => review(orderNum, decision),
  }
}

export type TripService = ReturnType<typeof createTripService>
