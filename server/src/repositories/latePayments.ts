/*
 * Records payments that arrived late, with the reason and what became of the money, one row per
 * trade number. A caller inserts a row and learns from the result whether it was the first to do
 * so; the record can then be found by trade number or in the newest-first list.
 */
import type { Db } from '../db/port'
import { statements } from './statement'

export type LateReason = 'order_paid' | 'order_closed' | 'payment_replaced' | 'not_settled'
export type LateOutcome = 'provider_refund' | 'balance'

export interface NewLatePayment {
  provider: 'alipay' | 'wxpay'
  outTradeNo: string
  amountFen: number
  userId: number
  paymentId: number | null
  walletPaymentId: number | null
  rentOrderId: number | null
  reason: LateReason
  outcome: LateOutcome
  refundNo: string
  now: number
}

/**
 * The moment passed in as now is stored as received_at and comes back as receivedAt.
 */
export interface LatePaymentRow extends Omit<NewLatePayment, 'now'> {
  id: number
  receivedAt: number
}

const columns = `id, provider, out_trade_no AS outTradeNo, amount_fen AS amountFen, user_id AS userId, payment_id AS paymentId,
  wallet_payment_id AS walletPaymentId, rent_order_id AS rentOrderId, reason, outcome, refund_no AS refundNo, received_at AS receivedAt`

export function createLatePaymentRepository(db: Db) {
  const prepare = statements(db)
  const byOutTradeNo = prepare<[string], LatePaymentRow>(`SELECT ${columns} FROM late_payments WHERE out_trade_no = ?`)
  // The unique trade number makes a second record of the same trade a no-op.
  const insert = prepare<NewLatePayment>(
    `INSERT INTO late_payments (provider, out_trade_no, amount_fen, user_id, payment_id, wallet_payment_id, rent_order_id, reason, outcome,
       refund_no, received_at)
     VALUES (@provider, @outTradeNo, @amountFen, @userId, @paymentId, @walletPaymentId, @rentOrderId, @reason, @outcome, @refundNo, @now)
     ON CONFLICT (out_trade_no) DO NOTHING`,
  )
  // The id puts rows received at the same moment in a fixed order, the later insert first.
  const newest = prepare<[number], LatePaymentRow>(`SELECT ${columns} FROM late_payments ORDER BY received_at DESC, id DESC LIMIT ?`)

  return {
    // Gives undefined while the trade has no record.
    findByOutTradeNo: (outTradeNo: string): Promise<LatePaymentRow | undefined> => byOutTradeNo.get(outTradeNo),
    /** false when the trade was recorded already. */
    insert: async (row: NewLatePayment): Promise<boolean> => (await insert.run(row)).changes === 1,
    newest: (limit: number): Promise<LatePaymentRow[]> => newest.all(limit),
  }
}

export type LatePaymentRepository = ReturnType<typeof createLatePaymentRepository>
