/*
 * Tests what happens to provider money that arrives when its order can no longer use it: the ride
 * was paid from the balance, closed or refused at settlement, or the trade was replaced. A test
 * usually obtains order info from a pay request, changes the order's state, then plays that same
 * order info back as the provider's notice. The result is read from the late payment records, the
 * wallet, the ledger and the order itself. All blocks but the last share one server, database and
 * clock, so each test signs in its own rider and mostly filters by that user.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../src/api/envelope'
import { createPaymentService } from '../src/services/payments'
import { createSandboxPay } from '../src/services/sandboxPay'
import { createTestServer, startTime, type TestServer } from './helpers'
import { awaitingOrder, flowsOf, giveCoupon, latePaymentsOf, setWallet, settle, walletOf } from './paymentFixtures'

let server: TestServer
/**
 * Gives every rider a distinct phone number on the shared database: serial 1 becomes 13600000001.
 * Four padded digits keep the number at eleven digits up to serial 9999.
 */
let serial = 0
/**
 * A function rather than a value, because the server exists only once beforeAll has run.
 */
const db = () => server.app.database

beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
})
afterAll(() => server.app.close())

/**
 * Both wallet parts are set explicitly in fen, so the sums expected later start from known
 * amounts: the gift part first, then the top-up balance.
 */
async function newRider(freeFen = 0, balanceFen = 0) {
  serial += 1
  const rider = await server.riderToken(`1360000${String(serial).padStart(4, '0')}`)
  await setWallet(db(), rider.userId, freeFen, balanceFen)
  return rider
}

/**
 * With payType '1' or '2' the reply's data is the order info that later serves as the notice; with
 * '0' the wallet pays at once.
 */
const pay = (token: string, orderNum: string, payType: string, userCouponId = '') => server.call('payRentOrder', { orderNum, payType, userCouponId }, token)
/**
 * Reads the row directly, so the tests see what was stored and not what an endpoint reports. In
 * these tests status 1 is waiting, 2 closed and 3 paid.
 */
const orderOf = async (orderNum: string) =>
  await db().get('SELECT id, status, pay_type AS payType, pay_amount_fen AS payAmountFen FROM rent_orders WHERE order_num = ?', [orderNum]) as {
    id: number
    status: number
    payType: number
    payAmountFen: number
  }
/**
 * Finds the trade by order and pay type without sorting, so call it while the order has a single
 * trade of that type. The coupon test therefore reads it before paying by Alipay a second time.
 */
const tradeOf = async (orderNum: string, payType: number) =>
  (
    await db().get('SELECT p.id, p.out_trade_no AS outTradeNo, p.status FROM payments p JOIN rent_orders o ON o.id = p.rent_order_id WHERE o.order_num = ? AND p.pay_type = ?', [orderNum, payType]) as { id: number; outTradeNo: string; status: string }
  )

/** The same settlement, on the same database, behind a provider that offers no refunds; with its warnings kept. */
function withoutProviderRefunds() {
  const warnings: Array<{ details: Record<string, unknown>; message: string }> = []
  // The void operator discards the new length that push returns, so the logger method returns
  // nothing.
  const log = { warn: (details: Record<string, unknown>, message: string) => void warnings.push({ details, message }) }
  // The secret has to be the server's own: order info signed by the server must pass the signature
  // check here too, leaving refunds as the only difference.
  const sandbox = createSandboxPay(server.app.settings.paySecret, { refunds: false })
  // Database, repositories and wallet are those of the running server, so whatever this service
  // writes is visible through the server's endpoints. The time is passed as a function so that
  // later clock advances are seen.
  const payments = createPaymentService(server.app.database, server.app.repos, () => server.clock.now, sandbox, server.app.wallet, log)
  return { payments, warnings }
}

/**
 * Pairs the provider name that a notice is settled under with the payType the rider sends for it.
 */
const providers = [
  ['alipay', '1'],
  ['wxpay', '2'],
] as const
/**
 * Alipay order info is already a string, while WeChat Pay's is an object; the service's settle
 * takes text, so the object is serialised.
 */
const orderInfoText = (orderInfo: unknown) => (typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))

