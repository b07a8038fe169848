/*
 * Exercises a rider's money through the API: top-ups, the deposit, refunds, ride cards and the
 * ledger that lists the movements. A typical test makes a rider with a known wallet, creates an
 * order, reports it paid with settle, then compares the wallet with the ledger rows. Wallet
 * columns are in fen, while the API replies in yuan, so 9900 in the database reads as 99 in a
 * reply. The server, its clock and its database are shared by nearly all tests, so each test works
 * on new riders and undoes what it changes in cars or in the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertOrder, insertSchool, setDepositFen, updateUser } from './fixtures'
import { createTestServer, type TestServer } from './helpers'
import { awaitingOrder, latePaymentsOf, setWallet, settle, walletOf } from './paymentFixtures'

let server: TestServer
/**
 * Numbers the riders of this file. Padded to four digits it completes an eleven-digit phone
 * number, so the first rider gets 13600000001, and it also makes the Alipay account distinct.
 */
let serial = 0
/**
 * A function, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.database
const day = 24 * 3_600_000

beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
  // A second campus that asks for no deposit; the deposit refusals move a rider there to get
  // deposit_not_required.
  await insertSchool(server.app.database, 2)
})
afterAll(() => server.app.close())

/** A new rider with this wallet; `verified` adds the verification and a bound Alipay account. */
async function newRider(wallet: { freeFen?: number; balanceFen?: number; depositFen?: number } = {}, verified = true) {
  serial += 1
  const rider = await server.riderToken(`1360000${String(serial).padStart(4, '0')}`)
  // Wallet and deposit are written straight to the database and leave no ledger rows. A rider who
  // starts with money therefore has ledger sums of zero, and the sums equal the wallet only for a
  // rider who started with nothing.
  await setWallet(db(), rider.userId, wallet.freeFen ?? 0, wallet.balanceFen ?? 0)
  await setDepositFen(db(), rider.userId, wallet.depositFen ?? 0)
  if (verified) await updateUser(db(), rider.userId, { auth_status: 1, real_name: '测试', alipay_logon_id: `rider${serial}@example.com` })
  return rider
}

const depositOf = async (userId: number) => (await server.app.repos.users.walletOf(userId)).depositFen

/**
 * A row as the API returns it; the reply also holds an id. Flow type 1 is the deposit tab and 2
 * the balance tab, direction 1 is money in and 2 money out, and referAmount is in yuan and not
 * signed.
 */
interface LedgerRow {
  tradeNum: string
  flowType: number
  flowName: string
  flowDirection: number
  referAmount: number
  payType: number
  createTime: number
  remark: string
}

/**
 * Numbers go out as strings, as the other calls here send their fields. The check inside makes a
 * refused listing fail with the server's message, before any row is read.
 */
async function ledger(token: string, flowType: 1 | 2, pageNum = 1, numPerPage = 20) {
  const reply = await server.call('getAccountFlowList', { flowType: String(flowType), pageNum: String(pageNum), numPerPage: String(numPerPage) }, token)
  expect(reply.errorCode, reply.errorMsg).toBe('success')
  return reply.data as { total: number; rows: LedgerRow[] }
}

/**
 * Asks for 100 rows, the largest page the endpoint accepts, and drops ids, trade numbers and
 * times, which differ from run to run. The order stays as listed, newest first.
 */
const movements = async (token: string, flowType: 1 | 2) =>
  (await ledger(token, flowType, 1, 100)).rows.map(({ flowName, flowDirection, referAmount, payType }) => ({ flowName, flowDirection, referAmount, payType }))

/** The ledger's own sums against the wallet, in fen. */
async function ledgerSums(userId: number) {
  // The coalesce calls turn the null sum of a rider without rows into 0, so an empty ledger
  // compares as plain zeros.
  return await db().get(`SELECT coalesce(sum(balance_change_fen), 0) AS balanceFen, coalesce(sum(free_change_fen), 0) AS freeFen,
         coalesce(sum(deposit_change_fen), 0) AS depositFen FROM account_flows WHERE user_id = ?`, [userId]) as { balanceFen: number; freeFen: number; depositFen: number }
}

