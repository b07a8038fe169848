import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { updateUser } from './fixtures'
import { seededRandom } from '../../src/platform/sim/random'
import { createPaymentService, type PaymentService } from '../src/services/payments'
import { createSandboxPay } from '../src/services/sandboxPay'
import { createTestServer, type TestServer } from './helpers'
import { awaitingOrder, settle, tradeNoOf } from './paymentFixtures'

let server: TestServer
/** The same settlement behind a provider without refunds: late money goes onto the balance. */
let withoutRefunds: PaymentService
beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
  const sandbox = createSandboxPay(server.app.settings.paySecret, { refunds: false })
  withoutRefunds = createPaymentService(server.app.database, server.app.repos, () => server.clock.now, sandbox, server.app.wallet)
})
afterAll(() => server.app.close())

/** A seeded sequence, so that a failing one can be replayed. */
function generator(seed: number) {
  const next = seededRandom(seed)
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] }
}

const sumOf = async (sql: string, ...params: unknown[]) => (await server.app.database.get(sql, [...params]) as { n: number | null }).n ?? 0

/** What the ledger says against what the wallet holds and what the providers brought, in fen. */
async function checkBooks(userId: number) {
  const flows = async (column: string, where = '1 = 1') => sumOf(`SELECT sum(${column}) AS n FROM account_flows WHERE user_id = ? AND ${where}`, userId)
  const paid = async (column: string, kind: string) => sumOf(`SELECT sum(${column}) AS n FROM wallet_payments WHERE user_id = ? AND kind = ? AND status = 'paid'`, userId, kind)
  const wallet = await server.app.repos.users.walletOf(userId)

  // The rider started with an empty wallet: every fen on it is in the ledger.
  expect({ balanceFen: await flows('balance_change_fen'), freeFen: await flows('free_change_fen'), depositFen: await flows('deposit_change_fen') }).toEqual(wallet)
  // Money a provider brought is in the ledger once, to the fen.
  expect(await flows('amount_fen', "flow_name = '余额充值'")).toBe(await paid('amount_fen', 'recharge'))
  expect(await flows('amount_fen', "flow_name = '充值赠送'")).toBe(await paid('free_fen', 'recharge'))
  expect(await flows('amount_fen', "flow_name = '交纳保证金'")).toBe(await paid('amount_fen', 'deposit'))
  expect(await flows('amount_fen', "flow_name = '购买骑行卡' AND wallet_payment_id IS NOT NULL")).toBe(await paid('amount_fen', 'card'))
  expect(await flows('amount_fen', "flow_name = '骑行支付'")).toBe(await sumOf("SELECT sum(amount_fen) AS n FROM payments WHERE user_id = ? AND status = 'paid'", userId))
  // Late provider money given back onto the balance is in the ledger once, to the fen.
  const late = async (where: string) => sumOf(`SELECT sum(amount_fen) AS n FROM late_payments WHERE user_id = ? AND ${where}`, userId)
  expect(await flows('balance_change_fen', "flow_name = '支付退款'")).toBe(await late("outcome = 'balance'"))
  expect(await flows('amount_fen', "flow_name = '支付退款'")).toBe(await late("outcome = 'balance'"))
  // A trade either settled its wallet order or was given back, never both.
  expect(await sumOf("SELECT count(*) AS n FROM late_payments l JOIN wallet_payments w ON w.id = l.wallet_payment_id WHERE l.user_id = ? AND w.status <> 'cancelled'", userId)).toBe(0)
  // Refunds never give back more than came in.
  expect(await flows('amount_fen', "flow_name = '保证金退款'")).toBeLessThanOrEqual(await paid('amount_fen', 'deposit'))
  expect(await flows('amount_fen', "flow_name = '余额退款'")).toBeLessThanOrEqual(await paid('amount_fen', 'recharge') + await late("outcome = 'balance'"))
  // Every row's direction matches what it did to the wallet.
  expect(await sumOf('SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_direction = 1 AND balance_change_fen + free_change_fen + deposit_change_fen < 0', userId)).toBe(0)
  expect(await sumOf('SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_direction = 2 AND balance_change_fen + free_change_fen + deposit_change_fen > 0', userId)).toBe(0)
  expect(await sumOf("SELECT count(*) AS n FROM user_cards WHERE user_id = ? AND wallet_payment_id IS NOT NULL", userId)).toBe(
    await sumOf("SELECT count(*) AS n FROM wallet_payments WHERE user_id = ? AND kind = 'card' AND status = 'paid'", userId),
  )
  // A free-deposit card and an account check are paid once each, and give one card or one account.
  expect(await flows('amount_fen', "flow_name = '购买免押卡'")).toBe(await paid('amount_fen', 'depositCard'))
  expect(await sumOf('SELECT count(*) AS n FROM deposit_free_cards WHERE user_id = ? AND wallet_payment_id IS NOT NULL', userId)).toBe(
    await sumOf("SELECT count(*) AS n FROM wallet_payments WHERE user_id = ? AND kind = 'depositCard' AND status = 'paid'", userId),
  )
  expect(await flows('amount_fen', "flow_name = '支付宝账户验证'")).toBe(await paid('amount_fen', 'alipayBind'))
  // What Alipay froze and gave back is in the ledger to the fen, and no more left a freeze than went in.
  const fund = async (column: string) => sumOf(`SELECT sum(${column}) AS n FROM fund_auths WHERE user_id = ?`, userId)
  expect(await flows('amount_fen', "flow_name = '信用授权冻结'")).toBe(await fund('frozen_fen'))
  expect(await flows('amount_fen', "flow_name = '信用授权解冻'")).toBe(await fund('released_fen'))
  expect(await sumOf('SELECT count(*) AS n FROM fund_auths WHERE user_id = ? AND settled_fen + released_fen > frozen_fen', userId)).toBe(0)
  expect(await sumOf("SELECT count(*) AS n FROM fund_auths WHERE user_id = ? AND status = 'frozen'", userId)).toBeLessThanOrEqual(1)
}