describe('a provider payment for a ride the balance paid meanwhile', () => {
  it.each(providers)('is acknowledged, recorded and refunded through %s once; the same notice again changes nothing', async (provider, payType) => {
    const { token, userId } = await newRider(0, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })
    // The order info must be fetched before the wallet pays, while the order is still waiting;
    // this leaves an open provider trade behind the wallet payment.
    const orderInfo = (await pay(token, orderNum, payType)).data
    expect((await pay(token, orderNum, '0')).errorCode).toBe('success')
    const trade = await tradeOf(orderNum, Number(payType))

    // The second pass repeats every assertion unchanged, so a second refund, late payment row or
    // ledger entry would fail it.
    for (let notice = 0; notice < 2; notice += 1) {
      // A late payment is still answered with success, because payment providers repeat a notice
      // that was not acknowledged.
      expect(await settle(server, provider, orderInfo)).toEqual({ statusCode: 200, body: { errorCode: 'success', errorMsg: '', data: null } })
      expect(await latePaymentsOf(db(), userId)).toEqual([
        { provider, outTradeNo: trade.outTradeNo, amountFen: 350, reason: 'order_paid', outcome: 'provider_refund', refundNo: `RF${trade.outTradeNo}` },
      ])
      // The balance paid the ride once; the provider's money never touched the wallet.
      expect(await orderOf(orderNum)).toMatchObject({ status: 3, payType: 0, payAmountFen: 350 })
      // The ride cost 300 + 50 = 350 fen, so 1000 - 350 = 650 remains. A credit from the late
      // payment would show up here as 1000.
      expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 650 })
      expect((await flowsOf(db(), userId)).map((flow) => flow.flowName)).toEqual(['骑行支付'])
    }
    // The record must lead back to rider, order and trade. Its time can be compared with the clock
    // because nothing advances the clock in this test.
    const row = await db().get('SELECT user_id AS userId, rent_order_id AS rentOrderId, payment_id AS paymentId, received_at AS receivedAt FROM late_payments WHERE out_trade_no = ?', [trade.outTradeNo])
    expect(row).toEqual({ userId, rentOrderId: (await orderOf(orderNum)).id, paymentId: trade.id, receivedAt: server.clock.now })
  })

  it.each(providers)('goes onto the top-up balance with a ledger row the rider reads, when %s offers no refund; once', async (provider, payType) => {
    const { payments, warnings } = withoutProviderRefunds()
    const { token, userId } = await newRider(100, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const orderInfo = (await pay(token, orderNum, payType)).data
    expect((await pay(token, orderNum, '0')).errorCode).toBe('success')
    const { outTradeNo } = await tradeOf(orderNum, Number(payType))

    // Two notices go through the service without refunds and a third through the server, whose
    // provider does refund. The outcome recorded first must hold, otherwise the rider would get
    // the money twice, by two different routes.
    await payments.settle(provider, orderInfoText(orderInfo))
    await payments.settle(provider, orderInfoText(orderInfo))
    expect((await settle(server, provider, orderInfo)).body.errorCode).toBe('success')

    // 1.00 gift and 2.00 top-up paid the ride; the provider's 3.00 came onto the top-up balance.
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 1100 })
    // For a return to the balance the refund number is the trade number itself, without the RF
    // prefix of a provider refund.
    expect(await latePaymentsOf(db(), userId)).toEqual([{ provider, outTradeNo, amountFen: 300, reason: 'order_paid', outcome: 'balance', refundNo: outTradeNo }])
    // Read through the rider's own endpoint, since the point is that the rider can see where the
    // money came from.
    const rows = (await server.call('getAccountFlowList', { flowType: '2', pageNum: '1', numPerPage: '20' }, token)).data as { rows: Array<Record<string, unknown>> }
    // Ledger amounts are in yuan, so 300 fen reads as 3, and the newer refund stands above the
    // ride payment. The payType column is renamed to method because the test already has a payType
    // parameter.
    expect(rows.rows.map(({ flowName, flowDirection, referAmount, payType: method, tradeNum, remark }) => ({ flowName, flowDirection, referAmount, method, tradeNum, remark }))).toEqual([
      { flowName: '支付退款', flowDirection: 1, referAmount: 3, method: Number(payType), tradeNum: outTradeNo, remark: '订单已支付，本笔付款退至余额' },
      { flowName: '骑行支付', flowDirection: 2, referAmount: 3, method: 0, tradeNum: orderNum, remark: '' },
    ])
    // Only the first notice through this service warns. The server's own service, which took the
    // third, does not write to this list.
    expect(warnings).toHaveLength(1)
  })
})