/**
 * The display name, the payType a client sends and the provider name settle expects; the last two
 * must stay paired, since an order info settled under the other provider's name is refused.
 */
const providers = [
  ['Alipay', '1', 'alipay'],
  ['WeChat Pay', '2', 'wxpay'],
] as const

describe('top-up', () => {
  it('offers the campus top-ups in order, with their gifts', async () => {
    const { token } = await newRider()
    expect(await server.call('getRechargeCardList', {}, token)).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: [
        { id: 1, money: 30, freeMoney: 0 },
        { id: 2, money: 50, freeMoney: 5 },
        { id: 3, money: 100, freeMoney: 15 },
      ],
    })
  })

  // Card 2 costs 50 yuan and brings 5 as a gift: the balance goes from 20 to 20 + 5000 = 5020 fen,
  // the gift balance from 10 to 10 + 500 = 510. Starting above zero shows that the amounts are
  // added and do not replace what was there.
  it.each(providers)('credits the top-up and its gift once it is paid through %s, and once only', async (_name, payType, provider) => {
    const { token, userId } = await newRider({ freeFen: 10, balanceFen: 20 })
    const reply = await server.call('createRechargeOrder', { cardId: '2', payType, appId: '', tradeType: 'APP' }, token)
    expect(reply.errorCode, reply.errorMsg).toBe('success')
    // Nothing moves before the provider reports the order paid.
    expect(await walletOf(server, userId)).toEqual({ freeFen: 10, balanceFen: 20 })

    expect((await settle(server, provider, reply.data)).body.errorCode).toBe('success')
    // Providers may report the same payment again. The repeat must be answered with success and
    // must not credit a second time.
    expect((await settle(server, provider, reply.data)).body.errorCode).toBe('success')
    expect(await walletOf(server, userId)).toEqual({ freeFen: 510, balanceFen: 5020 })
    // Newest first: the gift is written after the top-up it came with.
    expect(await movements(token, 2)).toEqual([
      { flowName: '充值赠送', flowDirection: 1, referAmount: 5, payType: Number(payType) },
      { flowName: '余额充值', flowDirection: 1, referAmount: 50, payType: Number(payType) },
    ])
    // Top-ups belong to the balance tab, so the deposit tab stays empty.
    expect(await movements(token, 1)).toEqual([])
  })

  it('writes no gift row for an offer without a gift', async () => {
    const { token, userId } = await newRider()
    const reply = await server.call('createRechargeOrder', { cardId: '1', payType: '1' }, token)
    await settle(server, 'alipay', reply.data)
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 3000 })
    expect(await movements(token, 2)).toEqual([{ flowName: '余额充值', flowDirection: 1, referAmount: 30, payType: 1 }])
  })

  it('hands out the same order for the same choice, and voids it when the choice changes', async () => {
    const { token, userId } = await newRider()
    const first = await server.call('createRechargeOrder', { cardId: '1', payType: '1' }, token)
    // Asking again with the same card and method returns the very same order info, so a repeated
    // tap does not leave two orders to pay.
    expect((await server.call('createRechargeOrder', { cardId: '1', payType: '1' }, token)).data).toBe(first.data)
    const second = await server.call('createRechargeOrder', { cardId: '3', payType: '1' }, token)
    expect(second.data).not.toBe(first.data)

    // The voided order is not credited: the provider gives its money back.
    expect((await settle(server, 'alipay', first.data)).body).toMatchObject({ errorCode: 'success' })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 0 })
    // The money for the replaced order did arrive, so it is put on record with its reason and with
    // the way it goes back, though the wallet never sees it.
    expect(await latePaymentsOf(server.app.database, userId)).toMatchObject([{ provider: 'alipay', amountFen: 3000, reason: 'payment_replaced', outcome: 'provider_refund' }])
    await settle(server, 'alipay', second.data)
    // The replacement still works after the late payment of the first order: 100 yuan and a gift
    // of 15.
    expect(await walletOf(server, userId)).toEqual({ freeFen: 1500, balanceFen: 10000 })
  })

  // The first case raises the amount a hundredfold inside the order info. The replacement finds
  // its text only if the amount is written exactly this way; were the format to change, the info
  // would stay unaltered and settle normally, failing the test. The second case passes a good
  // Alipay info to the other provider.
  it.each([
    ['an altered amount', (info: string) => info.replace('"total_amount":"30.00"', '"total_amount":"3000.00"'), 'alipay'],
    ["another provider's name", (info: string) => info, 'wxpay'],
  ])('refuses to settle an order info with %s', async (_case, alter, provider) => {
    const { token, userId } = await newRider()
    const reply = await server.call('createRechargeOrder', { cardId: '1', payType: '1' }, token)
    expect((await settle(server, provider, alter(reply.data as string))).body.errorCode).toBe('order_info_invalid')
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 0 })
  })

  // An unknown method such as 7 is a malformed field, while 0 (the balance) and 3 are known
  // methods that cannot pay for a top-up, hence the different error codes.
  it.each([
    [{ payType: '1' }, 'param_invalid', '缺少充值套餐'],
    [{ cardId: 'x', payType: '1' }, 'param_invalid', '充值套餐格式不正确'],
    [{ cardId: '99', payType: '1' }, 'recharge_card_unavailable', '该充值套餐暂不可用，请重新选择'],
    [{ cardId: '1' }, 'param_invalid', '缺少支付方式'],
    [{ cardId: '1', payType: '7' }, 'param_invalid', '支付方式不正确'],
    [{ cardId: '1', payType: '0' }, 'pay_type_unsupported', '请选择支付宝或微信支付'],
    [{ cardId: '1', payType: '3' }, 'pay_type_unsupported', '暂不支持一网通支付方式'],
    [{ cardId: '1', payType: '1', tradeType: 'WEB' }, 'param_invalid', '交易类型不正确'],
  ])('refuses %j with %s', async (fields, errorCode, errorMsg) => {
    const { token } = await newRider()
    expect(await server.call('createRechargeOrder', fields, token)).toEqual({ errorCode, errorMsg, data: null })
  })
})