const expectedRefusals = [
  'success',
  'payment_closed',
  'deposit_paid',
  'deposit_none',
  'deposit_no_origin',
  'balance_none',
  'balance_short',
  'order_unfinished',
  'card_pay_type',
  'deposit_free',
  'fund_auth_exists',
  'fund_auth_pending',
  'fund_auth_closed',
  'fund_auth_released',
]

describe('wallet conservation', () => {
  it.each([1, 7, 19, 64, 2026])('over a seeded sequence of top-ups, deposits, cards, fund authorisations, refunds, transfers and rides (seed %i), the ledger and the wallet agree', async (seed) => {
    const random = generator(seed)
    const { token, userId } = await server.riderToken(`1350000${String(seed).padStart(4, '0')}`)
    await updateUser(server.app.database, userId, { auth_status: 1, real_name: '测试', alipay_logon_id: `seed${seed}@example.com` })
    const call = async (endpoint: string, fields: Record<string, string> = {}) => {
      const reply = await server.call(endpoint, fields, token)
      expect(expectedRefusals, `${endpoint}: ${reply.errorMsg}`).toContain(reply.errorCode)
      return reply
    }
    const issued: Array<{ provider: string; orderInfo: unknown }> = []
    const hand = (provider: string, reply: { errorCode: string; data: unknown }) => {
      if (reply.errorCode === 'success') issued.push({ provider, orderInfo: reply.data })
    }
    let openOrder = ''
    const authOrders: string[] = []
    const notified = new Set<string>()

    for (let step = 0; step < 80; step += 1) {
      const [payType, provider] = random.pick([['1', 'alipay'], ['2', 'wxpay']] as const)
      const action = random.pick(['topUp', 'deposit', 'card', 'depositCard', 'bind', 'fund', 'unfreeze', 'settle', 'settle', 'settleOld', 'refund', 'applyRefund', 'transfer', 'ride', 'replaceThenNotice'] as const)
      if (action === 'topUp') hand(provider, await call('createRechargeOrder', { cardId: String(1 + random.below(3)), payType }))
      if (action === 'deposit') hand(provider, await call('createDepositOrder', { carNum: random.pick(['', '100401']), payType }))
      if (action === 'card') hand('alipay', await call('createCardOrder', { cardId: '1', payType: '1' }))
      if (action === 'depositCard') hand(provider, await call('createDepositCardOrder', { depositCardId: String(1 + random.below(2)), payType }))
      if (action === 'bind') hand('alipay', await call('boundAlipay'))
      if (action === 'fund') {
        const reply = await call('createFundOrder', { appType: 'JSAPI', carNum: random.pick(['', '100401']) })
        if (reply.errorCode === 'success') {
          const { authOrderNo, payOrderInfo } = reply.data as { authOrderNo: string; payOrderInfo: string }
          authOrders.push(authOrderNo)
          hand('alipayFund', { errorCode: 'success', data: payOrderInfo })
        }
      }
      if (action === 'unfreeze' && authOrders.length > 0) await call('fundAuthOrderUnfreeze', { authOrderNo: random.pick(authOrders) })
      // The race: a top-up handed out, replaced by another choice, then the provider's notice of the first.
      if (action === 'replaceThenNotice') {
        hand(provider, await call('createRechargeOrder', { cardId: '1', payType }))
        await call('createRechargeOrder', { cardId: '2', payType })
      }
      if (action === 'settle' || action === 'settleOld' || action === 'replaceThenNotice') {
        const target = action === 'settleOld' ? (issued.length > 0 ? random.pick(issued) : undefined) : issued.at(-1)
        if (target) {
          // Half the notices go to a provider without refunds: money no order takes lands on the balance.
          if (target.provider !== 'alipayFund' && random.below(2) === 0) {
            const orderInfo = typeof target.orderInfo === 'string' ? target.orderInfo : JSON.stringify(target.orderInfo)
            await withoutRefunds.settle(target.provider as 'alipay' | 'wxpay', orderInfo)
          } else {
            const { body } = await settle(server, target.provider, target.orderInfo)
            expect(expectedRefusals, body.errorMsg).toContain(body.errorCode)
          }
          if (target.provider !== 'alipayFund') notified.add(tradeNoOf(target.orderInfo))
        }
      }
      if (action === 'refund') await call('refundDeposit')
      if (action === 'applyRefund') await call('applyRefundDeposit')
      if (action === 'transfer') await call('applyBalanceTransfer', { payeeType: '1' })
      if (action === 'ride') {
        if (openOrder === '') openOrder = await awaitingOrder(server.app.database, userId, { orderFen: 50 + random.below(800), insuranceFen: random.pick([0, 50]) })
        const reply = await call('payRentOrder', { orderNum: openOrder, payType: '0', userCouponId: '' })
        // A ride the balance cannot pay stays open for a while, blocking refunds, then is closed.
        if (reply.errorCode === 'success' || random.below(2) === 0) {
          await server.app.database.run('UPDATE rent_orders SET status = 2 WHERE order_num = ? AND status = 1', [openOrder])
          openOrder = ''
        }
      }
      await checkBooks(userId)
    }
    expect(await sumOf("SELECT count(*) AS n FROM wallet_payments WHERE user_id = ? AND status = 'paid'", userId)).toBeGreaterThan(0)
    // Every reported trade took its money once: its order settled, or it was given back.
    for (const outTradeNo of notified) {
      const fate = await sumOf("SELECT count(*) AS n FROM wallet_payments WHERE out_trade_no = ? AND status = 'paid'", outTradeNo) + await sumOf('SELECT count(*) AS n FROM late_payments WHERE out_trade_no = ?', outTradeNo)
      expect(fate, outTradeNo).toBe(1)
    }
    expect(await sumOf('SELECT count(*) AS n FROM late_payments WHERE user_id = ?', userId)).toBeGreaterThan(0)
  })
})