describe('other notices the order no longer needs', () => {
  it('an order closed meanwhile: the money goes back, the order stays closed', async () => {
    const { token, userId } = await newRider()
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 400 })
    const orderInfo = (await pay(token, orderNum, '1')).data
    // Closes the order directly in the database, leaving its trade untouched, so the settlement
    // itself has to notice that the order is closed.
    await db().run('UPDATE rent_orders SET status = 2 WHERE order_num = ?', [orderNum])

    expect((await settle(server, 'alipay', orderInfo)).body.errorCode).toBe('success')
    expect(await latePaymentsOf(db(), userId)).toMatchObject([{ amountFen: 400, reason: 'order_closed', outcome: 'provider_refund' }])
    expect((await orderOf(orderNum)).status).toBe(2)
    expect((await tradeOf(orderNum, 1)).status).toBe('cancelled')
    // The money went straight back to the provider, so the wallet ledger has nothing to show.
    expect(await flowsOf(db(), userId)).toEqual([])
  })

  it('a trade whose settlement is refused (its coupon spent meanwhile): given back and never handed out again', async () => {
    const { token, userId } = await newRider()
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 500 })
    const couponId = await giveCoupon(server, userId, { amountFen: 100 })
    const orderInfo = (await pay(token, orderNum, '1', String(couponId))).data
    const trade = await tradeOf(orderNum, 1)
    // Marks the coupon as spent after the trade was priced with it. The order is still waiting, so
    // unlike the cases above it is the settlement that fails, not the order that has moved on.
    await db().run('UPDATE user_coupons SET used_payment_id = ?, used_at = ? WHERE id = ?', [trade.id, server.clock.now, couponId])

    expect((await settle(server, 'alipay', orderInfo)).body.errorCode).toBe('success')
    // The amount returned is what the provider collected, 500 - 100 = 400 fen, not the full price
    // of the order.
    expect(await latePaymentsOf(db(), userId)).toMatchObject([{ amountFen: 400, reason: 'not_settled', outcome: 'provider_refund' }])
    // Nothing of the refused settlement stays: the order waits, the trade is closed, no ledger row.
    expect(await orderOf(orderNum)).toMatchObject({ status: 1, payAmountFen: 0 })
    expect((await tradeOf(orderNum, 1)).status).toBe('cancelled')
    expect(await flowsOf(db(), userId)).toEqual([])
    // The rider pays again without the coupon and gets a new provider order, which settles.
    const again = (await pay(token, orderNum, '1')).data
    // Handing out the old order info again would lead the rider to pay a cancelled trade, so the
    // new request must produce a different one.
    expect(again).not.toBe(orderInfo)
    expect((await settle(server, 'alipay', again)).body.errorCode).toBe('success')
    expect(await orderOf(orderNum)).toMatchObject({ status: 3, payType: 1, payAmountFen: 500 })
    // Still one row: the second payment settled normally and must not be recorded as late.
    expect(await latePaymentsOf(db(), userId)).toHaveLength(1)
  })

  // Each row holds the endpoint, the bodies of the older and the newer order, and the ledger tab
  // where the refund must appear: 2 for a top-up, 1 for a deposit.
  it.each([
    ['a top-up', 'createRechargeOrder', { cardId: '1' }, { cardId: '2' }, 2],
    ['a deposit', 'createDepositOrder', { carNum: '' }, { carNum: '100401' }, 1],
  ] as const)('%s order replaced by a newer one: onto the balance in its ledger tab when no provider refund is offered', async (_kind, endpoint, first, second, flowType) => {
    const { payments } = withoutProviderRefunds()
    const { token, userId } = await newRider()
    const old = (await server.call(endpoint, { ...first, payType: '2' }, token)).data
    // A change of method voids the waiting order of the same kind.
    const newer = await server.call(endpoint, { ...second, payType: '1' }, token)
    expect(newer.errorCode).toBe('success')
    // Taken after both orders were made and before the notice, so any difference afterwards comes
    // from the late payment alone.
    const before = await server.app.repos.users.walletOf(userId)

    await payments.settle('wxpay', orderInfoText(old))
    const amount = (old as { amount: number }).amount
    // Even a late deposit payment goes to the top-up balance, and every other wallet field stays
    // as it was. Rounding is needed because yuan times 100 can miss the whole number: 0.29 * 100
    // gives 28.999999999999996.
    expect(await server.app.repos.users.walletOf(userId)).toEqual({ ...before, balanceFen: before.balanceFen + Math.round(amount * 100) })
    const tab = (await server.call('getAccountFlowList', { flowType: String(flowType), pageNum: '1', numPerPage: '20' }, token)).data as { rows: Array<Record<string, unknown>> }
    expect(tab.rows).toMatchObject([{ flowName: '支付退款', flowDirection: 1, referAmount: amount, payType: 2, remark: '支付单已失效，本笔付款退至余额' }])
    expect(await latePaymentsOf(db(), userId)).toMatchObject([{ provider: 'wxpay', reason: 'payment_replaced', outcome: 'balance' }])
  })
})

