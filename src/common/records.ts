// The three records that travel through most of the application. They come from the server
// whole, keep every field received (also fields not listed), and are replaced whole.

import { AuthStatus, fundedOrderFlag, OrderStatus } from './codes'
import { fen } from './money'
import { isPresent } from './util/empty'

type Money = number
type Identifier = number | string

/** `data` of `getUserInfo`. */
export interface UserRecord {
  userName?: string
  realName?: string
  /** 0 not verified, 1 verified, 2 failed, 3 under review. */
  authStatus?: number
  /** 0 never applied, 1 granted, 2 refused, 3 under review. */
  depositFreeStatus?: number
  depositAccount?: Money
  balanceAccount?: Money
  freeAccount?: Money
  alipayLogonId?: string
  authOrderNo?: string
  profitFlag?: number
  creditScore?: number
  cardId?: Identifier
  rentTimes?: number
  schoolId?: number
  unfinishedOrderNum?: string
  [field: string]: unknown
}

/** `data` of `getCarInfo`, and each car of `getCarListByCoord`. */
export interface CarRecord {
  carNum?: string
  latitude?: number
  longitude?: number
  schoolId?: number
  mileRange?: number
  carType?: number
  /** 4 and 5 are the BLE lock families; any other lock is reached through the server. */
  gpsType?: number
  gpsId?: string
  /** 1 when the position device is offline. */
  gpsStatus?: number
  /** 0 when the area does not allow a forced return. */
  schoolReturnCarFlag?: number
  /** 0 when this rider may not rent this car now. */
  rentableStatus?: number
  rentableStatusDesc?: string
  depositShowType?: number
  /** 1 one price per unit of time; 2 three steps of price. */
  pricingType?: number
  unitMinute?: number
  unitPrice?: Money
  firstUnitMinute?: number
  firstUnitPrice?: Money
  secondUnitMinute?: number
  secondUnitPrice?: Money
  thirdUnitMinute?: number
  thirdUnitPrice?: Money
  dayPrice?: Money
  insuranceFee?: Money
  [field: string]: unknown
}

/** `data` of `queryRentOrder`. */
export interface RentOrderRecord {
  id?: number
  orderNum?: string
  /** 0 riding, 1 awaiting payment, 2 closed, 3 paid, 4 refund under review, 5 refund handled. */
  status?: number
  carNum?: string
  carType?: number
  schoolId?: number
  rentStartTime?: string
  rentEndTime?: string
  rentUseDuration?: string
  updateTime?: number
  orderAmount?: Money
  insuranceFee?: Money
  dispatchFee?: Money
  payCouponAmount?: Money
  payUserCardId?: Identifier
  payCardDuration?: number
  payCardDerateAmount?: Money
  payAmount?: Money
  /** 0 balance, 1 Alipay, 2 WeChat Pay. */
  payType?: number
  refundAmount?: Money
  refundCouponAmount?: Money
  refundCardFlag?: number
  refundRemark?: string
  orderFundFlag?: number
  [field: string]: unknown
}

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
