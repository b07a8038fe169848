/*
 * Holds the rider's money: wallet payment orders, the wallet's amounts and the ledger rows that
 * record their movements. An order starts as pending and leaves that state once, to paid or
 * cancelled, through updates that still demand pending. Settling an order, changing the wallet and
 * adding the ledger row are separate calls, and none of them opens a transaction, so a caller that
 * needs them to succeed or fail together must wrap them in one. The deposit can be read from the
 * ledger as well as from the wallet, and the two agree only if each deposit change also gets its
 * ledger row.
 */
import { type CodeOf, FlowDirection, FlowType, type ProviderPayType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'
import type { PaymentStatus } from './payments'

export interface RechargeCardRow {
  id: number
  moneyFen: number
  freeMoneyFen: number
}

export type WalletPaymentKind = 'recharge' | 'deposit' | 'card' | 'depositCard' | 'alipayBind'

/**
 * What was ordered and for how much. A new order and its stored row share these fields, so a field
 * added here also needs its place in paymentColumns and in the insert.
 */
export interface WalletPaymentTerms {
  kind: WalletPaymentKind
  payType: ProviderPayType
  rechargeCardId: number | null
  cardId: number | null
  depositCardId: number | null
  schoolId: number | null
  amountFen: number
  freeFen: number
}

export interface WalletPaymentRow extends WalletPaymentTerms {
  id: number
  outTradeNo: string
  userId: number
  status: PaymentStatus
  orderInfo: string
  settledAt: number | null
}

export interface NewWalletPayment extends WalletPaymentTerms {
  outTradeNo: string
  userId: number
  orderInfo: string
  now: number
}

/**
 * The three change fields are signed, negative for money that leaves, since the ledger sum adds
 * them as they stand: 19900 paid in and -19900 refunded come to 0.
 */
export interface NewWalletFlow {
  userId: number
  flowType: CodeOf<typeof FlowType>
  flowName: string
  flowDirection: CodeOf<typeof FlowDirection>
  amountFen: number
  payType: number
  balanceChangeFen: number
  freeChangeFen: number
  depositChangeFen: number
  tradeNum: string
  walletPaymentId: number | null
  /** The fund authorisation a freeze or release row belongs to. */
  fundAuthId?: number | null
  remark: string
  now: number
}

export interface FlowListRow {
  id: number
  flowType: number
  flowName: string
  flowDirection: number
  amountFen: number
  payType: number
  tradeNum: string
  remark: string
  createdAt: number
}

const paymentColumns = `id, out_trade_no AS outTradeNo, user_id AS userId, kind, pay_type AS payType, recharge_card_id AS rechargeCardId,
  card_id AS cardId, deposit_card_id AS depositCardId, school_id AS schoolId, amount_fen AS amountFen, free_fen AS freeFen, status, order_info AS orderInfo, settled_at AS settledAt`

export function createWalletRepository(db: Db) {
  const prepare = statements(db)
  // A card without a school_id is sold at every campus. It needs the IS NULL test because = never
  // matches a null.
  const rechargeCardsFor = prepare<[number], RechargeCardRow>(
    `SELECT id, money_fen AS moneyFen, free_money_fen AS freeMoneyFen FROM recharge_cards
     WHERE on_sale = 1 AND (school_id IS NULL OR school_id = ?) ORDER BY sort_order, id`,
  )
  const rechargeCardsAnywhere = prepare<[], RechargeCardRow>(
    'SELECT id, money_fen AS moneyFen, free_money_fen AS freeMoneyFen FROM recharge_cards WHERE on_sale = 1 AND school_id IS NULL ORDER BY sort_order, id',
  )
  const byOutTradeNo = prepare<[string], WalletPaymentRow>(`SELECT ${paymentColumns} FROM wallet_payments WHERE out_trade_no = ?`)
  // No order is stated, so the row returned is certain only while a rider has at most one pending
  // order of a kind. cancelPendingOf clears the old one before another is inserted.
  const pendingOf = prepare<[number, string], WalletPaymentRow>(`SELECT ${paymentColumns} FROM wallet_payments WHERE user_id = ? AND kind = ? AND status = 'pending'`)
  // The same number is bound three times, once for each table. Only the presence of a row matters,
  // so UNION ALL can skip removing duplicates.
  const numTaken = prepare<[string, string, string], { one: number }>(
    `SELECT 1 AS one FROM wallet_payments WHERE out_trade_no = ? UNION ALL SELECT 1 FROM payments WHERE out_trade_no = ?
     UNION ALL SELECT 1 FROM fund_auths WHERE auth_order_no = ?`,
  )
  // The pending status is written into the SQL and NewWalletPayment has no status field, so no
  // caller can insert an order as already paid.
  const insertPayment = prepare<NewWalletPayment>(
    `INSERT INTO wallet_payments (out_trade_no, user_id, kind, pay_type, recharge_card_id, card_id, deposit_card_id, school_id, amount_fen, free_fen,
       status, order_info, created_at)
     VALUES (@outTradeNo, @userId, @kind, @payType, @rechargeCardId, @cardId, @depositCardId, @schoolId, @amountFen, @freeFen,
       'pending', @orderInfo, @now)`,
  )
  // Paid orders stay as they are. A cancelled order no longer matches markPaid, so a payment
  // arriving late for it gets false there.
  const cancelPending = prepare<[number, string]>("UPDATE wallet_payments SET status = 'cancelled' WHERE user_id = ? AND kind = ? AND status = 'pending'")
  // The condition makes the change its own check: an order is settled once.
  const markPaid = prepare<[number, number]>("UPDATE wallet_payments SET status = 'paid', settled_at = ? WHERE id = ? AND status = 'pending'")
  const newestPaidDeposit = prepare<[number], WalletPaymentRow>(
    `SELECT ${paymentColumns} FROM wallet_payments WHERE user_id = ? AND kind = 'deposit' AND status = 'paid' ORDER BY settled_at DESC, id DESC LIMIT 1`,
  )

  // sum over no rows is null, and coalesce makes it 0 for a rider without any ledger rows.
  const ledgerDeposit = prepare<[number], { n: number }>('SELECT coalesce(sum(deposit_change_fen), 0) AS n FROM account_flows WHERE user_id = ?')

  // The amounts are differences, not new totals: a balance of 500 credited with 1000 becomes 1500.
  // Adding in SQL keeps two credits at once from overwriting each other. The wallet row must exist
  // already, as nothing is inserted here.
  const credit = prepare<{ userId: number; balanceFen: number; freeFen: number; depositFen: number; now: number }>(
    `UPDATE wallets SET balance_fen = balance_fen + @balanceFen, free_fen = free_fen + @freeFen, deposit_fen = deposit_fen + @depositFen,
       updated_at = @now WHERE user_id = @userId`,
  )
  // Taken only as read: a refund racing another refund or a payment changes nothing and is refused.
  const takeDeposit = prepare<{ userId: number; depositFen: number; now: number }>(
    'UPDATE wallets SET deposit_fen = 0, updated_at = @now WHERE user_id = @userId AND deposit_fen = @depositFen AND @depositFen > 0',
  )
  // Both balances must still be as the caller read them. If 500 and 100 were read and a ride then
  // took 200 of the 500, the row no longer matches and nothing is emptied. A paid balance of 0 is
  // refused too, even when free money is left.
  const takeBalances = prepare<{ userId: number; balanceFen: number; freeFen: number; now: number }>(
    `UPDATE wallets SET balance_fen = 0, free_fen = 0, updated_at = @now
     WHERE user_id = @userId AND balance_fen = @balanceFen AND free_fen = @freeFen AND @balanceFen > 0`,
  )

  const insertFlow = prepare<NewWalletFlow>(
    `INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, balance_change_fen, free_change_fen,
       deposit_change_fen, trade_num, wallet_payment_id, fund_auth_id, remark, created_at)
     VALUES (@userId, @flowType, @flowName, @flowDirection, @amountFen, @payType, @balanceChangeFen, @freeChangeFen,
       @depositChangeFen, @tradeNum, @walletPaymentId, @fundAuthId, @remark, @now)`,
  )
  // The id settles equal times, so rows made in the same moment keep their order from page to
  // page. Pages count from 1: page 3 with 20 rows a page skips (3 - 1) * 20 = 40.
  const flowPage = prepare<[number, number, number, number], FlowListRow>(
    `SELECT id, flow_type AS flowType, flow_name AS flowName, flow_direction AS flowDirection, amount_fen AS amountFen, pay_type AS payType,
       trade_num AS tradeNum, remark, created_at AS createdAt
     FROM account_flows WHERE user_id = ? AND flow_type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  // Must filter exactly as flowPage does, or the total would not fit the pages.
  const flowCount = prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_type = ?')

  return {
    /** The top-up offers of a campus (and those of every campus), in the operator's order; the latter alone for a rider of no campus. */
    rechargeCardsFor: (schoolId: number | null): Promise<RechargeCardRow[]> => (schoolId === null ? rechargeCardsAnywhere.all() : rechargeCardsFor.all(schoolId)),
    findByOutTradeNo: (outTradeNo: string): Promise<WalletPaymentRow | undefined> => byOutTradeNo.get(outTradeNo),
    findPendingOf: (userId: number, kind: WalletPaymentKind): Promise<WalletPaymentRow | undefined> => pendingOf.get(userId, kind),
    /** Across ride and wallet payments and fund authorisations: the settlement finds an order by its number alone. */
    isNumTaken: async (outTradeNo: string): Promise<boolean> => (await numTaken.get(outTradeNo, outTradeNo, outTradeNo)) !== undefined,
    insert: (payment: NewWalletPayment): Promise<number> => insertPayment.insert(payment),
    cancelPendingOf: async (userId: number, kind: WalletPaymentKind): Promise<void> => {
      await cancelPending.run(userId, kind)
    },
    // True only for the call that moved the order from pending to paid. A repeated notice of the
    // same payment gets false, so the wallet should be credited only after true.
    markPaid: async (paymentId: number, now: number): Promise<boolean> => (await markPaid.run(now, paymentId)).changes === 1,
    newestPaidDeposit: (userId: number): Promise<WalletPaymentRow | undefined> => newestPaidDeposit.get(userId),
    /** The deposit as the ledger has it: paid in through providers, less what was refunded. */
    depositPaidInFen: async (userId: number): Promise<number> => (await ledgerDeposit.get(userId))?.n ?? 0,
    credit: async (userId: number, amounts: { balanceFen: number; freeFen: number; depositFen: number }, now: number): Promise<void> => {
      await credit.run({ userId, ...amounts, now })
    },
    /** Empties the deposit when it still holds exactly this much; false otherwise. */
    takeDeposit: async (userId: number, depositFen: number, now: number): Promise<boolean> => (await takeDeposit.run({ userId, depositFen, now })).changes === 1,
    /** Empties both balances when they still hold exactly these amounts; false otherwise. */
    takeBalances: async (userId: number, balanceFen: number, freeFen: number, now: number): Promise<boolean> =>
      (await takeBalances.run({ userId, balanceFen, freeFen, now })).changes === 1,
    addFlow: async (flow: NewWalletFlow): Promise<void> => {
      // fundAuthId may be left out, but the statement names it, so it is filled with null. It
      // stands after the spread so that an undefined in flow cannot replace it.
      await insertFlow.run({ ...flow, fundAuthId: flow.fundAuthId ?? null })
    },
    /** One page of a ledger tab, newest first, and how many movements the tab holds. */
    flowPage: async (userId: number, flowType: number, pageNum: number, numPerPage: number): Promise<{ total: number; rows: FlowListRow[] }> => ({
      total: (await flowCount.get(userId, flowType))?.n ?? 0,
      rows: await flowPage.all(userId, flowType, numPerPage, (pageNum - 1) * numPerPage),
    }),
  }
}

export type WalletRepository = ReturnType<typeof createWalletRepository>
