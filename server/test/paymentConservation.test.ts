/*
 * Drives the payment endpoints with seeded random actions and then checks the stored tables
 * against each other, so that money can neither appear nor vanish. Each seed gets its own rider
 * with a known wallet and four coupons, makes sixty steps of paying, buying cards and delivering
 * provider notices, and remembers which trades were reported. The closing checks compare the
 * wallet, ledger, payments, late payments and orders of that rider. All seeds share one server, so
 * the sums are limited to the rider or to one trade number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededRandom } from '../../src/platform/sim/random'
import { createPaymentService, type PaymentService } from '../src/services/payments'
import { createSandboxPay } from '../src/services/sandboxPay'
import { createTestServer, type TestServer } from './helpers'
import { awaitingOrder, giveCoupon, setWallet, settle, tradeNoOf, walletOf } from './paymentFixtures'

let server: TestServer
/** The same settlement behind a provider without refunds: late money goes onto the balance. */
let withoutRefunds: PaymentService
beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
  // Takes the secret, database, repositories, clock and wallet of the running server, so both
  // services can settle the same order infos and write to the same tables.
  const sandbox = createSandboxPay(server.app.settings.paySecret, { refunds: false })
  withoutRefunds = createPaymentService(server.app.database, server.app.repos, () => server.clock.now, sandbox, server.app.wallet)
})
afterAll(() => server.app.close())

/** A seeded sequence, so that a failing one can be replayed. */
function generator(seed: number) {
  const next = seededRandom(seed)
  // below(n) gives a whole number from 0 to n - 1: a draw of 0.5 with n = 800 gives 400. pick uses
  // the same rule as an index, so its list must not be empty. Each use consumes one draw, so
  // adding or reordering uses changes what every seed plays.
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] }
}

/**
 * SQL returns NULL for a sum over no rows; that counts as 0 here.
 */
const sumOf = async (sql: string, ...params: unknown[]) => (await server.app.database.get(sql, [...params]) as { n: number | null }).n ?? 0

