/*
 * Drives the payment endpoints of a test server from the rider's side and checks the order, the
 * wallet, the account flows and the coupon after each step. A typical case makes a rider, inserts
 * an order awaiting payment, calls payRentOrder and, for a provider, posts the returned order info
 * to the sandbox settlement. The tests share one demo-mode server and its database, so each takes
 * fresh riders and orders to stay apart from the rest. Fixtures and wallet checks count in fen,
 * while the API answers in yuan, so 350 in one is 3.5 in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSandboxPay } from '../src/services/sandboxPay'
import { insertSchool } from './fixtures'
import { createTestServer, type TestServer } from './helpers'
import { awaitingOrder, flowsOf, giveCoupon, latePaymentsOf, minute, setWallet, settle, walletOf } from './paymentFixtures'

let server: TestServer
/**
 * Counts the riders made so far; it must not be reset between tests, because the phone numbers are
 * built from it.
 */
let serial = 0
/**
 * A function, because server is assigned only in beforeAll; reading it while the file loads would
 * fail.
 */
const db = () => server.app.database

beforeAll(async () => {
  // Demo mode brings the sandbox provider and its settlement route. Without it payment types 1 and
  // 2 are refused and the route answers 404, as the last test of the file shows.
  server = await createTestServer({ settings: { demo: true } })
  // The second campus exists for the coupons that must not fit an order of campus 1.
  await insertSchool(server.app.database, 2)
})
afterAll(() => server.app.close())

/** A new rider with this wallet. */
async function newRider(freeFen = 0, balanceFen = 0) {
  serial += 1
  // Seven fixed digits and four counted ones make an 11-digit number, 13700000001 for the first
  // rider. A repeated number could bring back an earlier rider with that rider's orders and flows.
  const rider = await server.riderToken(`1370000${String(serial).padStart(4, '0')}`)
  await setWallet(db(), rider.userId, freeFen, balanceFen)
  return rider
}

/**
 * Reads the order through the API as its rider, so the amounts are in yuan and the token must
 * belong to the order's owner.
 */
const order = async (orderNum: string, token: string) => (await server.call('queryRentOrder', { orderNum }, token)).data as Record<string, unknown>
/**
 * payType 0 is the balance, 1 Alipay and 2 WeChat Pay, sent as strings like the other fields. An
 * empty userCouponId means paying without a coupon.
 */
const pay = (token: string, orderNum: string, payType: string, userCouponId = '') => server.call('payRentOrder', { orderNum, payType, userCouponId }, token)
/**
 * Counts the payment rows of one order in one status, which shows whether repeated taps opened a
 * second payment or settled one twice.
 */
const paymentCount = async (orderNum: string, status: string) =>
  (
    await db().get('SELECT count(*) AS n FROM payments p JOIN rent_orders o ON o.id = p.rent_order_id WHERE o.order_num = ? AND p.status = ?', [orderNum, status]) as { n: number }
  ).n

