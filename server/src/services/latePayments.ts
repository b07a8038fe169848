import { type CodeOf, FlowType, type ProviderPayType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { createLatePaymentRepository, type LatePaymentRow, type LateReason } from '../repositories/latePayments'
import type { SandboxPay } from './sandboxPay'

/** What the rider reads in the ledger's note, by why the money was not taken. */
export const lateRemarks: Record<LateReason, string> = {
  order_paid: '订单已支付，本笔付款退至余额',
  order_closed: '订单已关闭，本笔付款退至余额',
  payment_replaced: '支付单已失效，本笔付款退至余额',
  not_settled: '支付未完成，本笔付款退至余额',
}

/** The provider trade whose money no order took, and whose it was. */
export interface LateTrade {
  provider: 'alipay' | 'wxpay'
  outTradeNo: string
  amountFen: number
  userId: number
  payType: ProviderPayType
  /** The ledger tab its refund is listed in. */
  flowType: CodeOf<typeof FlowType>
  paymentId: number | null
  walletPaymentId: number | null
  rentOrderId: number | null
  reason: LateReason
}

export interface BalanceRefund {
  userId: number
  amountFen: number
  payType: ProviderPayType
  flowType: CodeOf<typeof FlowType>
  tradeNum: string
  walletPaymentId: number | null
  remark: string
}

/** Books money onto a rider's top-up balance with its ledger row, inside the caller's transaction. */
export interface BalanceBook {
  refundToBalance(refund: BalanceRefund, at: number): Promise<void>
}

export interface WarnLog {
  warn(details: Record<string, unknown>, message: string): void
}

/**
 * Provider money that arrives for an order that no longer needs it (paid another way, closed,
 * replaced by a newer order): it is recorded once per trade and given back, through the provider
 * when it refunds, else onto the rider's top-up balance. The notice is acknowledged either way, so
 * the provider does not send it again.
 */
export function createLatePayments(db: Db, sandbox: SandboxPay | null, book: BalanceBook | null, log: WarnLog | null) {
  const repo = createLatePaymentRepository(db)

  return {
    /** The trade's record when its money was returned already. */
    recorded: (outTradeNo: string): Promise<LatePaymentRow | undefined> => repo.findByOutTradeNo(outTradeNo),

    /** Records the trade and gives its money back, inside the settlement's transaction. */
    async giveBack(trade: LateTrade, at: number): Promise<LatePaymentRow> {
      let outcome: LatePaymentRow['outcome']
      let refundNo: string
      // The refund's number is fixed by the trade, so a provider asked twice refunds once.
      const providerRefund = sandbox?.refund?.(trade.provider, { outTradeNo: trade.outTradeNo, amountFen: trade.amountFen }) ?? null
      if (providerRefund !== null) {
        outcome = 'provider_refund'
        refundNo = providerRefund
      } else {
        if (!book) throw new Error(`no way to give back ${trade.provider} trade ${trade.outTradeNo}`)
        outcome = 'balance'
        refundNo = trade.outTradeNo
        const { userId, amountFen, payType, flowType, walletPaymentId } = trade
        await book.refundToBalance({ userId, amountFen, payType, flowType, walletPaymentId, tradeNum: trade.outTradeNo, remark: lateRemarks[trade.reason] }, at)
      }
      const row = {
        provider: trade.provider,
        outTradeNo: trade.outTradeNo,
        amountFen: trade.amountFen,
        userId: trade.userId,
        paymentId: trade.paymentId,
        walletPaymentId: trade.walletPaymentId,
        rentOrderId: trade.rentOrderId,
        reason: trade.reason,
        outcome,
        refundNo,
      }
      // The trade is unique: a second record would undo this whole settlement, refund included.
      if (!(await repo.insert({ ...row, now: at }))) throw new Error(`${trade.provider} trade ${trade.outTradeNo} was returned already`)
      const recorded = await repo.findByOutTradeNo(trade.outTradeNo)
      if (!recorded) throw new Error(`${trade.provider} trade ${trade.outTradeNo} vanished right after it was written`)
      return recorded
    },

    /** For the operator, once the settlement is committed: no order info, signature or rider's number. */
    report(row: LatePaymentRow): void {
      const { provider, outTradeNo, amountFen, userId, rentOrderId, walletPaymentId, reason, outcome, refundNo } = row
      log?.warn({ provider, outTradeNo, amountFen, userId, rentOrderId, walletPaymentId, reason, outcome, refundNo }, 'provider payment for an order that no longer needed it was given back')
    },

    /** A signed notice naming no order of this server: refused, so the provider asks again, and shown to the operator. */
    reportUnknown(provider: string, outTradeNo: string, amountFen: number): void {
      log?.warn({ provider, outTradeNo, amountFen }, 'provider notice names no order of this server; refused')
    },

    /** The newest first. */
    list: (limit: number): Promise<LatePaymentRow[]> => repo.newest(limit),
  }
}

export type LatePayments = ReturnType<typeof createLatePayments>
