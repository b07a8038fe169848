// The three records that travel through most of the application, with the rules read off them.
// They come from the server whole (their shapes are the endpoint catalogue's) and are replaced whole.

import type { CarInfo, RentOrder, UserInfo } from './endpoints'
import { AuthStatus, fundedOrderFlag, OrderStatus } from './codes'
import { fen } from './money'
import { isPresent } from './util/empty'

/** The rider as the store holds it: the `data` of `getUserInfo`, or nothing yet. */
export type UserRecord = Partial<UserInfo>

/** The `data` of `getCarInfo`, or a car of `getCarListByCoord`, as a page holds it before it arrives. */
export type CarRecord = Partial<CarInfo>

/** The `data` of `queryRentOrder`, as a page holds it before it arrives. */
export type RentOrderRecord = Partial<RentOrder>

export const orderStatusText: Readonly<Record<number, string>> = {
  [OrderStatus.riding]: '租车中',
  [OrderStatus.awaitingPayment]: '待支付',
  [OrderStatus.closed]: '交易关闭',
  [OrderStatus.paid]: '支付成功',
  [OrderStatus.refundReview]: '退款审核中',
  [OrderStatus.refunded]: '交易结束',
}

/** The status text of a rent order; an unknown status reads as the last one. */
export function statusText(status: unknown): string {
  return orderStatusText[Number(status)] ?? orderStatusText[OrderStatus.refunded]
}

export const authStatusText: Readonly<Record<number, string>> = {
  [AuthStatus.unverified]: '未认证',
  [AuthStatus.verified]: '已认证',
  [AuthStatus.failed]: '认证失败',
  [AuthStatus.inReview]: '认证审核中',
}

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)

/** What a ride costs: rental fee, insurance and dispatch fee (a closed order charges no dispatch fee). */
export function orderCost(order: RentOrderRecord): number {
  const dispatchFee = order.status === OrderStatus.closed ? 0 : amount(order.dispatchFee)
  return amount(order.orderAmount) + amount(order.insuranceFee) + dispatchFee
}

/** The dispatch fee as shown: 0 for a closed order. */
export function shownDispatchFee(order: RentOrderRecord): number {
  return order.status === OrderStatus.closed ? 0 : amount(order.dispatchFee)
}

/** A returned order that the credit authorisation settles: the return asks the server to take the payment. */
export function isSettledByCredit(order: RentOrderRecord): boolean {
  return order.status === OrderStatus.awaitingPayment && order.orderFundFlag === fundedOrderFlag
}

/**
 * What the ride card took off a settled order, or null when it used none: its minutes, the ride's
 * duration when it covered none, or without minutes its amount as the number it is (3.5 reads "3.5").
 */
export function orderCardBenefit(order: RentOrderRecord): string | null {
  if (!(Number(order.payUserCardId) > 0)) return null
  if (isPresent(order.payCardDuration)) return Number(order.payCardDuration) > 0 ? order.payCardDuration + '分钟' : String(order.rentUseDuration ?? '')
  return String(fen(order.payCardDerateAmount) / 100) + '元'
}