describe('paying from the balance', () => {
  // Each row starts from a wallet, pays 350 fen and gives the wallet left and the signed changes.
  // In the second row the gift balance gives its whole 100 and the top-up balance the other 250,
  // leaving 500 - 250 = 250. The two changes add up to -350 in every row.
  it.each([
    ['the gift balance alone', 500, 500, { freeFen: 150, balanceFen: 500 }, { free: -350, balance: 0 }],
    ['the gift balance first, then the top-up balance', 100, 500, { freeFen: 0, balanceFen: 250 }, { free: -100, balance: -250 }],
    ['the top-up balance to its last fen', 0, 350, { freeFen: 0, balanceFen: 0 }, { free: 0, balance: -350 }],
  ])('pays a 3.50 ride from %s and writes the movement', async (_case, freeFen, balanceFen, wallet, change) => {
    const { token, userId } = await newRider(freeFen, balanceFen)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })

    expect(await pay(token, orderNum, '0')).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payType: 0, payAmount: 3.5, payCouponAmount: 0 })
    expect(await walletOf(server, userId)).toEqual(wallet)
    // A ride paid from both balances still makes a single flow: amountFen is the whole 350, and
    // the two change fields say how it was split.
    expect(await flowsOf(db(), userId)).toEqual([
      { flowName: '骑行支付', flowDirection: 2, amountFen: 350, payType: 0, balanceChangeFen: change.balance, freeChangeFen: change.free, tradeNum: orderNum },
    ])
  })

  it('refuses a balance short by one fen and changes nothing', async () => {
    // The 1 fen coupon lowers the total from 350 to 349, and the wallet holds 100 + 248 = 348, so
    // the payment fails by a single fen even with the coupon counted.
    const { token, userId } = await newRider(100, 248)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })
    const couponId = await giveCoupon(server, userId, { amountFen: 1 })

    expect(await pay(token, orderNum, '0', String(couponId))).toEqual({ errorCode: 'balance_short', errorMsg: '余额不足，请选择其他支付方式', data: null })
    expect(await order(orderNum, token)).toMatchObject({ status: 1, payAmount: 0 })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 100, balanceFen: 248 })
    expect(await flowsOf(db(), userId)).toEqual([])
    // The coupon was part of the refused attempt and must stay unspent, or the rider would lose it
    // without having paid.
    expect((await server.app.repos.coupons.findById(couponId))?.usedPaymentId).toBeNull()
  })

  it('refuses a second payment of a paid order without charging again', async () => {
    const { token, userId } = await newRider(0, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 200 })
    await pay(token, orderNum, '0')
    expect(await pay(token, orderNum, '0')).toMatchObject({ errorCode: 'order_paid', errorMsg: '订单已支付，请勿重复支付' })
    // Switching to a provider must not get round the check either. The wallet shows one charge,
    // 1000 - 200 = 800.
    expect(await pay(token, orderNum, '1')).toMatchObject({ errorCode: 'order_paid' })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 800 })
    expect(await flowsOf(db(), userId)).toHaveLength(1)
  })
})

