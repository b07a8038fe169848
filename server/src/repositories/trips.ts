import { FlowDirection, OrderStatus } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'
import type { RentOrderRow } from './rentOrders'

export type TripRefundStatus = 'pending' | 'approved' | 'refused'

export interface TripRefundRow {
  id: number
  rentOrderId: number
  userId: number
  reason: string
  proofPicPath: string
  status: TripRefundStatus
  refundAmountFen: number
  refundCouponAmountFen: number
  refundCardFlag: number
  remark: string
  createdAt: number
  reviewedAt: number | null
}

export interface RefundDecision {
  refundId: number
  orderId: number
  status: 'approved' | 'refused'
  refundAmountFen: number
  refundCouponAmountFen: number
  refundCardFlag: 0 | 1
  remark: string
  now: number
}

const refundColumns = `id, rent_order_id AS rentOrderId, user_id AS userId, reason, proof_pic_path AS proofPicPath, status,
  refund_amount_fen AS refundAmountFen, refund_coupon_amount_fen AS refundCouponAmountFen, refund_card_flag AS refundCardFlag,
  remark, created_at AS createdAt, reviewed_at AS reviewedAt`

export function createTripRepository(db: Db) {
  const prepare = statements(db)
  const orderNums = prepare<[number, number, number], { orderNum: string }>(
    'SELECT order_num AS orderNum FROM rent_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const orderCount = prepare<[number], { n: number }>('SELECT count(*) AS n FROM rent_orders WHERE user_id = ?')
  const paidAt = prepare<[number], { paidAt: number | null }>('SELECT paid_at AS paidAt FROM rent_orders WHERE id = ?')
  const causes = prepare<[], { cause: string }>('SELECT cause FROM refund_causes WHERE enabled = 1 ORDER BY sort_order, id')
  const refundOf = prepare<[number], TripRefundRow>(`SELECT ${refundColumns} FROM trip_refunds WHERE rent_order_id = ?`)
  const insertRefund = prepare<{ orderId: number; userId: number; reason: string; proofPicPath: string; now: number }>(
    `INSERT INTO trip_refunds (rent_order_id, user_id, reason, proof_pic_path, status, created_at)
     VALUES (@orderId, @userId, @reason, @proofPicPath, 'pending', @now)`,
  )
  // Only a paid order goes under review: the condition makes the change its own check.
  const toReview = prepare<[number, number]>(`UPDATE rent_orders SET status = ${OrderStatus.refundReview}, updated_at = ? WHERE id = ? AND status = ${OrderStatus.paid}`)
  const decide = prepare<RefundDecision>(
    `UPDATE trip_refunds SET status = @status, refund_amount_fen = @refundAmountFen, refund_coupon_amount_fen = @refundCouponAmountFen,
       refund_card_flag = @refundCardFlag, remark = @remark, reviewed_at = @now
     WHERE id = @refundId AND status = 'pending'`,
  )
  const closeOrder = prepare<RefundDecision>(
    `UPDATE rent_orders SET status = ${OrderStatus.refunded}, refund_amount_fen = @refundAmountFen, refund_coupon_amount_fen = @refundCouponAmountFen,
       refund_card_flag = @refundCardFlag, refund_remark = CASE WHEN @status = 'refused' THEN @remark ELSE '' END, updated_at = @now
     WHERE id = @orderId AND status = ${OrderStatus.refundReview}`,
  )
  const paidPayment = prepare<[number], { id: number; userCouponId: number | null }>(
    "SELECT id, user_coupon_id AS userCouponId FROM payments WHERE rent_order_id = ? AND status = 'paid'",
  )
  // The ride's own part of the payment: a card bought with it has a row of its own.
  const rideFlow = prepare<[number, string], { balanceFen: number; freeFen: number }>(
    `SELECT -balance_change_fen AS balanceFen, -free_change_fen AS freeFen FROM account_flows
     WHERE rent_order_id = ? AND flow_name = ? AND flow_direction = ${FlowDirection.out} ORDER BY id LIMIT 1`,
  )
  const giveCardRideBack = prepare<[number, number]>(
    'UPDATE user_cards SET times_left = times_left + 1 WHERE id = ? AND user_id = ? AND times_left IS NOT NULL',
  )
  const cardOf = prepare<[number, number], { id: number }>('SELECT id FROM user_cards WHERE id = ? AND user_id = ?')
  const copyCoupon = prepare<{ couponId: number; userId: number; expiresAt: number; now: number }>(
    `INSERT INTO user_coupons (user_id, activity_id, school_id, car_type, title, amount_fen, full_amount_fen, expires_at, created_at)
     SELECT user_id, activity_id, school_id, car_type, title, amount_fen, full_amount_fen, CASE WHEN expires_at > CAST(@expiresAt AS BIGINT) THEN expires_at ELSE CAST(@expiresAt AS BIGINT) END, @now
     FROM user_coupons WHERE id = @couponId AND user_id = @userId`,
  )

  return {
    /** One page of the rider's orders, newest first, and how many the rider has in all. */
    orderNumPage: async (userId: number, pageNum: number, numPerPage: number): Promise<{ total: number; orderNums: string[] }> => ({
      total: (await orderCount.get(userId))?.n ?? 0,
      orderNums: (await orderNums.all(userId, numPerPage, (pageNum - 1) * numPerPage)).map((row) => row.orderNum),
    }),
    /** When the order was paid; null when it never was. */
    paidAtOf: async (orderId: number): Promise<number | null> => (await paidAt.get(orderId))?.paidAt ?? null,
    causes: async (): Promise<string[]> => (await causes.all()).map((row) => row.cause),
    refundOf: (orderId: number): Promise<TripRefundRow | undefined> => refundOf.get(orderId),
    /** Records the request and puts the paid order under review; false when the order was not paid any more. */
    request: async (order: RentOrderRow, reason: string, proofPicPath: string, now: number): Promise<boolean> => {
      if ((await toReview.run(now, order.id)).changes !== 1) return false
      await insertRefund.run({ orderId: order.id, userId: order.userId, reason, proofPicPath, now })
      return true
    },
    /** Writes the decision on the request and on its order; false when either was decided already. */
    decide: async (decision: RefundDecision): Promise<boolean> => (await decide.run(decision)).changes === 1 && (await closeOrder.run(decision)).changes === 1,
    /** The settled payment of the order; undefined for one settled otherwise (the credit authorisation). */
    paidPaymentOf: (orderId: number): Promise<{ id: number; userCouponId: number | null } | undefined> => paidPayment.get(orderId),
    /** What the ride's ledger row took from the two balances, as positive amounts; undefined without one. */
    rideDebitOf: (orderId: number, rideFlowName: string): Promise<{ balanceFen: number; freeFen: number } | undefined> => rideFlow.get(orderId, rideFlowName),
    /** A card of the rider's: one more ride on it when its rides are counted. False when it is not the rider's. */
    giveCardRideBack: async (userCardId: number, userId: number): Promise<boolean> => {
      if (!(await cardOf.get(userCardId, userId))) return false
      await giveCardRideBack.run(userCardId, userId)
      return true
    },
    /** A new coupon like the one spent, valid at least until `expiresAt`; false when there was none of the rider's. */
    giveCouponBack: async (couponId: number, userId: number, expiresAt: number, now: number): Promise<boolean> =>
      (await copyCoupon.run({ couponId, userId, expiresAt, now })).changes === 1,
  }
}

export type TripRepository = ReturnType<typeof createTripRepository>
