/*
 * Drives the endpoints that let a rider rent without paying a deposit, and the small Alipay charge
 * that binds an account, against one demo server shared by most tests. A typical test creates a
 * fresh rider, asks an endpoint for an order, hands the returned order info to `settle` as the
 * provider's notice, then reads the outcome back through endpoints, the ledger and the tables.
 * Because the database is shared, tests that change common rows such as cars or cards on sale put
 * them back. The last group starts its own server with demo mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertOrder, setDepositFen, updateUser } from './fixtures'
import { createTestServer, type TestServer } from './helpers'
import { flowsOf, latePaymentsOf, settle } from './paymentFixtures'

let server: TestServer
let serial = 0
/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`; reading it
 * while the module loads would fail on undefined.
 */
const db = () => server.app.database
/**
 * In milliseconds, the unit in which the card validity times are compared with `server.clock.now`.
 */
const day = 24 * 3_600_000

beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
})
afterAll(() => server.app.close())

/** A verified rider of the demo campus without a deposit. */
async function newRider() {
  // Raised before use, so the first rider gets 13700000001 and no two riders of this server share
  // a number. Padding to four digits keeps the phone at 11 digits up to 9999, which the masking
  // check of the Alipay binding relies on.
  serial += 1
  const rider = await server.riderToken(`1370000${String(serial).padStart(4, '0')}`)
  await updateUser(db(), rider.userId, { auth_status: 1, real_name: '测试' })
  return rider
}

const userInfo = async (token: string) => (await server.call('getUserInfo', {}, token)).data as Record<string, unknown>
/**
 * Picks four fields so that tests can compare whole rows exactly, without ids or times. Amounts
 * come back in yuan, so a charge of 990 fen reads 9.9. Only the first page of 50 rows is fetched,
 * enough for the few rows a fresh rider has; the newest row comes first, as the release test
 * expects.
 */
const ledger = async (token: string, flowType: 1 | 2) =>
  ((await server.call('getAccountFlowList', { flowType: String(flowType), pageNum: '1', numPerPage: '50' }, token)).data as { rows: Array<Record<string, unknown>> }).rows.map(
    ({ flowName, flowDirection, referAmount, payType }) => ({ flowName, flowDirection, referAmount, payType }),
  )
/**
 * Ordered by id, so the cards come back in the order in which they were inserted.
 */
const heldCards = async (userId: number) =>
  await db().all('SELECT school_id AS schoolId, valid_from AS validFrom, valid_until AS validUntil, deposit_card_id AS depositCardId FROM deposit_free_cards WHERE user_id = ? ORDER BY id', [userId])

