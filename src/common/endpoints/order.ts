import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Nothing, Optional, pageFields, Paged, Reply, Text } from './shapes'

/** The rent order record; while the ride is under way its duration and fee are counted up to now. */
export const RentOrder = Reply({
  id: Integer,
  orderNum: Text,
  /** 0 riding, 1 awaiting payment, 2 closed, 3 paid, 4 refund under review, 5 refund handled. */
  status: Integer,
  carNum: Text,
  carType: Integer,
  schoolId: Integer,
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  rentStartTime: Text,
  /** Absent until the return. */
  rentEndTime: Type.Optional(Text),
  rentUseDuration: Text,
  updateTime: Instant,
  orderAmount: Money,
  insuranceFlag: Integer,
  insuranceFee: Money,
  dispatchFee: Money,
  payCouponAmount: Money,
  /** The ride card applied; 0 for none. */
  payUserCardId: Integer,
  payCardDuration: Integer,
  payCardDerateAmount: Money,
  payAmount: Money,
  /** 0 balance, 1 Alipay, 2 WeChat Pay; absent until paid. */
  payType: Type.Optional(Integer),
  refundAmount: Money,
  refundCouponAmount: Money,
  refundCardFlag: Integer,
  refundRemark: Text,
  /** 1 when the credit authorisation settles the order. */
  orderFundFlag: Integer,
})
export type RentOrder = Static<typeof RentOrder>

/** A return that asks the rider to accept a dispatch fee first. */
export const DispatchFeeAsked = Reply({ dispatchFee: Money })
/** A return that ended the ride. */
export const ReturnEnded = Reply({ orderNum: Text, status: Integer })
export type DispatchFeeAsked = Static<typeof DispatchFeeAsked>
export type ReturnEnded = Static<typeof ReturnEnded>

const positionFields = { carLat: Optional, carLng: Optional, userCoordFlag: Optional, userLat: Optional, userLng: Optional }

export const orderEndpoints = {
  createRentOrder: endpoint({ carNum: Field, insuranceFlag: Optional, userLat: Field, userLng: Field }, RentOrder),
  queryRentOrder: endpoint({ orderNum: Field }, RentOrder),
  submitRentOrder: endpoint({ orderNum: Field, returnDispatchFeeFlag: Optional, ...positionFields }, Type.Union([DispatchFeeAsked, ReturnEnded])),
  forcedSubmitRentOrder: endpoint({ orderNum: Field, troubleDesc: Field, proofPicPath: Field, ...positionFields }, ReturnEnded),
  /** `authOrderNo` carries the order number of the ride the authorisation settles. */
  autoPayRentOrder: endpoint({ authOrderNo: Field }, Nothing),
  getRentOrderList: endpoint(pageFields, Paged(RentOrder)),
  getRefundCauseList: endpoint({}, Type.Array(Text)),
  applyRefundRentOrder: endpoint({ orderNum: Field, reason: Field, proofPicPath: Field }, Nothing),
}