describe('coupons', () => {
  it('lists only the coupons that fit the amount, the campus and the model, unused and unexpired', async () => {
    const { token, userId } = await newRider()
    const other = await newRider()
    // The minimum is inclusive: an order of 5 yuan is 500 fen and meets fullAmountFen 500, while
    // the coupon asking for 501 below is left out. This one still has two minutes to run.
    const fits = await giveCoupon(server, userId, { amountFen: 300, fullAmountFen: 500, title: '满5减3', expiresAt: server.clock.now + 2 * minute })
    // A null schoolId fits every campus, and carType 4 equals the model asked for.
    const anyCampus = await giveCoupon(server, userId, { amountFen: 100, schoolId: null, carType: 4 })
    await giveCoupon(server, userId, { amountFen: 200, fullAmountFen: 501 })
    // Expiry is exclusive: a coupon whose expiresAt equals the present moment no longer counts.
    // Each of the coupons from the 501 one onward fails on a single condition, so a dropped filter
    // shows up as an extra row.
    await giveCoupon(server, userId, { amountFen: 200, expiresAt: server.clock.now })
    await giveCoupon(server, userId, { amountFen: 200, schoolId: 2 })
    await giveCoupon(server, userId, { amountFen: 200, carType: 5 })
    await giveCoupon(server, other.userId, { amountFen: 200 })

    const reply = await server.call('getCouponListByOrder', { orderAmount: '5', schoolId: '1', carType: '4', pageNum: '1', numPerPage: '30' }, token)
    expect(reply.data).toEqual({
      total: 2,
      rows: [
        { id: fits, amount: 3, fullAmount: 5, title: '满5减3', expireTime: server.clock.now + 2 * minute },
        { id: anyCampus, amount: 1, fullAmount: 0, title: '骑行券', expireTime: expect.any(Number) },
      ],
    })
    // With one row a page the second page holds the second coupon, and total still counts both
    // matches, not the rows of the page.
    const second = await server.call('getCouponListByOrder', { orderAmount: '5', schoolId: '1', carType: '4', pageNum: '2', numPerPage: '1' }, token)
    expect(second.data).toEqual({ total: 2, rows: [expect.objectContaining({ id: anyCampus })] })
  })

  it('takes the coupon off, spends it once, and refuses it on the next ride', async () => {
    const { token, userId } = await newRider(0, 2000)
    const couponId = await giveCoupon(server, userId, { amountFen: 300, fullAmountFen: 500 })
    // The total is 550 + 50 = 600 fen, the coupon takes off 300, and the remaining 300 brings the
    // wallet from 2000 to 1700.
    const first = await awaitingOrder(db(), userId, { orderFen: 550, insuranceFen: 50 })

    expect(await pay(token, first, '0', String(couponId))).toMatchObject({ errorCode: 'success' })
    expect(await order(first, token)).toMatchObject({ status: 3, payAmount: 3, payCouponAmount: 3 })
    expect((await walletOf(server, userId)).balanceFen).toBe(1700)

    // This ride of 600 fen also meets the coupon's minimum of 500, and the wallet could pay for
    // it, so the refusal comes from the coupon having been spent.
    const second = await awaitingOrder(db(), userId, { orderFen: 600 })
    expect(await pay(token, second, '0', String(couponId))).toEqual({ errorCode: 'coupon_unusable', errorMsg: '该优惠券不可用，请重新选择', data: null })
    const listed = await server.call('getCouponListByOrder', { orderAmount: '6', schoolId: '1', carType: '4', pageNum: '1', numPerPage: '30' }, token)
    expect(listed.data).toEqual({ total: 0, rows: [] })
  })

  it('pays 0 with a coupon larger than the total, moving no money', async () => {
    const { token, userId } = await newRider()
    const couponId = await giveCoupon(server, userId, { amountFen: 300 })
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 100 })

    expect(await pay(token, orderNum, '0', String(couponId))).toMatchObject({ errorCode: 'success', data: null })
    // The discount is capped at the total: of the 300 fen coupon only 100 is booked as
    // payCouponAmount, and the amount to pay stops at 0 instead of turning negative.
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payType: 0, payAmount: 0, payCouponAmount: 1 })
    // No flow is written as no money moved, yet the coupon is used up; the rest of its value is
    // not kept for later.
    expect(await flowsOf(db(), userId)).toEqual([])
    expect((await server.app.repos.coupons.findById(couponId))?.usedPaymentId).not.toBeNull()
    // Nothing goes to a provider for 0.
    const next = await awaitingOrder(db(), userId, { orderFen: 100 })
    const again = await giveCoupon(server, userId, { amountFen: 300 })
    expect(await pay(token, next, '1', String(again))).toMatchObject({ errorCode: 'pay_amount_zero', errorMsg: '支付金额为0元，请选择余额支付' })
  })

  // Each coupon breaks one condition for a ride of 500 fen: the first asks for 501, the second
  // expired at time 0, the third is for campus 2. The last would fit, but is given to a different
  // rider. The wallet could pay the full price, and still the order must be refused rather than
  // charged without the discount.
  it.each([
    ['below its minimum', { amountFen: 300, fullAmountFen: 501 }, false],
    ['expired', { amountFen: 100, expiresAt: 0 }, false],
    ['of another campus', { amountFen: 100, schoolId: 2 }, false],
    ["another rider's", { amountFen: 100 }, true],
  ])('refuses a coupon %s', async (_case, coupon, isOthers) => {
    const { token, userId } = await newRider(0, 1000)
    // Only the last row makes a second rider to hold the coupon; in the others the paying rider
    // owns it.
    const holder = isOthers ? (await newRider()).userId : userId
    const couponId = await giveCoupon(server, holder, coupon)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 500 })
    expect(await pay(token, orderNum, '0', String(couponId))).toMatchObject({ errorCode: 'coupon_unusable' })
    expect((await walletOf(server, userId)).balanceFen).toBe(1000)
  })
})

