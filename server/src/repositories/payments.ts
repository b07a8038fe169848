import { type CodeOf, FlowDirection, FlowType, OrderStatus } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled'

/** The amounts of one payment, fixed when it is made; fen. */
export interface PaymentTerms {
  payType: number
  cardId: number | null
  userCouponId: number | null
  rideTotalFen: number
  cardPriceFen: number
  cardMinutes: number
  cardDerateFen: number
  couponFen: number
  amountFen: number
}

export interface PaymentRow extends PaymentTerms {
  id: number
  outTradeNo: string
  userId: number
  rentOrderId: number
  status: PaymentStatus
  orderInfo: string
  createdAt: number
}

export interface NewPayment extends PaymentTerms {
  outTradeNo: string
  userId: number
  rentOrderId: number
  status: PaymentStatus
  orderInfo: string
  now: number
}

export interface NewFlow {
  userId: number
  flowType: CodeOf<typeof FlowType>
  flowName: string
  flowDirection: CodeOf<typeof FlowDirection>
  amountFen: number
  payType: number
  balanceChangeFen: number
  freeChangeFen: number
  tradeNum: string
  rentOrderId: number | null
  paymentId: number | null
  remark: string
  now: number
}

/** What a rent order keeps of the payment that settled it. */
export interface OrderSettlement {
  orderId: number
  payType: number
  payAmountFen: number
  payCouponAmountFen: number
  payUserCardId: number | null
  payCardDuration: number
  payCardDerateAmountFen: number
  now: number
}

const columns = `id, out_trade_no AS outTradeNo, user_id AS userId, rent_order_id AS rentOrderId, pay_type AS payType, card_id AS cardId,
  user_coupon_id AS userCouponId, ride_total_fen AS rideTotalFen, card_price_fen AS cardPriceFen, card_minutes AS cardMinutes,
  card_derate_fen AS cardDerateFen, coupon_fen AS couponFen, amount_fen AS amountFen, status, order_info AS orderInfo, created_at AS createdAt`

export function createPaymentRepository(db: Db) {
  const prepare = statements(db)
  const byOutTradeNo = prepare<[string], PaymentRow>(`SELECT ${columns} FROM payments WHERE out_trade_no = ?`)
  const pendingOf = prepare<[number], PaymentRow>(`SELECT ${columns} FROM payments WHERE rent_order_id = ? AND status = 'pending'`)
  const numTaken = prepare<[string], { one: number }>('SELECT 1 AS one FROM payments WHERE out_trade_no = ?')
  const insert = prepare<NewPayment>(
    `INSERT INTO payments (out_trade_no, user_id, rent_order_id, pay_type, card_id, user_coupon_id, ride_total_fen, card_price_fen,
       card_minutes, card_derate_fen, coupon_fen, amount_fen, status, order_info, created_at, settled_at)
     VALUES (@outTradeNo, @userId, @rentOrderId, @payType, @cardId, @userCouponId, @rideTotalFen, @cardPriceFen,
       @cardMinutes, @cardDerateFen, @couponFen, @amountFen, @status, @orderInfo, @now, CASE WHEN @status = 'paid' THEN CAST(@now AS BIGINT) END)`,
  )
  const cancelPending = prepare<[number]>("UPDATE payments SET status = 'cancelled' WHERE rent_order_id = ? AND status = 'pending'")
  const cancelOne = prepare<[number]>("UPDATE payments SET status = 'cancelled' WHERE id = ? AND status = 'pending'")
  // The condition makes the change its own check: a payment is settled once.
  const markPaid = prepare<[number, number]>("UPDATE payments SET status = 'paid', settled_at = ? WHERE id = ? AND status = 'pending'")

  // The wallet never goes below 0: the CHECK of wallets refuses it, the condition keeps it a no-op.
  const debit = prepare<{ userId: number; freeFen: number; balanceFen: number; now: number }>(
    `UPDATE wallets SET free_fen = free_fen - @freeFen, balance_fen = balance_fen - @balanceFen, updated_at = @now
     WHERE user_id = @userId AND free_fen >= @freeFen AND balance_fen >= @balanceFen`,
  )
  const insertFlow = prepare<NewFlow>(
    `INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, balance_change_fen, free_change_fen,
       trade_num, rent_order_id, payment_id, remark, created_at)
     VALUES (@userId, @flowType, @flowName, @flowDirection, @amountFen, @payType, @balanceChangeFen, @freeChangeFen,
       @tradeNum, @rentOrderId, @paymentId, @remark, @now)`,
  )
  const settleOrder = prepare<OrderSettlement>(
    `UPDATE rent_orders SET status = ${OrderStatus.paid}, pay_type = @payType, pay_amount_fen = @payAmountFen, pay_coupon_amount_fen = @payCouponAmountFen,
       pay_user_card_id = @payUserCardId, pay_card_duration = @payCardDuration, pay_card_derate_amount_fen = @payCardDerateAmountFen,
       paid_at = @now, updated_at = @now
     WHERE id = @orderId AND status = ${OrderStatus.awaitingPayment}`,
  )

  return {
    findByOutTradeNo: (outTradeNo: string): Promise<PaymentRow | undefined> => byOutTradeNo.get(outTradeNo),
    /** The provider order a rent order is waiting on, if any. */
    findPendingOf: (rentOrderId: number): Promise<PaymentRow | undefined> => pendingOf.get(rentOrderId),
    isNumTaken: async (outTradeNo: string): Promise<boolean> => (await numTaken.get(outTradeNo)) !== undefined,
    insert: (payment: NewPayment): Promise<number> => insert.insert(payment),
    /** Closes the provider order a rent order was waiting on; it can no longer be settled. */
    cancelPendingOf: async (rentOrderId: number): Promise<void> => {
      await cancelPending.run(rentOrderId)
    },
    /** Closes one provider order that is still waiting; a paid or closed one stays as it is. */
    cancel: async (paymentId: number): Promise<void> => {
      await cancelOne.run(paymentId)
    },
    markPaid: async (paymentId: number, now: number): Promise<boolean> => (await markPaid.run(now, paymentId)).changes === 1,
    /** Takes the amounts off the gift and the top-up balance; false when either holds less. */
    debitWallet: async (userId: number, freeFen: number, balanceFen: number, now: number): Promise<boolean> =>
      (await debit.run({ userId, freeFen, balanceFen, now })).changes === 1,
    addFlow: async (flow: NewFlow): Promise<void> => {
      await insertFlow.run(flow)
    },
    /** Marks a rent order awaiting payment as paid; false when it was not awaiting payment. */
    settleOrder: async (settlement: OrderSettlement): Promise<boolean> => (await settleOrder.run(settlement)).changes === 1,
  }
}

export type PaymentRepository = ReturnType<typeof createPaymentRepository>
