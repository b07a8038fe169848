/*
 * Maps a rider's coupon and a ride card on sale to the records the application receives. Money
 * goes through `fenToYuan`; the other values are passed on as stored.
 */
import { fenToYuan } from '../money'
import type { UserCouponRow } from '../repositories/coupons'
import type { RideCardRow } from '../repositories/rideCards'
import type { Coupon, SaleCard } from '../../../src/common/endpoints'

/** A coupon the rider holds; `fullAmount` 0 for one without a minimum. */
export function couponRecord(coupon: UserCouponRow): Coupon {
  // `expireTime` is the row's own value, not formatted as text.
  return {
    id: coupon.id,
    amount: fenToYuan(coupon.amountFen),
    fullAmount: fenToYuan(coupon.fullAmountFen),
    title: coupon.title,
    expireTime: coupon.expiresAt,
  }
}

/** A ride card on sale. */
export function cardRecord(card: RideCardRow): SaleCard {
  // Both prices are sent, even when they are equal.
  return {
    id: card.id,
    title: card.title,
    cardDesc: card.cardDesc,
    discountDesc: card.discountDesc,
    cardPrice: fenToYuan(card.cardPriceFen),
    discountPrice: fenToYuan(card.discountPriceFen),
    limitUseMinutes: card.limitUseMinutes,
    derateAmount: fenToYuan(card.derateAmountFen),
    payType: card.payType,
  }
}