describe('provider payments through the sandbox', () => {
  it('prepares an Alipay order string that the order waits behind, and settles it', async () => {
    // An empty wallet proves that the ride is paid by the provider and that settling takes nothing
    // from the balances.
    const { token, userId } = await newRider(0, 0)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })

    const reply = await pay(token, orderNum, '1')
    expect(reply.errorCode).toBe('success')
    const text = reply.data as string
    // biz_content is matched as plain JSON, not percent-encoded, with the amount as yuan to two
    // decimals: 350 fen becomes "3.50". The signature comes last, and the tampering cases further
    // down rely on this layout.
    expect(text).toMatch(/^app_id=\d+&biz_content=\{.*"total_amount":"3\.50".*\}&.*&sign=[0-9a-f]{64}$/)
    // Handing out the order string pays nothing; the order keeps status 1 until the settlement
    // arrives.
    expect(await order(orderNum, token)).toMatchObject({ status: 1 })

    expect(await settle(server, 'alipay', text)).toEqual({ statusCode: 200, body: { errorCode: 'success', errorMsg: '', data: null } })
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payType: 1, payAmount: 3.5 })
    // The flow records 350 fen with payType 1, but both balance changes are 0 because the money
    // came from outside the wallet.
    expect(await flowsOf(db(), userId)).toEqual([
      { flowName: '骑行支付', flowDirection: 2, amountFen: 350, payType: 1, balanceChangeFen: 0, freeChangeFen: 0, tradeNum: orderNum },
    ])
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 0 })
  })

  it('prepares a WeChat Pay record with the coupon taken off, and settles it as JSON', async () => {
    const { token, userId } = await newRider()
    const couponId = await giveCoupon(server, userId, { amountFen: 100 })
    // The dispatch fee belongs to the total: 400 + 200 - 100 for the coupon is 500 fen, the amount
    // of 5 in the record.
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 400, dispatchFen: 200 })

    const record = (await pay(token, orderNum, '2', String(couponId))).data as Record<string, unknown>
    expect(record).toEqual({
      appid: expect.stringMatching(/^wx[0-9a-f]{16}$/),
      partnerid: expect.any(String),
      prepayid: expect.any(String),
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: String(Math.floor(server.clock.now / 1000)),
      amount: 5,
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    // A pending provider payment does not mark the coupon as used. That happens on settlement, so
    // a rider who gives up on paying keeps it.
    expect((await server.app.repos.coupons.findById(couponId))?.usedPaymentId).toBeNull()

    expect((await settle(server, 'wxpay', record)).body.errorCode).toBe('success')
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payType: 2, payAmount: 5, payCouponAmount: 1 })
    expect((await server.app.repos.coupons.findById(couponId))?.usedPaymentId).not.toBeNull()
  })

  // Each row turns a genuine Alipay order text for 3.50 into one that must not settle. The altered
  // order number only has its last digit moved on by one, 9 becoming 0, so it keeps its length and
  // form. Two rows leave the text as it was and change the provider it is posted under, since a
  // valid signature must not count for a different channel.
  it.each([
    ['an altered amount', 'alipay', (text: string) => text.replace('"total_amount":"3.50"', '"total_amount":"0.01"')],
    ['an altered order number', 'alipay', (text: string) => text.replace(/"out_trade_no":"(\d+)"/, (_m, n: string) => `"out_trade_no":"${n.slice(0, -1)}${(Number(n.at(-1)) + 1) % 10}"`)],
    ['a pair added', 'alipay', (text: string) => text.replace('&sign=', '&notify_url=x&sign=')],
    ['no signature', 'alipay', (text: string) => text.replace(/&sign=.*$/, '')],
    ['a signature of another key', 'alipay', (text: string) => {
      // The forged order reuses the genuine trade number and amount, so that it differs from the
      // real one in its signing key and not in what it asks for.
      const outTradeNo = /"out_trade_no":"(\d+)"/.exec(text)?.[1] ?? ''
      return createSandboxPay('another-key-0123456789abcdef0123456789').alipayOrder({ outTradeNo, amountFen: 350, subject: '骑行支付', now: server.clock.now })
    }],
    ['the text given as another provider', 'alipayFund', (text: string) => text],
    ['the text given as WeChat Pay', 'wxpay', (text: string) => text],
    ['not an order at all', 'alipay', () => 'hello'],
  ])('refuses an order info with %s and leaves the order unpaid', async (_case, provider, alter) => {
    const { token, userId } = await newRider()
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })
    const text = (await pay(token, orderNum, '1')).data as string

    // A rejected order info is answered with HTTP 200 and an error code in the body, unlike a form
    // with missing fields, which gets 400.
    expect(await settle(server, provider, alter(text))).toEqual({ statusCode: 200, body: { errorCode: 'order_info_invalid', errorMsg: '支付信息无效，无法完成支付', data: null } })
    expect(await order(orderNum, token)).toMatchObject({ status: 1 })
    expect(await flowsOf(db(), userId)).toEqual([])
  })

  // The same check for the record form. The added field leaves every original value as it was and
  // is still refused, so the record has to match as a whole.
  it.each([
    ['an altered amount', (record: Record<string, unknown>) => ({ ...record, amount: 0.01 })],
    ['a changed prepayid', (record: Record<string, unknown>) => ({ ...record, prepayid: `${String(record.prepayid)}0` })],
    ['a field added', (record: Record<string, unknown>) => ({ ...record, extra: '1' })],
  ])('refuses a WeChat Pay record with %s', async (_case, alter) => {
    const { token, userId } = await newRider()
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const record = (await pay(token, orderNum, '2')).data as Record<string, unknown>
    expect((await settle(server, 'wxpay', alter(record))).body.errorCode).toBe('order_info_invalid')
    expect(await order(orderNum, token)).toMatchObject({ status: 1 })
  })

  it.each([
    ['no provider', { orderInfo: 'x' }, '支付渠道应为alipay、wxpay、alipayFund之一'],
    ['an unknown provider', { provider: 'paypal', orderInfo: 'x' }, '支付渠道应为alipay、wxpay、alipayFund之一'],
    ['no order info', { provider: 'alipay' }, '缺少支付信息'],
  ])('answers a settlement with %s with HTTP 400', async (_case, form, errorMsg) => {
    // Posted directly because settle() fills in both fields, and these cases need a form that
    // lacks one.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dev/pay/settle',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })
})

