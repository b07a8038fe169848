/*
 * Puts riders, orders and coupons into the state a payment test starts from, then reads back what
 * a payment changed. Orders and wallets are written by plain SQL, coupons go in through the app's
 * repository, and settlements go through the HTTP route, so the last step runs the server's own
 * handling. Money is in whole fen throughout, and times hang on the shared startTime, so expected
 * values can be written as constants.
 */
import type { Db } from '../src/db/port'
import { insertOrder } from './fixtures'
import { startTime, type TestServer } from './helpers'

export const minute = 60_000
const day = 24 * 3_600_000

/** An order of the demo car 100401 returned and awaiting payment, with these charges in fen. */
export async function awaitingOrder(db: Db, userId: number, charges: { orderFen: number; insuranceFen?: number; dispatchFen?: number; minutes?: number }): Promise<string> {
  // The ride ends at startTime and began that many minutes earlier, so minutes: 31 gives a ride of
  // exactly 31 minutes. The update below sets no status, so the order keeps the one given at
  // insertion.
  const orderNum = await insertOrder(db, userId, '100401', 1, startTime - (charges.minutes ?? 10) * minute)
  await db.run(`UPDATE rent_orders SET order_amount_fen = ?, insurance_fee_fen = ?, dispatch_fee_fen = ?, rent_end_at = ?, return_kind = 'normal'
     WHERE order_num = ?`, [charges.orderFen, charges.insuranceFen ?? 0, charges.dispatchFen ?? 0, startTime, orderNum])
  return orderNum
}

/**
 * Overwrites both balances instead of adding to them, and writes no account flow, so a test's flow
 * list starts empty. A user without a wallet row is left unchanged with no error.
 */
export async function setWallet(db: Db, userId: number, freeFen: number, balanceFen: number): Promise<void> {
  await db.run('UPDATE wallets SET free_fen = ?, balance_fen = ? WHERE user_id = ?', [freeFen, balanceFen, userId])
}

/**
 * Copies out just the two balances so that tests can compare with toEqual, which would fail on
 * further fields.
 */
export const walletOf = async (server: TestServer, userId: number) => {
  const { freeFen, balanceFen } = await server.app.repos.users.walletOf(userId)
  return { freeFen, balanceFen }
}

export async function giveCoupon(
  server: TestServer,
  userId: number,
  coupon: { amountFen: number; fullAmountFen?: number; schoolId?: number | null; carType?: number | null; expiresAt?: number; title?: string },
): Promise<number> {
  // An omitted schoolId means campus 1, while an explicit null is kept and means every campus. The
  // other defaults use ??, so expiresAt: 0 stays 0 and gives an expired coupon.
  return server.app.repos.coupons.insert({
    userId,
    activityId: null,
    schoolId: coupon.schoolId === undefined ? 1 : coupon.schoolId,
    carType: coupon.carType ?? null,
    title: coupon.title ?? '骑行券',
    amountFen: coupon.amountFen,
    fullAmountFen: coupon.fullAmountFen ?? 0,
    expiresAt: coupon.expiresAt ?? startTime + 30 * day,
    now: server.clock.now,
  })
}

export interface FlowRow {
  flowName: string
  flowDirection: number
  amountFen: number
  payType: number
  balanceChangeFen: number
  freeChangeFen: number
  tradeNum: string
}

/**
 * Ordering by id lets tests compare the whole array, position by position.
 */
export const flowsOf = async (db: Db, userId: number): Promise<FlowRow[]> =>
  db.all<FlowRow>(`SELECT flow_name AS flowName, flow_direction AS flowDirection, amount_fen AS amountFen, pay_type AS payType,
         balance_change_fen AS balanceChangeFen, free_change_fen AS freeChangeFen, trade_num AS tradeNum
       FROM account_flows WHERE user_id = ? ORDER BY id`, [userId])

/** Posts to the sandbox settlement as the application's sandbox provider does. */
export async function settle(server: TestServer, provider: string, orderInfo: unknown) {
  // A string goes out untouched, so a tampered text arrives exactly as the test made it; a record
  // is sent as JSON.
  const reply = await server.app.inject({
    method: 'POST',
    url: '/dev/pay/settle',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) }).toString(),
  })
  return { statusCode: reply.statusCode, body: reply.json<{ errorCode: string; errorMsg: string; data: unknown }>() }
}

export interface LateRow {
  provider: string
  outTradeNo: string
  amountFen: number
  reason: string
  outcome: string
  refundNo: string
}

/** The provider payments given back to a rider, oldest first. */
export const latePaymentsOf = async (db: Db, userId: number): Promise<LateRow[]> =>
  db.all<LateRow>(`SELECT provider, out_trade_no AS outTradeNo, amount_fen AS amountFen, reason, outcome, refund_no AS refundNo
       FROM late_payments WHERE user_id = ? ORDER BY id`, [userId])

/** The provider trade an order info names: `out_trade_no` of Alipay's `biz_content`, `prepayid` of WeChat Pay's record. */
export function tradeNoOf(orderInfo: unknown): string {
  if (typeof orderInfo !== 'string') return String((orderInfo as { prepayid: unknown }).prepayid)
  const content = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '{}') as { out_trade_no?: unknown; out_order_no?: unknown }
  // With neither number present this gives the text 'undefined' and does not throw.
  return String(content.out_trade_no ?? content.out_order_no)
}