describe('money conservation', () => {
  it.each([1, 2, 3, 42, 2025])('over a seeded sequence of pays, repeats, cancels and late notices (seed %i), every fen is accounted for', async (seed) => {
    const random = generator(seed)
    // Padding keeps the phone number at eleven digits: seed 42 becomes 13900000042 and seed 2025
    // becomes 13900002025.
    const { token, userId } = await server.riderToken(`1390000${String(seed).padStart(4, '0')}`)
    const start = { freeFen: random.below(800), balanceFen: random.below(3000) }
    await setWallet(server.app.database, userId, start.freeFen, start.balanceFen)
    const coupons: number[] = []
    // Coupons are worth 50 to 449 fen. Listing 0 twice makes a coupon without a minimum amount
    // twice as likely as one that needs 300.
    for (let i = 0; i < 4; i += 1) coupons.push(await giveCoupon(server, userId, { amountFen: 50 + random.below(400), fullAmountFen: random.pick([0, 0, 300]) }))

    let orderNum = ''
    // Every order info handed out, oldest first, including those replaced later; the settle
    // actions choose from it by position.
    const issued: Array<{ provider: string; orderInfo: unknown }> = []
    // A set, because the same trade may be notified several times and its money must still count
    // once.
    const notified = new Set<string>()
    const call = (endpoint: string, fields: Record<string, string>) => server.call(endpoint, fields, token)
    for (let step = 0; step < 60; step += 1) {
      const current = orderNum === '' ? undefined : ((await call('queryRentOrder', { orderNum })).data as { status: number })
      // A new ride is set up when there is none yet or when the current one is no longer awaiting
      // payment, so paid orders pile up during the sequence.
      if (!current || current.status !== 1) {
        orderNum = await awaitingOrder(server.app.database, userId, { orderFen: random.below(600), insuranceFen: random.pick([0, 50]), minutes: 1 + random.below(90) })
      }
      // About one step in three offers a coupon, drawn from all four, spent ones included.
      const userCouponId = random.below(3) === 0 ? String(random.pick(coupons)) : ''
      const action = random.pick(['balance', 'alipay', 'wxpay', 'card', 'settle', 'settleAgain', 'settleOld', 'balanceThenNotice'] as const)
      // The reply is ignored on purpose: the balance may be too small or the coupon spent, and a
      // refusal must keep the books right as well.
      if (action === 'balance') await call('payRentOrder', { orderNum, payType: '0', userCouponId })
      if (action === 'alipay' || action === 'wxpay') {
        const reply = await call('payRentOrder', { orderNum, payType: action === 'alipay' ? '1' : '2', userCouponId })
        if (reply.errorCode === 'success') issued.push({ provider: action, orderInfo: reply.data })
      }
      if (action === 'card') {
        const payType = random.pick(['0', '1'])
        const reply = await call('createCardOrder', { cardId: '1', payType, tradeType: 'APP', orderNum, userCouponId })
        // A card bought from the balance is paid at once and leaves no order info to settle.
        if (reply.errorCode === 'success' && payType === '1') issued.push({ provider: 'alipay', orderInfo: reply.data })
      }
      // The race: a provider order handed out, the balance pays the ride, then the provider's notice.
      if (action === 'balanceThenNotice') {
        const reply = await call('payRentOrder', { orderNum, payType: random.pick(['1', '2']), userCouponId })
        // The chosen pay type is not kept, so the shape of the reply tells the provider: a string
        // for alipay, an object for wxpay.
        if (reply.errorCode === 'success') issued.push({ provider: typeof reply.data === 'string' ? 'alipay' : 'wxpay', orderInfo: reply.data })
        await call('payRentOrder', { orderNum, payType: '0', userCouponId: '' })
      }
      // Settle the newest order info, one settled already, or one that a newer tap replaced.
      const target =
        action === 'settle' || action === 'balanceThenNotice' ? issued.at(-1) : action === 'settleAgain' ? issued.at(-2) : action === 'settleOld' && issued.length > 0 ? random.pick(issued) : undefined
      // Undefined for the actions that settle nothing, and also when too few order infos have been
      // issued yet.
      if (target) {
        // A proven notice is always acknowledged: its money settles its order or goes back.
        const orderInfo = typeof target.orderInfo === 'string' ? target.orderInfo : JSON.stringify(target.orderInfo)
        // Half of the notices go through the server's own route and half through the provider
        // without refunds, so late money is given back in both ways. A rejected promise in the
        // second branch fails the test by itself.
        if (random.below(2) === 0) {
          const { body } = await settle(server, target.provider, target.orderInfo)
          expect(body.errorCode, body.errorMsg).toBe('success')
        } else {
          await withoutRefunds.settle(target.provider as 'alipay' | 'wxpay', orderInfo)
        }
        notified.add(tradeNoOf(target.orderInfo))
      }
    }

    const end = await walletOf(server, userId)
    // Positive when the wallet lost money: starting with 500 + 2000 and ending with 200 + 1500
    // gives 800.
    const walletDropFen = start.freeFen + start.balanceFen - end.freeFen - end.balanceFen
    // The wallet moved exactly by its ledger rows, and only balance payments and late money given back onto it moved it.
    const lateOntoBalance = await sumOf("SELECT sum(amount_fen) AS n FROM late_payments WHERE user_id = ? AND outcome = 'balance'", userId)
    // Spending is stored as a negative change, hence the minus sign.
    expect(-await sumOf('SELECT sum(balance_change_fen + free_change_fen) AS n FROM account_flows WHERE user_id = ?', userId)).toBe(walletDropFen)
    // With 1000 fen paid from the balance and 200 of late money put back, the wallet must have
    // dropped by 800.
    expect(await sumOf('SELECT sum(amount_fen) AS n FROM account_flows WHERE user_id = ? AND pay_type = 0', userId) - lateOntoBalance).toBe(walletDropFen)
    expect(start.freeFen - end.freeFen).toBe(-await sumOf('SELECT sum(free_change_fen) AS n FROM account_flows WHERE user_id = ?', userId))
    // Late money must land in the balance part in full, with nothing of it in the free part.
    expect(await sumOf("SELECT sum(amount_fen) AS n FROM account_flows WHERE user_id = ? AND flow_name = '支付退款' AND balance_change_fen = amount_fen", userId)).toBe(lateOntoBalance)
    expect(await sumOf('SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_direction = 1', userId)).toBe(
      await sumOf("SELECT count(*) AS n FROM late_payments WHERE user_id = ? AND outcome = 'balance'", userId),
    )
    // Each paid payment is in the ledger to the fen: the ride's part on its order, the rest for the card.
    const paid = await sumOf("SELECT sum(amount_fen) AS n FROM payments WHERE user_id = ? AND status = 'paid'", userId)
    // Rows with direction 2 are payments, whichever way they were paid; direction 1, counted
    // above, is money coming back.
    expect(await sumOf('SELECT sum(amount_fen) AS n FROM account_flows WHERE user_id = ? AND flow_direction = 2', userId)).toBe(paid)
    // Every trade the provider reported took its money once: it paid its order, or it was given back, never both.
    const fates = []
    for (const outTradeNo of notified) {
      fates.push({
        outTradeNo,
        paid: await sumOf("SELECT count(*) AS n FROM payments WHERE out_trade_no = ? AND status = 'paid'", outTradeNo),
        givenBack: await sumOf('SELECT count(*) AS n FROM late_payments WHERE out_trade_no = ?', outTradeNo),
      })
    }
    // A sum of 0 would be a notice whose money was lost, and 2 would be money both kept and given
    // back. The trade number is passed along to name the culprit on failure.
    for (const fate of fates) expect(fate.paid + fate.givenBack, fate.outTradeNo).toBe(1)
    // Makes sure that the sequence really produced a late payment. Changing the number of steps or
    // the draws can break this for a seed without any error in the payments.
    expect(fates.some((fate) => fate.givenBack === 1)).toBe(true)
    // No late payment may exist for a trade that was not notified.
    expect(await sumOf('SELECT count(*) AS n FROM late_payments WHERE user_id = ?', userId)).toBe(fates.filter((fate) => fate.givenBack === 1).length)
    const providerPaid = await sumOf("SELECT sum(amount_fen) AS n FROM payments WHERE user_id = ? AND status = 'paid' AND pay_type <> 0", userId)
    let reported = 0
    for (const outTradeNo of notified) reported += await sumOf('SELECT amount_fen AS n FROM payments WHERE out_trade_no = ?', outTradeNo)
    // If trades of 300 and 500 fen were reported, and the first paid its order while the second
    // came late, then 300 + 500 must equal the 800 reported.
    expect(providerPaid + await sumOf('SELECT sum(amount_fen) AS n FROM late_payments WHERE user_id = ?', userId)).toBe(reported)
    const ridePaid = await sumOf('SELECT sum(pay_amount_fen) AS n FROM rent_orders WHERE user_id = ? AND status = 3', userId)
    const cardPaid = await sumOf("SELECT sum(amount_fen) AS n FROM account_flows WHERE user_id = ? AND flow_name = '购买骑行卡'", userId)
    // One payment may cover a card and a ride together, so the two parts are summed separately and
    // must add up to all that was paid.
    expect(ridePaid + cardPaid).toBe(paid)
    expect(await sumOf("SELECT sum(amount_fen) AS n FROM account_flows WHERE user_id = ? AND flow_name = '骑行支付'", userId)).toBe(ridePaid)
    // Every paid order: its charges less the card and the coupon, once, and each coupon spent once.
    const orders = await server.app.database.all(`SELECT o.order_amount_fen + o.insurance_fee_fen + o.dispatch_fee_fen - o.pay_card_derate_amount_fen - o.pay_coupon_amount_fen AS due,
           o.pay_amount_fen AS payAmount, (SELECT count(*) FROM payments p WHERE p.rent_order_id = o.id AND p.status = 'paid') AS payments
         FROM rent_orders o WHERE o.user_id = ? AND o.status = 3`, [userId]) as Array<{ due: number; payAmount: number; payments: number }>
    // The loop below would pass on an empty list.
    expect(orders.length).toBeGreaterThan(0)
    // A ride of 500 fen with 50 insurance and a 100 coupon is due 450, and that must be the amount
    // paid. Comparing the whole row also requires exactly one paid payment, however many attempts
    // were made.
    for (const row of orders) expect(row).toEqual({ due: row.payAmount, payAmount: row.payAmount, payments: 1 })
    // An attempt that was refused or replaced must not leave its coupon marked as used.
    expect(await sumOf('SELECT count(*) AS n FROM payments WHERE user_id = ? AND user_coupon_id IS NOT NULL AND status = \'paid\'', userId)).toBe(
      await sumOf('SELECT count(*) AS n FROM user_coupons WHERE user_id = ? AND used_at IS NOT NULL', userId),
    )
  })
})