describe('settling once', () => {
  it('gives a second tap the same provider order; paying and notifying twice charges once', async () => {
    const { token, userId } = await newRider()
    const couponId = await giveCoupon(server, userId, { amountFen: 100 })
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const first = (await pay(token, orderNum, '1', String(couponId))).data
    const second = (await pay(token, orderNum, '1', String(couponId))).data
    // The tap must return the identical text, not merely an equivalent order: two provider orders
    // for one ride could both be paid.
    expect(second).toBe(first)
    expect(await paymentCount(orderNum, 'pending')).toBe(1)

    expect((await settle(server, 'alipay', first)).body.errorCode).toBe('success')
    // A repeated notification is answered with success, although nothing is booked again. The
    // counts below show one flow and one paid payment, for 300 - 100 = 200 fen.
    expect((await settle(server, 'alipay', second)).body.errorCode).toBe('success')
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payAmount: 2, payCouponAmount: 1 })
    expect(await flowsOf(db(), userId)).toHaveLength(1)
    expect(await paymentCount(orderNum, 'paid')).toBe(1)
  })

  it('replaces the provider order when the rider changes the choice; the old one no longer settles, its money goes back', async () => {
    const { token, userId } = await newRider()
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const alipay = (await pay(token, orderNum, '1')).data
    // Choosing WeChat Pay opens a new payment and replaces the Alipay one, whose order text the
    // rider's phone may still hold.
    const wxpay = (await pay(token, orderNum, '2')).data

    // The provider has taken the money by now, so the late settlement is accepted with success. It
    // leaves the order unpaid and is recorded as money to give back through the provider.
    expect(await settle(server, 'alipay', alipay)).toMatchObject({ body: { errorCode: 'success' } })
    expect(await order(orderNum, token)).toMatchObject({ status: 1 })
    expect(await latePaymentsOf(db(), userId)).toMatchObject([{ provider: 'alipay', amountFen: 300, reason: 'payment_replaced', outcome: 'provider_refund' }])
    expect((await settle(server, 'wxpay', wxpay)).body.errorCode).toBe('success')
    expect(await order(orderNum, token)).toMatchObject({ status: 3, payType: 2 })
    // The returned Alipay payment leaves no account flow; the one row belongs to the WeChat Pay
    // settlement.
    expect(await flowsOf(db(), userId)).toHaveLength(1)
  })

  it('closes an open provider order when the balance pays the ride', async () => {
    const { token, userId } = await newRider(0, 500)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const alipay = (await pay(token, orderNum, '1')).data
    expect((await pay(token, orderNum, '0')).errorCode).toBe('success')

    expect((await settle(server, 'alipay', alipay)).body.errorCode).toBe('success')
    // The balance paid 300 of 500, leaving 200. The late Alipay money is not added to the wallet:
    // it goes back through the provider, with order_paid as the reason.
    expect((await walletOf(server, userId)).balanceFen).toBe(200)
    expect(await flowsOf(db(), userId)).toHaveLength(1)
    expect(await latePaymentsOf(db(), userId)).toMatchObject([{ provider: 'alipay', amountFen: 300, reason: 'order_paid', outcome: 'provider_refund' }])
  })
})