describe('the deposit', () => {
  // What is asked for is the campus deposit less what is already held: with 4900 of 9900 fen held,
  // 5000 fen remain, shown as 50. With the full deposit held the amount is 0 and the reply is
  // still a success.
  it.each([
    ["the car's campus", '100401', 0, 99],
    ["the rider's campus without a car", '', 0, 99],
    ['the rest of a deposit partly held', '100401', 4900, 50],
    ['a deposit held in full', '100401', 9900, 0],
  ])('asks for %s', async (_case, carNum, depositFen, amount) => {
    const { token } = await newRider({ depositFen })
    expect(await server.call('getDepositNow', { carNum }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: { amount, depositAmount: 99, schoolId: 1 } })
  })

  it.each(providers)('credits the deposit paid through %s and lets the rider rent', async (_name, payType, provider) => {
    const { token, userId } = await newRider()
    const reply = await server.call('createDepositOrder', { carNum: '100401', payType }, token)
    expect(reply.errorCode, reply.errorMsg).toBe('success')
    await settle(server, provider, reply.data)
    // Reported twice on purpose; the single ledger row and the deposit of 99 below show that the
    // repeat changed nothing.
    await settle(server, provider, reply.data)

    expect(((await server.call('getUserInfo', {}, token)).data as { depositAccount: number }).depositAccount).toBe(99)
    expect(await movements(token, 1)).toEqual([{ flowName: '交纳保证金', flowDirection: 1, referAmount: 99, payType: Number(payType) }])
    expect(((await server.call('getCarInfo', { carNum: '100401', rentableFlag: '1' }, token)).data as { rentableStatus: number }).rentableStatus).toBe(1)
    expect(await server.call('createDepositOrder', { carNum: '100401', payType }, token)).toMatchObject({ errorCode: 'deposit_paid', errorMsg: '您已交纳押金，无需重复交纳' })
    // This rider began with no deposit, so the sum of the ledger's deposit changes has to equal
    // the deposit held, 9900 fen on both sides.
    expect((await ledgerSums(userId)).depositFen).toBe(await depositOf(userId))
  })

  // The third column holds user columns to overwrite, except for card, which is no column but asks
  // for a deposit-free card to be inserted.
  it.each([
    ['an unknown car', { carNum: '999999', payType: '1' }, {}, 'car_not_found', '车辆不存在，请核对车号'],
    ['a campus without a deposit', { carNum: '', payType: '1' }, { school_id: 2 }, 'deposit_not_required', '该校区无需交纳押金'],
    ['a deposit-free rider', { carNum: '100401', payType: '1' }, { deposit_free_status: 1 }, 'deposit_free', '您已通过免押金认证，无需充值押金即可使用车辆。'],
    ['a holder of a deposit-free card', { carNum: '100401', payType: '1' }, { card: 1 }, 'deposit_free', '您的免押卡在有效期内，无需充值押金即可使用车辆。'],
    ['no method', { carNum: '100401' }, {}, 'param_invalid', '缺少支付方式'],
    ['the balance', { carNum: '100401', payType: '0' }, {}, 'pay_type_unsupported', '请选择支付宝或微信支付'],
    ['a malformed car number', { carNum: '10a', payType: '1' }, {}, 'param_invalid', '车号格式不正确'],
  ])('refuses a deposit order for %s', async (_case, fields, { card, ...user }: Record<string, number>, errorCode, errorMsg) => {
    const { token, userId } = await newRider()
    if (Object.keys(user).length > 0) await updateUser(db(), userId, user)
    // Valid from just before the clock's present until a day later, so the card is in force when
    // the order is asked for.
    if (card) await db().run('INSERT INTO deposit_free_cards (user_id, school_id, valid_from, valid_until, created_at) VALUES (?, 1, ?, ?, ?)', [userId, server.clock.now - 1, server.clock.now + day, server.clock.now])
    expect(await server.call('createDepositOrder', fields, token)).toEqual({ errorCode, errorMsg, data: null })
  })

  it('refunds a paid deposit the way it came, once', async () => {
    const { token, userId } = await newRider()
    // With no car number the deposit is that of the rider's own campus.
    const reply = await server.call('createDepositOrder', { carNum: '', payType: '2' }, token)
    await settle(server, 'wxpay', reply.data)

    expect(await server.call('refundDeposit', {}, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await depositOf(userId)).toBe(0)
    // Once the deposit is gone, both ways of refunding it answer deposit_none, so a second request
    // cannot pay out again.
    expect(await server.call('refundDeposit', {}, token)).toMatchObject({ errorCode: 'deposit_none', errorMsg: '您没有充值押金' })
    expect(await server.call('applyRefundDeposit', {}, token)).toMatchObject({ errorCode: 'deposit_none' })
    const rows = (await ledger(token, 1)).rows
    // The refund is a row of its own with direction 2, and the original payment stays in the list.
    // Its payType and remark name the provider the money came through.
    expect(rows.map(({ flowName, flowDirection, referAmount, payType, remark }) => ({ flowName, flowDirection, referAmount, payType, remark }))).toEqual([
      { flowName: '保证金退款', flowDirection: 2, referAmount: 99, payType: 2, remark: '原路退回至微信' },
      { flowName: '交纳保证金', flowDirection: 1, referAmount: 99, payType: 2, remark: '' },
    ])
    // The payment of 9900 and its refund cancel out.
    expect((await ledgerSums(userId)).depositFen).toBe(0)
  })

  // Status 0 is a ride under way and 1 a ride not yet paid for. Both block the deposit refunds and
  // the balance transfer, because the rider may still owe money; the message tells which step is
  // missing.
  it.each([
    ['riding', 0, '您有未完成的租车订单，请先还车'],
    ['awaiting payment', 1, '您有未完成的租车订单，请先完成支付'],
  ])('refuses every refund while a ride is %s', async (_case, status, errorMsg) => {
    const { token, userId } = await newRider({ depositFen: 9900, balanceFen: 500 })
    await insertOrder(db(), userId, status === 0 ? '100602' : '100601', status)
    for (const endpoint of ['refundDeposit', 'applyRefundDeposit']) {
      expect(await server.call(endpoint, {}, token)).toEqual({ errorCode: 'order_unfinished', errorMsg, data: null })
    }
    // Compares only the words common to both messages, since the rest depends on the status.
    expect((await server.call('applyBalanceTransfer', { payeeType: '1' }, token)).errorMsg).toContain('未完成的租车订单')
    expect(await depositOf(userId)).toBe(9900)
    expect((await walletOf(server, userId)).balanceFen).toBe(500)
    // The database is shared with the later tests, so the order is marked as finished and the car
    // is released.
    await db().run("UPDATE rent_orders SET status = 2 WHERE user_id = ?", [userId])
    await db().run("UPDATE cars SET state = 'free' WHERE car_num = '100602'")
  })

  // The deposit was written by the fixture, so there is no payment to send it back through. The
  // first endpoint refuses and leaves the deposit alone; the second pays it out to the bound
  // account.
  it('sends a deposit no provider brought to the bound Alipay account instead of back the way it came', async () => {
    const { token, userId } = await newRider({ depositFen: 9900 })
    expect(await server.call('refundDeposit', {}, token)).toEqual({ errorCode: 'deposit_no_origin', errorMsg: '押金无法原路退回', data: null })
    expect(await depositOf(userId)).toBe(9900)

    expect(await server.call('applyRefundDeposit', {}, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await depositOf(userId)).toBe(0)
    const [row] = (await ledger(token, 1)).rows
    // The serial still belongs to this test's rider, because no other rider has been made since;
    // an extra newRider call above would break the expected remark.
    expect(row).toMatchObject({ flowName: '保证金退款', flowDirection: 2, referAmount: 99, payType: 1, remark: `退至支付宝账户rider${serial}@example.com` })
  })

  // The fixture supplies 4900 fen and Alipay only the missing 5000. A refund of all 9900 the way
  // it came would exceed that payment, so it is refused as a whole and not split.
  it('never refunds more through the provider than it brought in', async () => {
    const { token, userId } = await newRider({ depositFen: 4900 })
    const reply = await server.call('createDepositOrder', { carNum: '100401', payType: '1' }, token)
    await settle(server, 'alipay', reply.data)
    expect(await depositOf(userId)).toBe(9900)
    expect((await server.call('refundDeposit', {}, token)).errorCode).toBe('deposit_no_origin')
    expect(await depositOf(userId)).toBe(9900)
  })

  // Each case removes one of the two things newRider sets up, the verification or the bound
  // account, and the deposit must survive the refusal.
  it.each([
    ['not verified', { auth_status: 0 }, 'auth_required', '涉及转账需实名认证，请先完成实名认证'],
    ['without a bound Alipay account', { alipay_logon_id: '' }, 'alipay_unbound', '请先绑定支付宝账户'],
  ])('refuses to transfer the deposit of a rider %s', async (_case, user, errorCode, errorMsg) => {
    const { token, userId } = await newRider({ depositFen: 9900 })
    await updateUser(db(), userId, user)
    expect(await server.call('applyRefundDeposit', {}, token)).toEqual({ errorCode, errorMsg, data: null })
    expect(await depositOf(userId)).toBe(9900)
  })
})

describe('the balance refund', () => {
  // The 2000 fen paid in go to Alipay, while the 500 fen of gifts are not paid out and simply
  // lapse. The deposit of 9900 is separate money and stays. The clearing is written after the
  // refund, so it comes first in the list, with payType 0 because no provider takes part.
  it('refunds the top-up balance to Alipay and clears the gift balance', async () => {
    const { token, userId } = await newRider({ freeFen: 500, balanceFen: 2000, depositFen: 9900 })
    expect(await server.call('applyBalanceTransfer', { payeeType: '1' }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 0 })
    expect(await depositOf(userId)).toBe(9900)
    expect(await movements(token, 2)).toEqual([
      { flowName: '赠送余额清零', flowDirection: 2, referAmount: 5, payType: 0 },
      { flowName: '余额退款', flowDirection: 2, referAmount: 20, payType: 1 },
    ])
    expect(await server.call('applyBalanceTransfer', { payeeType: '1' }, token)).toMatchObject({ errorCode: 'balance_none' })
  })

  // After the wallet come the user columns to overwrite and the request fields to change. The gift
  // balance alone cannot be refunded, and a rider under review, status 3, is treated like one who
  // is not verified.
  it.each([
    ['only gift balance left', { freeFen: 500 }, {}, {}, 'balance_none', '充值余额不足，不能退款。'],
    ['a rider not verified', { balanceFen: 100 }, { auth_status: 0 }, {}, 'auth_required', '涉及转账需实名认证，请先完成实名认证'],
    ['a rider under review', { balanceFen: 100 }, { auth_status: 3 }, {}, 'auth_required', '涉及转账需实名认证，请先完成实名认证'],
    ['no bound Alipay account', { balanceFen: 100 }, { alipay_logon_id: '' }, {}, 'alipay_unbound', '请先绑定支付宝账户'],
    ['no payee type', { balanceFen: 100 }, {}, { payeeType: '' }, 'param_invalid', '缺少收款方式'],
    ['another payee type', { balanceFen: 100 }, {}, { payeeType: '2' }, 'param_invalid', '收款方式不正确'],
  ])('refuses with %s and changes nothing', async (_case, wallet: { freeFen?: number; balanceFen?: number }, user, fields, errorCode, errorMsg) => {
    const { token, userId } = await newRider(wallet)
    if (Object.keys(user).length > 0) await updateUser(db(), userId, user)
    expect(await server.call('applyBalanceTransfer', { payeeType: '1', ...fields }, token)).toEqual({ errorCode, errorMsg, data: null })
    expect(await walletOf(server, userId)).toEqual({ freeFen: wallet.freeFen ?? 0, balanceFen: wallet.balanceFen ?? 0 })
    // Zero although the wallet may hold money, because the fixture writes no rows; anything else
    // would mean that the refused request had left a movement behind.
    expect(await ledgerSums(userId)).toEqual({ balanceFen: 0, freeFen: 0, depositFen: 0 })
  })
})

describe('the ledger list', () => {
  it('pages one tab newest first, and only the rider’s own', async () => {
    const { token, userId } = await newRider()
    const other = await newRider()
    // One index feeds the amount, the trade number and the time, so a row can be recognised from
    // any of them and a higher index is always newer. The balance changes are 0, so these rows
    // affect the list but not the ledger's sums.
    const add = async (who: number, flowType: 1 | 2, index: number) =>
      await server.app.repos.wallet.addFlow({
        userId: who,
        flowType,
        flowName: `movement ${index}`,
        flowDirection: 1,
        amountFen: 100 + index,
        payType: 1,
        balanceChangeFen: 0,
        freeChangeFen: 0,
        depositChangeFen: 0,
        tradeNum: `T${index}`,
        walletPaymentId: null,
        remark: '',
        now: 1_000_000 + index,
      })
    for (let index = 1; index <= 23; index += 1) await add(userId, 2, index)
    // Two rows that must not show up: one on the rider's other tab and one of another rider. Both
    // are newer than the 23, so a missing filter would put them at the top of the first page.
    await add(userId, 1, 100)
    await add(other.userId, 2, 200)

    const first = await ledger(token, 2, 1, 20)
    expect(first.total).toBe(23)
    // Twenty rows from T23 down to T4, which leaves T3, T2 and T1 for the second page.
    expect(first.rows.map((row) => row.tradeNum)).toEqual(Array.from({ length: 20 }, (_, i) => `T${23 - i}`))
    // Index 23 gives 100 + 23 = 123 fen, returned as 1.23 yuan.
    expect(first.rows[0]).toEqual({ id: expect.any(Number), tradeNum: 'T23', flowType: 2, flowName: 'movement 23', flowDirection: 1, referAmount: 1.23, payType: 1, createTime: 1_000_023, remark: '' })
    expect((await ledger(token, 2, 2, 20)).rows.map((row) => row.tradeNum)).toEqual(['T3', 'T2', 'T1'])
    // A page past the end is not an error: it has no rows and still reports the full total.
    expect(await ledger(token, 2, 3, 20)).toEqual({ total: 23, rows: [] })
    expect((await ledger(token, 1)).rows.map((row) => row.tradeNum)).toEqual(['T100'])
  })

  it.each([
    [{ flowType: '3', pageNum: '1', numPerPage: '20' }, '明细类型不正确'],
    [{ pageNum: '1', numPerPage: '20' }, '缺少明细类型'],
    [{ flowType: '2', pageNum: '0', numPerPage: '20' }, '页码应在1至10000之间'],
    [{ flowType: '2', pageNum: '1', numPerPage: '101' }, '每页条数应在1至100之间'],
  ])('refuses %j', async (fields, errorMsg) => {
    const { token } = await newRider()
    expect(await server.call('getAccountFlowList', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it.each(['getAccountFlowList', 'getRechargeCardList', 'createRechargeOrder', 'getDepositNow', 'createDepositOrder', 'refundDeposit', 'applyRefundDeposit', 'applyBalanceTransfer', 'getUserCardInfo', 'getCardList'])(
    '%s needs a session',
    async (endpoint) => {
      // The calls carry no fields, yet the answer is about the token: the session is checked
      // before the fields are.
      expect((await server.call(endpoint, {}, '')).errorCode).toBe('token_invalid')
    },
  )
})

describe('ride cards', () => {
  it('lists the cards on sale', async () => {
    const { token } = await newRider()
    const cards = (await server.call('getCardList', {}, token)).data as Array<Record<string, unknown>>
    // Prices are in yuan. A payType of 0 leaves the provider open, while 2 ties the card to WeChat
    // Pay, which the refusals below rely on.
    expect(cards.map(({ id, title, cardPrice, discountPrice, payType }) => ({ id, title, cardPrice, discountPrice, payType }))).toEqual([
      { id: 1, title: '7天骑行卡', cardPrice: 9.9, discountPrice: 5.9, payType: 0 },
      { id: 2, title: '30天骑行卡', cardPrice: 29.9, discountPrice: 19.9, payType: 2 },
    ])
  })

  it('sells a card on its own through the provider and shows it on the wallet tile', async () => {
    const { token, userId } = await newRider({ freeFen: 100, balanceFen: 100 })
    expect(await server.call('getUserCardInfo', {}, token)).toEqual({ errorCode: 'card_none', errorMsg: '您还没有骑行卡', data: null })
    const reply = await server.call('createCardOrder', { cardId: '1', payType: '1', tradeType: 'APP', appId: '' }, token)
    expect(reply.errorCode, reply.errorMsg).toBe('success')
    // Creating the order is not enough; the card appears once the provider has reported the
    // payment.
    expect((await server.call('getUserCardInfo', {}, token)).errorCode).toBe('card_none')
    await settle(server, 'alipay', reply.data)
    await settle(server, 'alipay', reply.data)

    // The validity runs from the moment of payment, and the clock has not moved since, so the end
    // can be given exactly as seven days from now. Settling twice still gives 14 rides and not 28.
    expect((await server.call('getUserCardInfo', {}, token)).data).toEqual({
      id: expect.any(Number),
      cardId: 1,
      title: '7天骑行卡',
      cardDesc: '7天内每次骑行前30分钟免费，共14次',
      limitUseMinutes: 30,
      expireTime: server.clock.now + 7 * day,
      nowDate: server.clock.now,
      usableTimes: 14,
      limitDayTimes: 9999,
      remainDayTimes: 9999,
    })
    expect(((await server.call('getUserInfo', {}, token)).data as { cardId: unknown }).cardId).toEqual(expect.any(Number))
    // The provider was paid directly, so neither balance moves. The purchase is still listed on
    // the balance tab for information, and its changes of 0 keep the ledger's sums level with the
    // wallet.
    expect(await walletOf(server, userId)).toEqual({ freeFen: 100, balanceFen: 100 })
    expect(await movements(token, 2)).toEqual([{ flowName: '购买骑行卡', flowDirection: 2, referAmount: 5.9, payType: 1 }])
    expect(await ledgerSums(userId)).toEqual({ balanceFen: 0, freeFen: 0, depositFen: 0 })
  })

  // Giving an order number buys the card together with a ride awaiting payment. That ride uses the
  // card at once, leaving 14 - 1 = 13, and here the balance, payType 0, is accepted.
  it('shows the card bought with a ride, its first ride used', async () => {
    const { token, userId } = await newRider({ balanceFen: 5000 })
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, minutes: 40 })
    expect((await server.call('createCardOrder', { cardId: '1', payType: '0', orderNum }, token)).errorCode).toBe('success')
    expect((await server.call('getUserCardInfo', {}, token)).data).toMatchObject({ cardId: 1, usableTimes: 13 })
  })

  it('no longer shows a card that has run out', async () => {
    const { token } = await newRider()
    const reply = await server.call('createCardOrder', { cardId: '1', payType: '1' }, token)
    await settle(server, 'alipay', reply.data)
    // Exactly seven days on, the very moment the card ends, it already counts as run out.
    server.clock.advance(7 * day)
    try {
      expect((await server.call('getUserCardInfo', {}, token)).errorCode).toBe('card_none')
    } finally {
      // The clock belongs to the shared server, so it is turned back even if the check fails;
      // otherwise later tests would run a week ahead.
      server.clock.advance(-7 * day)
    }
  })

  // Without a ride the balance cannot buy a card, even though this rider holds 50 yuan, enough for
  // the 5.9 the first card costs. Card 2 is refused for Alipay because it is sold through WeChat
  // Pay alone.
  it.each([
    [{ cardId: '2', payType: '1' }, 'card_pay_type', '该骑行卡仅支持微信支付'],
    [{ cardId: '9', payType: '1' }, 'card_unavailable', '该骑行卡暂不可购买，请重新选择'],
    [{ cardId: '1', payType: '0' }, 'pay_type_unsupported', '请选择支付宝或微信支付'],
    [{ cardId: '1', payType: '1', userCouponId: '1' }, 'coupon_unusable', '该优惠券不可用，请重新选择'],
  ])('refuses a card alone for %j', async (fields, errorCode, errorMsg) => {
    const { token } = await newRider({ balanceFen: 5000 })
    expect(await server.call('createCardOrder', fields, token)).toEqual({ errorCode, errorMsg, data: null })
  })
})

describe('without a payment provider', () => {
  it.each([
    ['createRechargeOrder', { cardId: '1', payType: '1' }],
    ['createDepositOrder', { carNum: '100401', payType: '2' }],
    ['createCardOrder', { cardId: '1', payType: '1' }],
  ])('%s is refused', async (endpoint, fields) => {
    // A server of its own with the default settings, where the shared one has demo switched on.
    // All three kinds of order are refused here with otherwise valid fields, so the missing
    // provider is the reason. It is closed in the finally block because afterAll knows only the
    // shared server.
    const plain = await createTestServer()
    try {
      const { token } = await plain.riderToken('13599990000')
      expect(await plain.call(endpoint, fields, token)).toEqual({ errorCode: 'pay_channel_unavailable', errorMsg: '暂不支持该支付方式', data: null })
    } finally {
      await plain.app.close()
    }
  })
})