describe('free-deposit cards', () => {
  it("lists the car's campus's cards in order, the list price only below it", async () => {
    const { token } = await newRider()
    // `toEqual` also rejects extra keys with a value, so card 2 must come without a `price` at
    // all: a list price equal to the 24.9 charged would fail here.
    expect(await server.call('getDepositCardList', { carNum: '100401' }, token)).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: [
        { id: 1, validDays: 30, discountPrice: 9.9, price: 19.9 },
        { id: 2, validDays: 90, discountPrice: 24.9 },
      ],
    })
  })

  it.each([
    ['no car', {}, 'param_invalid'],
    ['a car number that is not one', { carNum: '10a' }, 'param_invalid'],
    ['an unknown car', { carNum: '999999' }, 'car_not_found'],
  ])('refuses the list for %s', async (_case, fields, errorCode) => {
    const { token } = await newRider()
    expect(await server.call('getDepositCardList', fields, token)).toMatchObject({ errorCode, data: null })
  })

  it.each([
    ['Alipay', '1', 'alipay'],
    ['WeChat Pay', '2', 'wxpay'],
  ])('sells a card through %s once: the rider rents without a deposit, and the ledger shows the purchase', async (_name, payType, provider) => {
    const { token, userId } = await newRider()
    // Asks the server anew at every call, so the same question can be put before and after the
    // purchase.
    const rentable = async () => ((await server.call('getCarInfo', { carNum: '100401', rentableFlag: '1' }, token)).data as { rentableStatus?: number }).rentableStatus
    expect(await rentable()).toBe(0)
    const reply = await server.call('createDepositCardOrder', { depositCardId: '1', payType }, token)
    expect(reply.errorCode, reply.errorMsg).toBe('success')
    expect((await settle(server, provider, reply.data)).body.errorCode).toBe('success')
    // The same notice a second time. It must be answered with success like the first yet change
    // nothing: the exact single card and single ledger row expected below would fail if it were
    // applied twice.
    expect((await settle(server, provider, reply.data)).body.errorCode).toBe('success')
    // Exact times work only while the test clock has not moved since the settlement; the card then
    // runs from that moment for 30 days.
    expect(await heldCards(userId)).toEqual([{ schoolId: 1, validFrom: server.clock.now, validUntil: server.clock.now + 30 * day, depositCardId: 1 }])
    expect(await ledger(token, 1)).toEqual([{ flowName: '购买免押卡', flowDirection: 2, referAmount: 9.9, payType: Number(payType) }])
    // The purchase goes from the provider straight to the card: it appears in the ledger but
    // passes through neither the balance nor the deposit.
    expect(await server.app.repos.users.walletOf(userId)).toEqual({ balanceFen: 0, freeFen: 0, depositFen: 0 })
    expect(await rentable()).not.toBe(0)
    expect((await server.call('getDepositNow', { carNum: '100401' }, token)).data).toMatchObject({ amount: 0 })
  })

  it('starts a second card where the first ends', async () => {
    const { token, userId } = await newRider()
    // Each order is settled before the next is made. Two orders left waiting together would not
    // do, since choosing another card voids the one still waiting.
    for (const depositCardId of ['1', '2']) {
      const reply = await server.call('createDepositCardOrder', { depositCardId, payType: '1' }, token)
      expect((await settle(server, 'alipay', reply.data)).body.errorCode).toBe('success')
    }
    const start = server.clock.now
    // Card 2 is valid for 90 days and is added after the 30 of card 1, so it ends on day 30 + 90 =
    // 120 and no paid day overlaps.
    expect(await heldCards(userId)).toEqual([
      { schoolId: 1, validFrom: start, validUntil: start + 30 * day, depositCardId: 1 },
      { schoolId: 1, validFrom: start + 30 * day, validUntil: start + 120 * day, depositCardId: 2 },
    ])
  })

  it('voids the waiting order when the rider chooses another card', async () => {
    const { token, userId } = await newRider()
    const first = await server.call('createDepositCardOrder', { depositCardId: '1', payType: '1' }, token)
    // Repeating the same choice returns the identical order info, so a rider who taps twice keeps
    // one order. Only the different card on the next line replaces it.
    expect(await server.call('createDepositCardOrder', { depositCardId: '1', payType: '1' }, token)).toMatchObject({ data: first.data })
    await server.call('createDepositCardOrder', { depositCardId: '2', payType: '1' }, token)
    // The notice for the voided order is still answered with success, because the money did
    // arrive. No card is given for it; the 990 fen are recorded as a late payment and returned
    // through the provider.
    expect((await settle(server, 'alipay', first.data)).body.errorCode).toBe('success')
    expect(await heldCards(userId)).toEqual([])
    expect(await latePaymentsOf(server.app.database, userId)).toMatchObject([{ provider: 'alipay', amountFen: 990, reason: 'payment_replaced', outcome: 'provider_refund' }])
  })

  // Each row holds the case name, the request fields, the user columns to set beforehand and the
  // expected code.
  it.each([
    ['a card not on sale', { depositCardId: '3', payType: '1' }, {}, 'deposit_card_unavailable'],
    ['a card id that is not one', { depositCardId: 'x', payType: '1' }, {}, 'param_invalid'],
    ['the balance', { depositCardId: '1', payType: '0' }, {}, 'pay_type_unsupported'],
    ['一网通', { depositCardId: '1', payType: '3' }, {}, 'pay_type_unsupported'],
    ['a certified deposit-free rider', { depositCardId: '1', payType: '1' }, { deposit_free_status: 1 }, 'deposit_free'],
  ])('refuses an order for %s', async (_case, fields, user, errorCode) => {
    const { token, userId } = await newRider()
    if (Object.keys(user).length > 0) await updateUser(db(), userId, user)
    expect(await server.call('createDepositCardOrder', fields, token)).toMatchObject({ errorCode, data: null })
  })

  it('refuses a card taken off sale after its order was made, but settles the order already made', async () => {
    const { token, userId } = await newRider()
    const reply = await server.call('createDepositCardOrder', { depositCardId: '2', payType: '1' }, token)
    await db().run('UPDATE deposit_cards SET on_sale = 0 WHERE id = 2')
    try {
      // The refusal must also leave the waiting order alone: if this call voided it, the
      // settlement below would end as a late payment and the rider would hold no card.
      expect(await server.call('createDepositCardOrder', { depositCardId: '2', payType: '1' }, token)).toMatchObject({ errorCode: 'deposit_card_unavailable' })
      expect((await settle(server, 'alipay', reply.data)).body.errorCode).toBe('success')
      expect(await heldCards(userId)).toHaveLength(1)
    } finally {
      // In `finally`, so that a failed expectation cannot leave card 2 off sale for the other
      // tests on this database.
      await db().run('UPDATE deposit_cards SET on_sale = 1 WHERE id = 2')
    }
  })
})