describe('a ride card bought with the ride', () => {
  /** A 31-minute ride at 1.00 per 30 minutes: 2.00, of which the 7-day card's 30 free minutes take 1.00. */
  const cardRide = async (userId: number) => await awaitingOrder(db(), userId, { orderFen: 200, insuranceFen: 50, minutes: 31 })

  it('recommends the card that leaves the least to pay now', async () => {
    const { token, userId } = await newRider()
    const orderNum = await cardRide(userId)
    // The ride costs 200 + 50 = 250 fen. The free minutes take off 100, leaving 150 as
    // payOrderAmount, and the card's discounted 590 brings the total to 740, shown as 7.4.
    expect((await server.call('getRecommendCard', { orderNum }, token)).data).toEqual({
      id: 1,
      cardInfo: {
        id: 1,
        title: '7天骑行卡',
        cardDesc: '7天内每次骑行前30分钟免费，共14次',
        discountDesc: '限时特惠',
        cardPrice: 9.9,
        discountPrice: 5.9,
        limitUseMinutes: 30,
        derateAmount: 0,
        payType: 0,
      },
      orderInfo: { payTotalAmount: 7.4, payOrderAmount: 1.5 },
    })
  })

  it('recommends nothing for a ride the cards take nothing off, or an order not awaiting payment', async () => {
    const { token, userId } = await newRider(0, 1000)
    // Only the 50 fen insurance fee is due here, and the free minutes do not cover it, so no card
    // would save anything.
    const free = await awaitingOrder(db(), userId, { orderFen: 0, insuranceFen: 50 })
    expect(await server.call('getRecommendCard', { orderNum: free }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    await pay(token, free, '0')
    // The same ride does get a recommendation while it awaits payment, as the test before shows,
    // so null here comes from its being paid.
    const paid = await cardRide(userId)
    await pay(token, paid, '0')
    expect((await server.call('getRecommendCard', { orderNum: paid }, token)).data).toBeNull()
  })

  it('gives the card and pays the ride with its free minutes once the provider settles', async () => {
    const { token, userId } = await newRider()
    // With the card the ride still costs 150 fen, which just meets the coupon's minimum. The
    // coupon leaves 50, and with 590 for the card the provider is asked for 640, the "6.40" below.
    const couponId = await giveCoupon(server, userId, { amountFen: 100, fullAmountFen: 150 })
    const orderNum = await cardRide(userId)
    const reply = await server.call('createCardOrder', { cardId: '1', payType: '1', tradeType: 'APP', orderNum, userCouponId: String(couponId) }, token)
    expect(reply.data).toMatch(/"total_amount":"6\.40"/)
    // Creating the order gives no card yet; the row appears with the settlement, so an abandoned
    // purchase leaves nothing behind.
    expect(await db().get('SELECT count(*) AS n FROM user_cards WHERE user_id = ?', [userId])).toEqual({ n: 0 })

    expect((await settle(server, 'alipay', reply.data)).body.errorCode).toBe('success')
    const card = await db().get('SELECT id, card_id AS cardId, times_left AS timesLeft, valid_until - valid_from AS validMs FROM user_cards WHERE user_id = ?', [userId])
    // The card allows 14 rides and this one already uses the first, hence 13. It is valid for
    // exactly seven days.
    expect(card).toEqual({ id: expect.any(Number), cardId: 1, timesLeft: 13, validMs: 7 * 24 * 60 * minute })
    expect(await order(orderNum, token)).toMatchObject({
      status: 3,
      payType: 1,
      payUserCardId: (card as { id: number }).id,
      payCardDuration: 30,
      payCardDerateAmount: 1,
      payCouponAmount: 1,
      payAmount: 0.5,
    })
    // One provider payment of 640 fen is booked as two flows, 50 for the ride and 590 for the
    // card, so each purchase can be told apart.
    expect((await flowsOf(db(), userId)).map((flow) => [flow.flowName, flow.amountFen])).toEqual([
      ['骑行支付', 50],
      ['购买骑行卡', 590],
    ])
  })

  it('refuses a card with a method it cannot be bought with', async () => {
    const { token, userId } = await newRider()
    const orderNum = await cardRide(userId)
    // Card 2 is sold for WeChat Pay only, so payType 1 is refused. Card 9 below does not exist for
    // the rider and gets a different code, though the order is the same valid one.
    const reply = await server.call('createCardOrder', { cardId: '2', payType: '1', tradeType: 'APP', orderNum, userCouponId: '' }, token)
    expect(reply).toEqual({ errorCode: 'card_pay_type', errorMsg: '该骑行卡仅支持微信支付', data: null })
    expect((await server.call('createCardOrder', { cardId: '9', payType: '1', tradeType: 'APP', orderNum, userCouponId: '' }, token)).errorCode).toBe('card_unavailable')
  })
})

describe('refusals', () => {
  // No order with the number 1 is set up, yet the answer is param_invalid and not order_not_found:
  // fields are checked before the order is looked up. Each message names the field at fault, so
  // the rows also fix which check answers first when several fields are missing.
  it.each([
    ['payRentOrder', { payType: '0', userCouponId: '' }, '缺少订单号'],
    ['payRentOrder', { orderNum: '1', payType: '5' }, '支付方式不正确'],
    ['payRentOrder', { orderNum: '1', payType: '0', userCouponId: 'abc' }, '优惠券格式不正确'],
    ['createCardOrder', { payType: '1', orderNum: '1' }, '缺少骑行卡'],
    ['createCardOrder', { cardId: '1', payType: '1', tradeType: 'WEB', orderNum: '1' }, '交易类型不正确'],
    ['getCouponListByOrder', { orderAmount: 'x', schoolId: '1', carType: '4', pageNum: '1', numPerPage: '30' }, '订单金额格式不正确'],
    ['getCouponListByOrder', { orderAmount: '5', schoolId: '1', carType: '4', pageNum: '0', numPerPage: '30' }, '页码应在1至10000之间'],
    ['getRecommendCard', {}, '缺少订单号'],
  ])('%s with %o: %s', async (endpoint, fields, errorMsg) => {
    const { token } = await newRider()
    expect(await server.call(endpoint, fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it('answers by the state of the order, and another rider\'s order as unknown', async () => {
    const { token, userId } = await newRider(0, 1000)
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 100 })
    // Type 3 is a known method that is not offered, so it has its own code, whereas an unknown
    // type such as 5 counts as a malformed parameter.
    expect(await pay(token, orderNum, '3')).toEqual({ errorCode: 'pay_type_unsupported', errorMsg: '暂不支持一网通支付方式', data: null })
    // Another rider gets the answer for a missing order, which does not reveal that the number
    // exists.
    expect(await pay((await newRider()).token, orderNum, '0')).toMatchObject({ errorCode: 'order_not_found', errorMsg: '订单不存在' })
    // Status 2 is set directly in the database to reach the closed state without going through the
    // steps that lead there.
    await db().run('UPDATE rent_orders SET status = 2 WHERE order_num = ?', [orderNum])
    expect(await pay(token, orderNum, '0')).toMatchObject({ errorCode: 'order_closed', errorMsg: '订单已关闭，无需支付' })
    expect((await walletOf(server, userId)).balanceFen).toBe(1000)
  })
})

describe('outside demo mode', () => {
  it('refuses Alipay and WeChat Pay, having no provider, and has no sandbox; the balance still pays', async () => {
    // Uses a server of its own, because the shared one runs in demo mode. The finally block closes
    // it even when an expectation fails.
    const production = await createTestServer()
    try {
      const { token, userId } = await production.riderToken('13600000001')
      await setWallet(production.app.database, userId, 0, 500)
      const orderNum = await awaitingOrder(production.app.database, userId, { orderFen: 300 })
      for (const payType of ['1', '2']) {
        expect(await production.call('payRentOrder', { orderNum, payType, userCouponId: '' }, token)).toEqual({
          errorCode: 'pay_channel_unavailable',
          errorMsg: '暂不支持该支付方式，请选择余额支付',
          data: null,
        })
      }
      expect((await settle(production, 'alipay', 'x')).statusCode).toBe(404)
      // The same order is paid here, which shows that the two refused provider attempts left it
      // awaiting payment.
      expect((await production.call('payRentOrder', { orderNum, payType: '0', userCouponId: '' }, token)).errorCode).toBe('success')
    } finally {
      await production.app.close()
    }
  })
})
