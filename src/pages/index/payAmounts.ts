import { orderCardBenefit, type RentOrderRecord } from '../../common/records'
import { fen } from '../../common/money'
import { numberDecimal } from '../../common/tool'
import { OrderStatus, PayType } from '../../common/codes'
import { isPresent } from '../../common/util'
import { methodForCard } from '../../components/payTypeCell'
import type { CardRecommendation, Coupon, ReplyOf, SaleCard } from '../../common/endpoints'

// The ride payment's amounts, worked out in whole fen from the order, the card offer, the coupon and the wallet.

/** A coupon as the page holds it: the empty record while none is applied. */
export type CouponRecord = Partial<Coupon>
export type CouponListReply = ReplyOf<'getCouponListByOrder'>
export type { CardRecommendation }

export interface FeeRow {
  label: string
  value: string
  isHighlighted?: boolean
}

/** What the rider has chosen so far on the payment page. */
export interface PaySelection {
  order: RentOrderRecord
  card: CardRecommendation | null
  isCardSelected: boolean
  coupon: CouponRecord
}

export const yuan = (cents: number): number => cents / 100
/** An amount shown as the number it is (3.5 reads "3.5"), rounded to the fen; only some rows show two decimals. */
export const amountText = (value: unknown): string => String(yuan(fen(value)))
const money = (value: unknown): string => numberDecimal(value ?? 0, 2)

export const isOrderLoaded = (order: RentOrderRecord): boolean => isPresent(order.id)

/** Both balances together: the gift balance pays as well as the top-up one. */
export const walletFen = (user: { freeAccount?: unknown; balanceAccount?: unknown }): number => fen(user.freeAccount) + fen(user.balanceAccount)

/** The ride's total before the coupon: the card's order total while the card is chosen; 0 before the order has come. */
export function orderTotalFen(selection: PaySelection): number {
  const { order } = selection
  if (!isOrderLoaded(order)) return 0
  const recommended = selection.card?.orderInfo
  if (selection.isCardSelected && recommended && typeof recommended === 'object') return fen(recommended.payTotalAmount)
  return fen(order.orderAmount) + fen(order.insuranceFee) + fen(order.dispatchFee)
}

/** What is left to pay; a coupon above the total leaves 0, never less. */
export function payFen(selection: PaySelection): number {
  return isOrderLoaded(selection.order) ? Math.max(0, orderTotalFen(selection) - fen(selection.coupon.amount)) : 0
}

/** The amount coupons are looked up on, in yuan: the card's order amount while the card is chosen. */
export function couponOrderYuan(selection: PaySelection): number {
  const amount = selection.card?.orderInfo?.payOrderAmount
  if (selection.isCardSelected && isPresent(amount) && Number(amount) >= 0) return yuan(fen(amount))
  return yuan(orderTotalFen(selection))
}

/** The method chosen for the rider: the card's own, else the balance while it covers the amount, else Alipay. */
export function payMethodFor(card: CardRecommendation | null, amountFen: number, balanceFen: number): number {
  const cardInfo = card?.cardInfo
  if (cardInfo) return methodForCard(cardInfo.payType)
  return amountFen > balanceFen ? PayType.alipay : PayType.balance
}

/** A ride card is offered only where the best coupon leaves more to pay than the wallet holds. */
export function isCardOffered(totalFen: number, coupon: CouponRecord, balanceFen: number): boolean {
  const rest = totalFen - fen(coupon.amount)
  return rest > 0 && balanceFen < rest
}

/**
 * The coupon applied by itself: the smallest coupon that covers the whole order total, else the
 * smallest of all; none when the reply holds no coupon.
 */
export function bestCoupon(reply: { total?: number | string; rows?: CouponRecord[] | null } | null | undefined, totalOrderAmount: number): CouponRecord {
  if (!reply || Number(reply.total) === 0) return {}
  const rows = Array.isArray(reply.rows) ? reply.rows : []
  // Array sort is stable: equal amounts keep the server's order.
  const sorted = [...rows].sort((a, b) => fen(a.amount) - fen(b.amount))
  return sorted.find((coupon) => fen(coupon.amount) >= fen(totalOrderAmount)) ?? sorted[0] ?? {}
}

/** The charges of an order awaiting payment; a chosen card shows what it takes off. */
export function waitingRows(order: RentOrderRecord, chosenCard: SaleCard | null | undefined): FeeRow[] {
  let benefit: FeeRow = { label: '骑行卡优惠', value: orderCardBenefit(order) ?? '0元' }
  if (chosenCard) {
    const minutes = Number(chosenCard.limitUseMinutes) || 0
    benefit = { label: '骑行卡优惠', value: minutes !== 0 ? chosenCard.limitUseMinutes + '分钟' : amountText(chosenCard.derateAmount) + '元', isHighlighted: true }
  }
  return [
    { label: '骑行时长', value: String(order.rentUseDuration ?? '') },
    benefit,
    { label: '租车费', value: money(order.orderAmount) + '元' },
    { label: '保险费', value: money(order.insuranceFee) + '元' },
    { label: '调度费', value: money(order.dispatchFee) + '元' },
  ]
}

/** The charges of a settled order; a closed order was charged no dispatch fee. */
export function settledRows(order: RentOrderRecord): FeeRow[] {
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
}