describe('binding an Alipay account', () => {
  it('charges 0.01 through Alipay and binds the paying account once it is paid', async () => {
    const { token, userId } = await newRider()
    const reply = await server.call('boundAlipay', {}, token)
    expect(reply.errorCode).toBe('success')
    expect(typeof reply.data).toBe('string')
    expect(reply.data as string).toContain('"total_amount":"0.01"')
    // Making the order binds nothing yet; the account appears only after the payment is settled.
    expect((await userInfo(token)).alipayLogonId).toBe('')
    expect((await settle(server, 'alipay', reply.data)).body.errorCode).toBe('success')
    expect((await settle(server, 'alipay', reply.data)).body.errorCode).toBe('success')
    const phone = (await server.app.repos.users.findById(userId))?.phone ?? ''
    // The expected account is the rider's own phone with the middle four digits masked:
    // 13700000012 would read 137****0012.
    expect((await userInfo(token)).alipayLogonId).toBe(phone.slice(0, 3) + '****' + phone.slice(7))
    // This charge is listed under flow type 2, whereas card purchases and freezes are read with
    // type 1. One row after two notices shows that the repeat was not booked.
    expect(await ledger(token, 2)).toEqual([{ flowName: '支付宝账户验证', flowDirection: 2, referAmount: 0.01, payType: 1 }])
  })

  it('is not settled as another provider', async () => {
    const { token } = await newRider()
    const reply = await server.call('boundAlipay', {}, token)
    // The order info is genuine, but it was issued for an Alipay payment, so it is rejected when
    // presented as a freeze.
    expect((await settle(server, 'alipayFund', reply.data)).body.errorCode).toBe('order_info_invalid')
  })
})

