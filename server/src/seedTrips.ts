/*
 * Writes the demo rider's finished rides straight into the order, payment, ledger and refund
 * tables. The rider is looked up by phone, and the run ends early when there is no such rider or
 * when any order of theirs exists. Each trip is then written in a fixed sequence, because the
 * payment row needs the id of the order and the ledger row needs the ids of both. Every time is
 * counted back from the given now, so the rides look recent whenever the seeding runs.
 */
import { FlowDirection, FlowType, OrderStatus, PayType, PricingType, type ProviderPayType } from '../../src/common/codes'
import type { Db } from './db/port'
import { statements } from './repositories/statement'
import { chinaStamp } from './domain/chinaTime'

const demoRiderPhone = '13800000001'
const minute = 60_000
const day = 24 * 60 * minute

interface DemoTrip {
  carNum: string
  /** When the ride ended, before the first demo start. */
  endedAgoMs: number
  rideMinutes: number
  status: typeof OrderStatus.closed | typeof OrderStatus.paid | typeof OrderStatus.refunded
  orderAmountFen: number
  insuranceFeeFen: number
  dispatchFeeFen: number
  /** Null for a closed trip. */
  payType: typeof PayType.balance | ProviderPayType | null
  /**
   * Set on the refunded trip alone; left out, the order stores 0 and no refund rows are written.
   */
  refundAmountFen?: number
}

/** The demo rider's past trips, oldest first; the newest was paid within its refund window. */
export const demoTrips: readonly DemoTrip[] = [
  { carNum: '100601', endedAgoMs: 6 * day, rideMinutes: 8, status: OrderStatus.closed, orderAmountFen: 0, insuranceFeeFen: 0, dispatchFeeFen: 0, payType: null },
  { carNum: '100402', endedAgoMs: 3 * day, rideMinutes: 42, status: OrderStatus.paid, orderAmountFen: 200, insuranceFeeFen: 50, dispatchFeeFen: 0, payType: PayType.alipay },
  { carNum: '100501', endedAgoMs: 1 * day, rideMinutes: 25, status: OrderStatus.refunded, orderAmountFen: 100, insuranceFeeFen: 50, dispatchFeeFen: 200, payType: PayType.wxpay, refundAmountFen: 200 },
  { carNum: '100401', endedAgoMs: 40 * minute, rideMinutes: 18, status: OrderStatus.paid, orderAmountFen: 100, insuranceFeeFen: 50, dispatchFeeFen: 0, payType: PayType.balance },
]

/**
 * Demo data: finished trips of the verified demo rider, with their payments and ledger rows, once,
 * at the first seeding (a rider who has rented keeps only the trips of their own).
 */
