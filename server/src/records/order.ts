/*
 * Builds the application's view of a rent order from its row and the caller's clock. The order's
 * status decides whether duration and amount are computed afresh or taken from the row. Nothing is
 * written back, so a running fee exists only in the reply.
 */
import { OrderStatus } from '../../../src/common/codes'
import { chinaDateTime, durationText } from '../domain/chinaTime'
import { rideFeeFen } from '../domain/pricing'
import { fenToYuan } from '../money'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { RentOrder } from '../../../src/common/endpoints'

/**
 * The rent order record. While the ride is under way its duration and fee are counted up to
 * `now`; from the return on they are the ones the order keeps.
 */
export function orderRecord(order: RentOrderRow, now: number): RentOrder {
  const isRiding = order.status === OrderStatus.riding
  // An order that is not riding and has no end time counts as ended at its start, so its duration
  // is 0 rather than growing with `now`. For a ride started at 1,000,000 and read at 1,600,000,
  // the duration text and the fee both work from 600,000.
  const endAt = isRiding ? now : (order.rentEndAt ?? order.rentStartAt)
  const record: RentOrder = {
    id: order.id,
    orderNum: order.orderNum,
    status: order.status,
    carNum: order.carNum,
    carType: order.carType,
    schoolId: order.schoolId,
    rentStartTime: chinaDateTime(order.rentStartAt),
    rentUseDuration: durationText(endAt - order.rentStartAt),
    updateTime: order.updatedAt,
    orderAmount: fenToYuan(isRiding ? rideFeeFen(order, endAt - order.rentStartAt) : order.orderAmountFen),
    insuranceFlag: order.insuranceFlag,
    insuranceFee: fenToYuan(order.insuranceFeeFen),
    dispatchFee: fenToYuan(order.dispatchFeeFen),
    payCouponAmount: fenToYuan(order.payCouponAmountFen),
    payUserCardId: order.payUserCardId ?? 0,
    payCardDuration: order.payCardDuration,
    payCardDerateAmount: fenToYuan(order.payCardDerateAmountFen),
    payAmount: fenToYuan(order.payAmountFen),
    refundAmount: fenToYuan(order.refundAmountFen),
    refundCouponAmount: fenToYuan(order.refundCouponAmountFen),
    refundCardFlag: order.refundCardFlag,
    refundRemark: order.refundRemark,
    orderFundFlag: order.orderFundFlag,
  }
  // End time and payment type stay absent, not null, until the row has them.
  if (order.rentEndAt !== null) record.rentEndTime = chinaDateTime(order.rentEndAt)
  if (order.payType !== null) record.payType = order.payType
  return record
}