describe('credit authorisation', () => {
  // Brings a rider to the state of holding a settled freeze. It checks both steps itself, so a
  // test that builds on it fails here rather than later with a misleading answer.
  async function frozenFor(token: string, carNum = '100401') {
    const reply = await server.call('createFundOrder', { appType: 'JSAPI', carNum }, token)
    expect(reply.errorCode, reply.errorMsg).toBe('success')
    const order = reply.data as { authOrderNo: string; payOrderInfo: string }
    expect((await settle(server, 'alipayFund', order.payOrderInfo)).body.errorCode).toBe('success')
    return order
  }

  it("freezes the campus's deposit through Alipay, holds until released, and gives back what was frozen", async () => {
    const { token } = await newRider()
    const reply = await server.call('createFundOrder', { appType: 'JSAPI', carNum: '100401' }, token)
    const { authOrderNo, payOrderInfo } = reply.data as { authOrderNo: string; payOrderInfo: string }
    expect(payOrderInfo).toContain('method=alipay.fund.auth.order.app.freeze')
    expect(payOrderInfo).toContain(`"out_order_no":"${authOrderNo}"`)
    expect(payOrderInfo).toContain('"amount":"99.00"')
    // Until the provider's notice arrives the authorisation exists but holds nothing, so it is
    // reported as pending and the user info does not carry its number.
    expect(await server.call('checkFundAuthStatus', { authOrderNo }, token)).toMatchObject({ errorCode: 'fund_auth_pending' })
    expect((await userInfo(token)).authOrderNo).toBeUndefined()

    expect((await settle(server, 'alipayFund', payOrderInfo)).body.errorCode).toBe('success')
    expect((await settle(server, 'alipayFund', payOrderInfo)).body.errorCode).toBe('success')
    expect(await server.call('checkFundAuthStatus', { authOrderNo }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect((await userInfo(token)).authOrderNo).toBe(authOrderNo)
    // Tried while the freeze is held: a second one is refused, unlike an order still waiting on
    // Alipay, which a new order replaces.
    expect(await server.call('createFundOrder', { appType: 'JSAPI', carNum: '100401' }, token)).toMatchObject({ errorCode: 'fund_auth_exists' })

    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, token)).toMatchObject({ errorCode: 'success' })
    // Releasing twice gets its own code and, as the ledger below shows, no second release row. The
    // status check on the next line reports the same authorisation as closed.
    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, token)).toMatchObject({ errorCode: 'fund_auth_released' })
    expect(await server.call('checkFundAuthStatus', { authOrderNo }, token)).toMatchObject({ errorCode: 'fund_auth_closed' })
    expect((await userInfo(token)).authOrderNo).toBeUndefined()
    expect(await ledger(token, 1)).toEqual([
      { flowName: '信用授权解冻', flowDirection: 2, referAmount: 99, payType: 1 },
      { flowName: '信用授权冻结', flowDirection: 1, referAmount: 99, payType: 1 },
    ])
  })

  it('releases only what is left once a ride was collected from the freeze, and never more', async () => {
    const { token, userId } = await newRider()
    const { authOrderNo } = await frozenFor(token)
    // Calls the wallet directly, inside a database transaction, to take an exact amount from the
    // freeze without setting up a ride.
    const collect = (fen: number) => server.app.database.transaction(() => server.app.wallet.fundAuth.collect(userId, fen))
    expect(await collect(350)).toBe(true)
    // After 350 of 9900 fen are collected, 9550 are left, so 9900 no longer fits. The attempt
    // takes nothing, not even a part: `settled` is still 350 below.
    expect(await collect(9900)).toBe(false)
    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, token)).toMatchObject({ errorCode: 'success' })
    expect(await db().get('SELECT frozen_fen AS frozen, settled_fen AS settled, released_fen AS released FROM fund_auths WHERE auth_order_no = ?', [authOrderNo])).toEqual({
      frozen: 9900,
      settled: 350,
      released: 9550,
    })
    // 350 settled plus 9550 released use up the 9900 frozen, so not even one fen can be collected
    // any more.
    expect(await collect(1)).toBe(false)
    expect((await ledger(token, 1))[0]).toEqual({ flowName: '信用授权解冻', flowDirection: 2, referAmount: 95.5, payType: 1 })
  })

  // The columns after the name are the ride's charge in fen, the answer, the order status
  // afterwards and the sum settled from the freeze. A charge of 350 fits into the 9900 frozen and
  // moves the order to status 3; 10,000 does not, so the order stays at status 1 and nothing is
  // collected.
  it.each([
    ['collects a ride from the freeze after the return, with its ledger row', 350, { errorCode: 'success' }, 3, 350],
    ['leaves a ride dearer than what is left unpaid, for the payment page', 10_000, { errorCode: 'credit_short' }, 1, 0],
  ])('%s', async (_case, amountFen, answer, status, settledFen) => {
    const { token, userId } = await newRider()
    const { authOrderNo } = await frozenFor(token, '100403')
    // The rider has paid no deposit, so it is the freeze that makes the car rentable.
    expect(((await server.call('getCarInfo', { carNum: '100403', rentableFlag: '1' }, token)).data as { rentableStatus?: number }).rentableStatus).toBe(1)
    const rented = await server.call('createRentOrder', { carNum: '100403', insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' }, token)
    expect(rented.errorCode, rented.errorMsg).toBe('success')
    const { orderNum } = rented.data as { orderNum: string }
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({ orderFundFlag: 1 })
    // The return itself is tried elsewhere; here the ride has ended with its charge.
    await db().run('UPDATE rent_orders SET status = 1, order_amount_fen = ?, rent_end_at = rent_start_at + 60000 WHERE order_num = ?', [amountFen, orderNum])
    // The return is skipped, so the car has to be freed by hand; the next case rents the same one.
    await db().run("UPDATE cars SET state = 'free' WHERE car_num = '100403'")
    // The `authOrderNo` field carries the ride's order number here, not the number of the
    // authorisation.
    expect(await server.call('autoPayRentOrder', { authOrderNo: orderNum }, token)).toMatchObject(answer)
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({ status })
    expect(await db().get('SELECT settled_fen AS settled FROM fund_auths WHERE auth_order_no = ?', [authOrderNo])).toEqual({ settled: settledFen })
    const rides = (await flowsOf(db(), userId)).filter((flow) => flow.tradeNum === orderNum)
    // The ride is booked with no change to balance or free money, because it was paid out of the
    // freeze. The filter above drops the freeze's own row, so an uncollected ride must leave an
    // empty list.
    expect(rides).toEqual(status === 3 ? [expect.objectContaining({ flowName: '骑行支付', flowDirection: 2, amountFen, payType: 1, balanceChangeFen: 0, freeChangeFen: 0 })] : [])
    await db().run('UPDATE rent_orders SET status = 2 WHERE order_num = ?', [orderNum])
  })

  it('keeps the freeze while the rider has a ride open', async () => {
    const { token, userId } = await newRider()
    const { authOrderNo } = await frozenFor(token)
    const orderNum = await insertOrder(db(), userId, '100402', 1)
    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, token)).toMatchObject({ errorCode: 'order_unfinished', errorMsg: '您有未完成的租车订单，请先完成支付' })
    // Only the ride's status changes between the two calls, which shows that the open ride alone
    // was holding back the release.
    await db().run('UPDATE rent_orders SET status = 2 WHERE order_num = ?', [orderNum])
    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, token)).toMatchObject({ errorCode: 'success' })
  })

  it("answers another rider's authorisation as unknown, and releases nothing of it", async () => {
    const owner = await newRider()
    const { authOrderNo } = await frozenFor(owner.token)
    const other = await newRider()
    // The answer is "not found" rather than a refusal, so the other rider does not learn that the
    // number exists.
    expect(await server.call('checkFundAuthStatus', { authOrderNo }, other.token)).toMatchObject({ errorCode: 'fund_auth_not_found' })
    expect(await server.call('fundAuthOrderUnfreeze', { authOrderNo }, other.token)).toMatchObject({ errorCode: 'fund_auth_not_found' })
    expect((await userInfo(owner.token)).authOrderNo).toBe(authOrderNo)
  })

  it('voids an order still waiting on Alipay when a new one is made', async () => {
    const { token } = await newRider()
    const first = (await server.call('createFundOrder', { appType: 'JSAPI', carNum: '100401' }, token)).data as { authOrderNo: string; payOrderInfo: string }
    await server.call('createFundOrder', { appType: 'JSAPI', carNum: '100401' }, token)
    // A late freeze is answered with `payment_closed`, in contrast to a late card payment, which
    // is accepted and then given back.
    expect((await settle(server, 'alipayFund', first.payOrderInfo)).body.errorCode).toBe('payment_closed')
    expect(await server.call('checkFundAuthStatus', { authOrderNo: first.authOrderNo }, token)).toMatchObject({ errorCode: 'fund_auth_closed' })
  })

  // The second column prepares the rider before the request; the cases that need no preparation
  // return undefined, which `await` accepts as well.
  it.each([
    ['a deposit held', async (userId: number) => await setDepositFen(db(), userId, 9900), { carNum: '100401' }, 'deposit_paid'],
    ['a certified deposit-free rider', async (userId: number) => await updateUser(db(), userId, { deposit_free_status: 1 }), { carNum: '100401' }, 'deposit_free'],
    ['an unknown car', () => undefined, { carNum: '999999' }, 'car_not_found'],
    ['an app type that is not one', () => undefined, { carNum: '100401', appType: 'WEB' }, 'param_invalid'],
  ])('refuses an authorisation for %s', async (_case, prepare, fields, errorCode) => {
    const { token, userId } = await newRider()
    await prepare(userId)
    // `fields` is spread last, so the row with `appType: 'WEB'` overrides the valid default.
    expect(await server.call('createFundOrder', { appType: 'JSAPI', ...fields }, token)).toMatchObject({ errorCode, data: null })
  })

  it.each([
    ['checkFundAuthStatus', {}],
    ['checkFundAuthStatus', { authOrderNo: 'abc' }],
    ['fundAuthOrderUnfreeze', {}],
    ['fundAuthOrderUnfreeze', { authOrderNo: '1'.repeat(40) }],
  ])('%s refuses %o', async (endpoint, fields) => {
    // Malformed numbers are turned away as invalid parameters, not looked up and reported as not
    // found.
    const { token } = await newRider()
    expect(await server.call(endpoint, fields, token)).toMatchObject({ errorCode: 'param_invalid', data: null })
  })

  it('does not take an Alipay payment signature for a freeze, nor a freeze for a payment', async () => {
    const { token } = await newRider()
    const { payOrderInfo } = (await server.call('createFundOrder', { appType: 'JSAPI', carNum: '100401' }, token)).data as { payOrderInfo: string }
    expect((await settle(server, 'alipay', payOrderInfo)).body.errorCode).toBe('order_info_invalid')
    // Lowers the amount inside order info that was already signed. Had the pattern not matched,
    // the string would stay valid and settle successfully, so the expectation below also guards
    // the replacement itself.
    const altered = payOrderInfo.replace('"amount":"99.00"', '"amount":"0.01"')
    expect((await settle(server, 'alipayFund', altered)).body.errorCode).toBe('order_info_invalid')
    expect(await flowsOf(db(), (await userInfo(token)).userId as number)).toEqual([])
  })

  it.each(['getDepositCardList', 'createDepositCardOrder', 'boundAlipay', 'createFundOrder', 'checkFundAuthStatus', 'fundAuthOrderUnfreeze'])('%s needs a session', async (endpoint) => {
    // The fields are left empty on purpose: with a valid session some of these endpoints would
    // answer `param_invalid`, so `token_invalid` shows that the session is checked first.
    expect(await server.call(endpoint, {}, 'no-such-token')).toMatchObject({ errorCode: 'token_invalid' })
  })
})

describe('outside demo mode', () => {
  it.each([
    ['createDepositCardOrder', { depositCardId: '1', payType: '1' }],
    ['boundAlipay', {}],
    ['createFundOrder', { appType: 'JSAPI', carNum: '' }],
  ])('%s is refused: no provider is plugged in', async (endpoint, fields) => {
    const production = await createTestServer({ settings: { demo: false }, seed: true })
    try {
      const { token, userId } = await production.riderToken('13700009999')
      // Verifies the rider so that the refusal can be put down to the missing payment channel and
      // not to the rider's own state.
      await updateUser(production.app.database, userId, { auth_status: 1 })
      expect(await production.call(endpoint, fields, token)).toMatchObject({ errorCode: 'pay_channel_unavailable', data: null })
    } finally {
      // Each case starts its own server, so it is closed even when an expectation fails.
      await production.app.close()
    }
  })
})
