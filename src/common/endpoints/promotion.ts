import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Nothing, Optional, pageFields, Paged, Reply, Text } from './shapes'
import { Coupon } from './payment'

/** A coupon activity of a campus; `receiveFlag` 1 once the rider has received its coupon. */
export const Activity = Reply({
  id: Integer,
  schoolId: Integer,
  title: Text,
  amount: Money,
  fullAmount: Money,
  validDays: Integer,
  receiveQty: Integer,
  receiveFlag: Integer,
})
export type Activity = Static<typeof Activity>

/** An advert; `filePath` is the picture's address. */
export const Advert = Reply({ id: Integer, schoolId: Integer, type: Integer, title: Text, filePath: Text, extLinkUrl: Text })
export type Advert = Static<typeof Advert>

/** A change of the rider's credit score. */
export const CreditRecord = Reply({ id: Integer, createTime: Instant, recordName: Text, recordType: Integer, referScore: Integer, remark: Text })
export type CreditRecord = Static<typeof CreditRecord>

export const promotionEndpoints = {
  getActivityCouponList: endpoint({ schoolId: Optional, ...pageFields }, Paged(Activity)),
  /** null when the campus has no advert of the type. */
  getAppNewAdvert: endpoint({ schoolId: Optional, type: Field }, Type.Union([Advert, Type.Null()])),
  getUserCouponList: endpoint(pageFields, Paged(Coupon)),
  /** `couponId` is the activity's id. */
  receiveActivityCoupon: endpoint({ couponId: Field }, Nothing),
  getCreditRecordList: endpoint(pageFields, Paged(CreditRecord)),
}
