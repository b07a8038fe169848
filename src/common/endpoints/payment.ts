import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Optional, pageFields, Paged, Reply, Text } from './shapes'

/** What the application hands to the provider: Alipay's order text, WeChat Pay's record, or null for the balance. */
export const OrderInfo = Type.Union([Text, Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()])), Type.Null()])
export type OrderInfo = Static<typeof OrderInfo>

/** A coupon the rider holds; `fullAmount` 0 for one without a minimum. */
export const Coupon = Reply({ id: Integer, amount: Money, fullAmount: Money, title: Text, expireTime: Instant })
export type Coupon = Static<typeof Coupon>

/** A ride card on sale. */
export const SaleCard = Reply({
  id: Integer,
  title: Text,
  cardDesc: Text,
  discountDesc: Text,
  cardPrice: Money,
  discountPrice: Money,
  limitUseMinutes: Integer,
  derateAmount: Money,
  payType: Integer,
})
export type SaleCard = Static<typeof SaleCard>

/** The card that makes a ride cheaper, with what the rider pays with it in all and for the ride. */
export const CardRecommendation = Reply({
  id: Integer,
  cardInfo: SaleCard,
  orderInfo: Reply({ payTotalAmount: Money, payOrderAmount: Money }),
})
export type CardRecommendation = Static<typeof CardRecommendation>

const payFields = { orderNum: Field, payType: Field, userCouponId: Optional, tradeType: Optional, appId: Optional }

export const paymentEndpoints = {
  getCouponListByOrder: endpoint({ orderAmount: Field, schoolId: Field, carType: Field, ...pageFields }, Paged(Coupon)),
  getRecommendCard: endpoint({ orderNum: Field }, Type.Union([CardRecommendation, Type.Null()])),
  payRentOrder: endpoint(payFields, OrderInfo),
  /** Without `orderNum` the card is bought on its own. */
  createCardOrder: endpoint({ ...payFields, orderNum: Optional, cardId: Field }, OrderInfo),
}