export async function seedTrips(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  const rider = await prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(demoRiderPhone)
  if (!rider) return
  const hasOrders = await prepare<[number], { one: number }>('SELECT 1 AS one FROM rent_orders WHERE user_id = ? LIMIT 1').get(rider.id)
  if (hasOrders) return

  const carOf = prepare<[string], { id: number; carType: number; schoolId: number }>('SELECT id, car_type AS carType, school_id AS schoolId FROM cars WHERE car_num = ?')
  // The price terms are fixed here: 100 fen for each 30 minutes and 2000 for a day. The amounts in
  // the trip list are not computed from them, so the two must be changed together: 42 minutes is
  // two units, hence 200, while 25 and 18 minutes are one unit each, hence 100.
  const insertOrder = prepare(
    `INSERT INTO rent_orders (order_num, user_id, car_id, car_num, car_type, school_id, status, pricing_type, unit_minute, unit_price_fen,
       day_price_fen, insurance_flag, insurance_fee_fen, rent_start_at, rent_end_at, order_amount_fen, dispatch_fee_fen, pay_amount_fen,
       pay_type, paid_at, refund_amount_fen, return_kind, created_at, updated_at)
     VALUES (@orderNum, @userId, @carId, @carNum, @carType, @schoolId, @status, ${PricingType.perUnit}, 30, 100, 2000, @insuranceFlag, @insuranceFeeFen,
       @startAt, @endAt, @orderAmountFen, @dispatchFeeFen, @payAmountFen, @payType, @paidAt, @refundAmountFen, 'normal', @startAt, @updatedAt)`,
  )
  const insertPayment = prepare(
    `INSERT INTO payments (out_trade_no, user_id, rent_order_id, pay_type, ride_total_fen, amount_fen, status, created_at, settled_at)
     VALUES (@outTradeNo, @userId, @orderId, @payType, @amountFen, @amountFen, 'paid', @paidAt, @paidAt)`,
  )
  const insertFlow = prepare(
    `INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, balance_change_fen, trade_num,
       rent_order_id, payment_id, remark, created_at)
     VALUES (@userId, ${FlowType.rent}, @flowName, @direction, @amountFen, @payType, @balanceChangeFen, @orderNum, @orderId, @paymentId, @remark, @at)`,
  )
  const insertRefund = prepare(
    `INSERT INTO trip_refunds (rent_order_id, user_id, reason, proof_pic_path, status, refund_amount_fen, created_at, reviewed_at)
     VALUES (@orderId, @userId, '计费金额有误;', '', 'approved', @refundAmountFen, @appliedAt, @reviewedAt)`,
  )

  for (const [index, trip] of demoTrips.entries()) {
    const car = await carOf.get(trip.carNum)
    // A trip whose car is not there is left out; the index still moves on, so the other trips keep
    // their number suffixes.
    if (!car) continue
    const endAt = now - trip.endedAgoMs
    const startAt = endAt - trip.rideMinutes * minute
    // Payment follows the end of the ride by ten minutes, so the newest trip, ended 40 minutes
    // ago, was paid 30 minutes ago. The review time is worked out for every paid trip but stored
    // only for a refunded one; for the newest it would lie in the future.
    const paidAt = trip.payType === null ? null : endAt + 10 * minute
    const reviewedAt = paidAt === null ? null : paidAt + 2 * 60 * minute
    // What the rider paid in all: the refunded trip comes to 100 + 50 + 200 = 350, of which 200
    // goes back later.
    const amountFen = trip.status === OrderStatus.closed ? 0 : trip.orderAmountFen + trip.insuranceFeeFen + trip.dispatchFeeFen
    const orderNum = chinaStamp(startAt) + String(900001 + index)
    // The update time is that of the trip's last event: the review for a refunded trip, the
    // payment for a paid one, the end of the ride for a closed one.
    const orderId = await insertOrder.insert({
      orderNum,
      userId: rider.id,
      carId: car.id,
      carNum: trip.carNum,
      carType: car.carType,
      schoolId: car.schoolId,
      status: trip.status,
      insuranceFlag: trip.insuranceFeeFen > 0 ? 1 : 0,
      insuranceFeeFen: trip.insuranceFeeFen,
      startAt,
      endAt,
      orderAmountFen: trip.orderAmountFen,
      dispatchFeeFen: trip.dispatchFeeFen,
      payAmountFen: amountFen,
      payType: trip.payType,
      paidAt,
      refundAmountFen: trip.refundAmountFen ?? 0,
      updatedAt: trip.status === OrderStatus.refunded ? (reviewedAt ?? endAt) : (paidAt ?? endAt),
    })
    // A closed trip ends here with its order alone. Both values are null together; testing both
    // also narrows their types for the inserts below.
    if (trip.payType === null || paidAt === null) continue
    const payment = { userId: rider.id, orderId, payType: trip.payType, amountFen, paidAt }
    const paymentId = await insertPayment.insert({ ...payment, outTradeNo: chinaStamp(paidAt) + String(900001 + index) })
    const flow = { userId: rider.id, orderNum, orderId, paymentId, payType: trip.payType }
    // Only a payment from the balance moves the wallet: the newest trip records -150, while the
    // Alipay and WeChat rides record 0.
    await insertFlow.run({ ...flow, flowName: '骑行支付', direction: FlowDirection.out, amountFen, balanceChangeFen: trip.payType === PayType.balance ? -amountFen : 0, remark: '', at: paidAt })
    if (trip.status === OrderStatus.refunded && trip.refundAmountFen) {
      await insertRefund.run({ orderId, userId: rider.id, refundAmountFen: trip.refundAmountFen, appliedAt: paidAt + 30 * minute, reviewedAt })
      // The money returns to the payment channel, so the balance change stays 0. The remark names
      // WeChat, which fits the one refunded trip; a refunded trip with another pay type would need
      // other words.
      await insertFlow.run({ ...flow, flowName: '骑行退款', direction: FlowDirection.in, amountFen: trip.refundAmountFen, balanceChangeFen: 0, remark: '原路退回至微信', at: reviewedAt })
    }
  }
}