describe('notices that are still refused', () => {
  it('a signed notice of a trade this server does not know: refused, recorded nowhere, shown to the operator', async () => {
    const { payments, warnings } = withoutProviderRefunds()
    // Signed with the server's real secret, so the signature holds and the unknown trade number is
    // the sole reason for refusal.
    const forged = createSandboxPay(server.app.settings.paySecret).alipayOrder({ outTradeNo: '2025030310000099999999', amountFen: 500, subject: '骑行支付', now: startTime })
    // Counts the whole table, as no rider belongs to this trade. Earlier tests leave rows behind,
    // hence the comparison with a count taken before.
    const lateCount = async () => (await db().get('SELECT count(*) AS n FROM late_payments') as { n: number }).n
    const before = await lateCount()

    await expect(payments.settle('alipay', forged)).rejects.toThrow(expect.objectContaining({ errorCode: 'payment_not_found' }) as ApiError)
    expect(await lateCount()).toBe(before)
    // The details name only what the notice itself carried, because no rider or order could be
    // found for it.
    expect(warnings).toEqual([{ details: { provider: 'alipay', outTradeNo: '2025030310000099999999', amountFen: 500 }, message: expect.stringContaining('refused') as string }])
  })

  it('an altered notice of a late trade is refused before anything is returned', async () => {
    const { token, userId } = await newRider(0, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const orderInfo = (await pay(token, orderNum, '1')).data as string
    await pay(token, orderNum, '0')

    const altered = orderInfo.replace('"total_amount":"3.00"', '"total_amount":"300.00"')
    // Confirms that the replacement matched. If the amount were written differently, replace would
    // return the text unchanged and the test would send a valid notice.
    expect(altered).not.toBe(orderInfo)
    expect((await settle(server, 'alipay', altered)).body.errorCode).toBe('order_info_invalid')
    // The unaltered Alipay text is refused as well when it is presented as a WeChat Pay notice.
    expect((await settle(server, 'wxpay', orderInfo)).body.errorCode).toBe('order_info_invalid')
    expect(await latePaymentsOf(db(), userId)).toEqual([])
  })
})

describe('what the operator sees', () => {
  it('a warning without order info, signature or phone number, after the money went back', async () => {
    const { payments, warnings } = withoutProviderRefunds()
    const { token, userId } = await newRider(0, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const orderInfo = (await pay(token, orderNum, '2')).data as Record<string, unknown>
    await pay(token, orderNum, '0')
    await payments.settle('wxpay', JSON.stringify(orderInfo))

    const { outTradeNo } = await tradeOf(orderNum, 2)
    // An exact comparison, so an additional detail in the warning fails the test until it is added
    // here deliberately.
    expect(warnings).toEqual([
      {
        details: { provider: 'wxpay', outTradeNo, amountFen: 300, userId, rentOrderId: (await orderOf(orderNum)).id, walletPaymentId: null, reason: 'order_paid', outcome: 'balance', refundNo: outTradeNo },
        message: expect.any(String) as string,
      },
    ])
    const text = JSON.stringify(warnings)
    // Searches the serialised warnings, message included. Should the rider's phone not be found,
    // the fallback is an empty string, which every text contains, so the check fails instead of
    // passing unnoticed.
    for (const secret of [String(orderInfo.sign), String(orderInfo.noncestr), (await server.app.repos.users.findById(userId))?.phone ?? '']) expect(text).not.toContain(secret)
  })

  it('lists them under /dev, newest first, with a bounded limit', async () => {
    const { token, userId } = await newRider(0, 1000)
    const trades: string[] = []
    for (const orderFen of [120, 230]) {
      const orderNum = await awaitingOrder(db(), userId, { orderFen })
      const orderInfo = (await pay(token, orderNum, '1')).data
      await pay(token, orderNum, '0')
      // Advancing before each settlement gives the two records different times, which fixes their
      // order: the second is received at the current time, the first 1000 ms earlier.
      server.clock.advance(1000)
      await settle(server, 'alipay', orderInfo)
      trades.push((await tradeOf(orderNum, 1)).outTradeNo)
    }
    const list = async (query: string) => server.app.inject({ method: 'GET', url: `/dev/payments/late${query}` })

    // The table also holds late payments of earlier tests; a limit of 2 leaves just the two
    // newest, which are the ones made above.
    const reply = await list('?limit=2')
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({
      rows: [
        expect.objectContaining({ provider: 'alipay', outTradeNo: trades[1], amount: 2.3, userId, kind: 'ride', reason: 'order_paid', outcome: 'provider_refund', refundNo: `RF${trades[1]}` }),
        expect.objectContaining({ outTradeNo: trades[0], amount: 1.2, kind: 'ride', receivedAt: server.clock.now - 1000 }),
      ],
    })
    expect((reply.json() as { rows: Array<{ orderNum: string }> }).rows[0].orderNum).toMatch(/\d+/)
    // Zero, 201 and a value that is not a number are refused rather than adjusted to a permitted
    // limit.
    for (const bad of ['?limit=0', '?limit=201', '?limit=x']) expect((await list(bad)).json()).toMatchObject({ errorCode: 'param_invalid' })
  })
})

describe('two server processes on one database', () => {
  it('give a trade back once, whichever of them the notices reach', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rivoo-late-'))
    // Both servers open the same database file, and share one secret so that each accepts order
    // info signed by the other.
    const settings = { demo: true, databasePath: join(dir, 'rivoo.sqlite'), paySecret: 'late-secret-0123456789abcdef0123456789' }
    const first = await createTestServer({ settings })
    // The first server has already filled the database, so the second opens it without seeding.
    const second = await createTestServer({ settings, seed: false })
    try {
      const withoutRefunds = createSandboxPay(settings.paySecret, { refunds: false })
      const { token, userId } = await first.riderToken('13600009999')
      await setWallet(first.app.database, userId, 0, 1000)
      const orderNum = await awaitingOrder(first.app.database, userId, { orderFen: 300 })
      const orderInfo = (await first.call('payRentOrder', { orderNum, payType: '1', userCouponId: '' }, token)).data as string
      await first.call('payRentOrder', { orderNum, payType: '0', userCouponId: '' }, token)
      // One service per server, each with its own server's database connection, repositories,
      // clock and wallet, so neither can rely on the other's memory to know that a trade was
      // returned.
      const services = [first, second].map((each) => createPaymentService(each.app.database, each.app.repos, () => each.clock.now, withoutRefunds, each.app.wallet))

      // The notice first reaches the server that did not create the order, then the other, and
      // finally a provider that offers refunds.
      await services[1].settle('alipay', orderInfo)
      await services[0].settle('alipay', orderInfo)
      expect((await settle(second, 'alipay', orderInfo)).body.errorCode).toBe('success')
      // 1000 - 300 for the ride + 300 returned = 1000; a second return would give 1300.
      expect(await first.app.repos.users.walletOf(userId)).toMatchObject({ balanceFen: 1000 })
      expect(await latePaymentsOf(second.app.database, userId)).toHaveLength(1)
    } finally {
      // Both servers close before the directory is removed, since they hold the database file
      // open. The finally block does this for a failed test too.
      await second.app.close()
      await first.app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
