/*
 * Sends bursts of simultaneous requests to a group of server processes sharing one database, and
 * checks that codes, sessions, rentals and payments are still counted once. The whole suite runs
 * again for each entry of `engines`. Setup starts the group and writes riders and bikes directly
 * into the database; the tests then judge by the replies and by SQL on the stored rows. Order
 * matters: rides won in the bike race are returned and paid for later, and the closing ledger
 * check expects the balances those payments left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, type TestDatabase } from './engines'
import { otherCode } from './helpers'
import { addFreeCars, addRiders, callWhileBusy, rentOf, returnOf, settleWhileBusy, times } from './workerFixtures'
import { startWorkerGroup, type Reply, type WorkerGroup } from './workerGroup'

// The server with four processes behind its one port, on a database file and on PostgreSQL: every
// request goes on a connection of its own, so that the primary spreads each burst over the workers.

const loginCode = (phone: string) => ({ phone, smsType: 'P_SMS_001', sendType: 0 })
const loginWith = (phone: string, smsCode: string) => ({ loginType: 2, smsCode, userName: phone })
/**
 * Picks out the tries that were really counted. While tries remain the error code tells; the one
 * that spends the last is known by its message. Logins turned away afterwards match neither.
 */
const isJudgedWrong = (reply: Reply) => reply.errorCode === 'sms_code_wrong' || reply.errorMsg === '验证码错误次数过多，请重新获取'

/**
 * One phone for each SMS test, so that wrong tries or a recent sending in one test cannot affect
 * the next. The prefixes 139 and 136 below are also what the closing ledger query selects by.
 */
const smsPhones = ['13700000001', '13700000002', '13700000003', '13700000004']
const racePhones = Array.from({ length: 200 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
const greedyPhones = Array.from({ length: 5 }, (_, i) => `1360000000${i}`)
const raceCars = Array.from({ length: 50 }, (_, i) => String(300_000 + i))
/**
 * Five bikes of their own for each greedy rider: rider 2 has 310020 to 310024. The numbers overlap
 * neither one another nor the race's 300000 to 300049.
 */
const greedyCars = greedyPhones.map((_, rider) => Array.from({ length: 5 }, (_, i) => String(310_000 + rider * 10 + i)))

describe.each(engines)('four server processes on $engine', ({ open }) => {
  let database: TestDatabase
  let group: WorkerGroup
  const tokens = new Map<string, string>()
  const userIds = new Map<string, number>()

  // The query must name its result `n`. An aggregate without GROUP BY gives one row even when
  // nothing matches, which is why the result is taken as present.
  const count = async (sql: string, params: unknown[] = []) => (await database.db.get<{ n: number }>(sql, params))!.n
  const paidPayments = (orderNum: string) =>
    count("SELECT count(*) AS n FROM payments p JOIN rent_orders r ON r.id = p.rent_order_id WHERE r.order_num = ? AND p.status = 'paid'", [orderNum])
  // Waits for the printed line, since a worker's output travels apart from its reply. An earlier
  // line satisfies the wait too, so this suits a phone that is sent a single code, as these are.
  const codeFor = async (phone: string) => {
    await group.waitForLine(new RegExp(`^SMS to ${phone}: `))
    return group.codesTo(phone).at(-1)!
  }
  /** The rules must hold however often a request comes: a busy refusal is asked again. */
  const call = <T>(endpoint: string, fields: Record<string, string | number>, token?: string) => callWhileBusy<T>(group, endpoint, fields, token)
  const asRider = <T>(phone: string, endpoint: string, fields: Record<string, string | number>) => call<T>(endpoint, fields, tokens.get(phone))
  const settle = (provider: string, orderInfo: string) => settleWhileBusy(group, provider, orderInfo)

  // Two minutes for the hook, because starting the group may by itself wait 60 seconds for the
  // server to listen.
  beforeAll(async () => {
    database = await open()
    group = await startWorkerGroup({ db: database.location, workers: 4, args: ['--sms-address-numbers', '1000', '--sms-address-codes', '1000'] })
    // The SMS phones get no session here, so a session found for one of them later came from a
    // login.
    await addRiders(database.db, [...smsPhones, ...racePhones, ...greedyPhones], { userIds, tokens }, { signedIn: (phone) => !smsPhones.includes(phone) })
    await addFreeCars(database.db, [...raceCars, ...greedyCars.flat()])
  }, 120_000)
  // The processes stop before their database closes. The optional calls cover a setup that failed
  // before either variable was set, as this hook runs even then.
  afterAll(async () => {
    await group?.stop()
    await database?.close()
  })

  it('runs four workers behind one port', () => {
    // The workers are counted from /proc, so this test needs Linux.
    expect(group.workerPids()).toHaveLength(4)
  })

  it('judges five of forty wrong codes at once, each try counted once', async () => {
    const phone = smsPhones[0]
    expect((await call('sendSmsCode', loginCode(phone))).errorCode).toBe('success')
    const code = await codeFor(phone)
    const replies = await times(40, () => call('login', loginWith(phone, otherCode(code))))
    expect(replies.every((reply) => reply.status === 200 && reply.errorCode !== 'success')).toBe(true)
    // Each remaining count must appear exactly once. Two processes that both read one wrong try
    // would both store two and both answer that three are left. Sorting removes the order of
    // arrival, and puts the final message first because '次' sorts before the full-width comma.
    expect(replies.filter(isJudgedWrong).map((reply) => reply.errorMsg).sort()).toEqual([
      '验证码错误次数过多，请重新获取',
      '验证码错误，还可输入1次',
      '验证码错误，还可输入2次',
      '验证码错误，还可输入3次',
      '验证码错误，还可输入4次',
    ])
    expect(await count('SELECT sum(wrong_tries) AS n FROM sms_codes WHERE phone = ?', [phone])).toBe(5)
    // The right code is of no use once its tries are spent.
    expect((await call('login', loginWith(phone, code))).errorCode).toBe('sms_code_dead')
  })

  it('gives one session for one code tried forty times at once', async () => {
    const phone = smsPhones[1]
    expect((await call('sendSmsCode', loginCode(phone))).errorCode).toBe('success')
    const code = await codeFor(phone)
    const replies = await times(40, () => call<{ loginToken: string }>('login', loginWith(phone, code)))
    // The code has to be checked and marked used in one step: were they apart, two processes could
    // both find it unused and both open a session.
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
    expect(replies.filter((reply) => reply.errorCode === 'sms_code_used')).toHaveLength(39)
    expect(await count('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [userIds.get(phone)])).toBe(1)
    // Whichever process gave it, every process knows the session.
    const token = replies.find((reply) => reply.errorCode === 'success')!.data.loginToken
    const users = await times(8, () => call('getUserInfo', {}, token))
    expect(users.map((reply) => reply.errorCode)).toEqual(Array(8).fill('success'))
  })

  it('sends one code for forty requests at once', async () => {
    const phone = smsPhones[2]
    const replies = await times(40, () => call('sendSmsCode', loginCode(phone)))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
    expect(replies.filter((reply) => reply.errorCode === 'sms_too_frequent')).toHaveLength(39)
    // The replies, the stored rows and the printed lines are checked separately, since a second
    // code could be stored or sent although its request was refused.
    expect(await count('SELECT count(*) AS n FROM sms_codes WHERE phone = ?', [phone])).toBe(1)
    await codeFor(phone)
    expect(group.codesTo(phone)).toHaveLength(1)
  })

  it('shows a code sent through one process at /dev/sms/latest whichever process answers', async () => {
    const phone = smsPhones[3]
    expect((await call('sendSmsCode', loginCode(phone))).errorCode).toBe('success')
    // Read from the server's output, so that the endpoint's answers are compared with a source
    // other than the endpoint.
    const code = await codeFor(phone)
    // Each request on a connection of its own: the primary hands them round the four workers.
    const replies = await times(16, () => group.dev('GET', `/sms/latest?phone=${phone}`))
    expect(replies).toEqual(Array(16).fill({ status: 200, body: { phone, code } }))
  })

  it('rents each of 50 bikes once to 200 riders racing for them', async () => {
    // The remainder puts four riders on each bike: riders 0, 50, 100 and 150 all ask for 300000.
    // Hence 50 rentals and 150 refusals.
    const replies = await Promise.all(racePhones.map((phone, i) => asRider<{ orderNum: string; carNum: string }>(phone, 'createRentOrder', rentOf(raceCars[i % raceCars.length]))))
    const rented = replies.filter((reply) => reply.errorCode === 'success')
    expect(rented).toHaveLength(50)
    expect(new Set(rented.map((reply) => reply.data.carNum)).size).toBe(50)
    expect(replies.filter((reply) => reply.errorCode !== 'success').map((reply) => reply.errorCode)).toEqual(Array(150).fill('car_in_use'))
    const carList = raceCars.map((carNum) => `'${carNum}'`).join(', ')
    // Counting orders of any status shows that refused riders left no row behind. The next two
    // counts check that the open orders name different bikes and that the bikes themselves are
    // marked as ridden.
    expect(await count(`SELECT count(*) AS n FROM rent_orders WHERE car_num IN (${carList})`)).toBe(50)
    expect(await count(`SELECT count(DISTINCT car_num) AS n FROM rent_orders WHERE car_num IN (${carList}) AND status = 0`)).toBe(50)
    expect(await count(`SELECT count(*) AS n FROM cars WHERE car_num IN (${carList}) AND state = 'riding'`)).toBe(50)
  })

  it('gives a rider who asks for five bikes at once one of them', async () => {
    // All 25 requests start together. Nobody else wants these bikes, so the four refusals per
    // rider must come from the rider's own open order, and the expected code is
    // `order_unfinished`, not `car_in_use`.
    const replies = await Promise.all(greedyPhones.map((phone, rider) => Promise.all(greedyCars[rider].map((carNum) => asRider(phone, 'createRentOrder', rentOf(carNum))))))
    for (const [rider, phone] of greedyPhones.entries()) {
      expect(replies[rider].filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
      expect(replies[rider].filter((reply) => reply.errorCode === 'order_unfinished')).toHaveLength(4)
      expect(await count('SELECT count(*) AS n FROM rent_orders WHERE user_id = ?', [userIds.get(phone)])).toBe(1)
    }
  })

  // These tests build on one another and on the race above, so they must run in order. Payer 0
  // tops up and then pays from the balance, payers 1 and 2 pay through a provider, and payer 3 has
  // both ways meet.
  describe('paying for the ride', () => {
    // Riders who won a bike, each back from the ride with it awaiting payment.
    const payers: Array<{ phone: string; orderNum: string; amountFen: number }> = []
    beforeAll(async () => {
      // Who won a bike differs from run to run, so the open order is looked up for one phone after
      // another until four riders are found.
      for (const phone of racePhones) {
        if (payers.length === 4) break
        const order = await database.db.get<{ orderNum: string }>('SELECT order_num AS orderNum FROM rent_orders WHERE user_id = ? AND status = 0', [userIds.get(phone)])
        if (!order) continue
        const returned = await asRider<{ status: number }>(phone, 'submitRentOrder', returnOf(order.orderNum))
        expect(returned.data).toMatchObject({ status: 1 })
        const ride = await asRider<{ orderAmount: number }>(phone, 'queryRentOrder', { orderNum: order.orderNum })
        // Rounded because the amount is a decimal fraction: 1.15 * 100 is 114.99999999999999 in
        // floating point, which must become 115 fen.
        payers.push({ phone, orderNum: order.orderNum, amountFen: Math.round(ride.data.orderAmount * 100) })
      }
      expect(payers).toHaveLength(4)
    })

    /** A provider's notice, given to every process 40 times at once. */
    const settleAtOnce = (provider: string, orderInfo: string) => times(40, () => settle(provider, orderInfo))

    it('credits a top-up once for its provider notice given forty times at once', async () => {
      const { phone } = payers[0]
      const order = await asRider<string>(phone, 'createRechargeOrder', { cardId: 1, payType: 1, tradeType: 'APP' })
      expect(order.errorCode).toBe('success')
      const replies = await settleAtOnce('alipay', order.data)
      // Repeated notices are answered with success as well, so the replies cannot show a double
      // credit. The balance and the ledger count below do: from an empty wallet, two credits would
      // give 6000.
      expect(replies.map((reply) => [reply.status, reply.body.errorCode])).toEqual(Array(40).fill([200, 'success']))
      expect(await database.db.get('SELECT balance_fen AS "balanceFen" FROM wallets WHERE user_id = ?', [userIds.get(phone)])).toEqual({ balanceFen: 3000 })
      expect(await count("SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_name = '余额充值'", [userIds.get(phone)])).toBe(1)
    })

    it('debits the balance once for a ride paid forty times at once', async () => {
      const { phone, orderNum, amountFen } = payers[0]
      // With a free ride the balance check below would hold even if nothing had been debited. The
      // 3000 it starts from is the top-up of the test before.
      expect(amountFen).toBeGreaterThan(0)
      const replies = await times(40, () => asRider(phone, 'payRentOrder', { orderNum, payType: 0, userCouponId: '' }))
      expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
      expect(replies.filter((reply) => reply.errorCode === 'order_paid')).toHaveLength(39)
      expect(await database.db.get('SELECT balance_fen AS "balanceFen" FROM wallets WHERE user_id = ?', [userIds.get(phone)])).toEqual({ balanceFen: 3000 - amountFen })
      expect(await paidPayments(orderNum)).toBe(1)
    })

    it.each([
      ['Alipay', 1, 'alipay'],
      ['WeChat Pay', 2, 'wxpay'],
    ])('settles a ride paid with %s once for its notice given forty times at once', async (_name, payType, provider) => {
      // The pay type doubles as the index, which gives Alipay payer 1 and WeChat Pay payer 2.
      const { phone, orderNum } = payers[payType]
      const order = await asRider<string | Record<string, unknown>>(phone, 'payRentOrder', { orderNum, payType, userCouponId: '' })
      expect(order.errorCode).toBe('success')
      // The payment data may be a string or an object, while the settlement takes a string.
      const orderInfo = typeof order.data === 'string' ? order.data : JSON.stringify(order.data)
      const replies = await settleAtOnce(provider, orderInfo)
      expect(replies.map((reply) => reply.body.errorCode)).toEqual(Array(40).fill('success'))
      expect(await paidPayments(orderNum)).toBe(1)
      expect(await count('SELECT count(*) AS n FROM rent_orders WHERE order_num = ? AND status = 3', [orderNum])).toBe(1)
      expect(await count("SELECT count(*) AS n FROM account_flows WHERE user_id = ? AND flow_name = '骑行支付'", [userIds.get(phone)])).toBe(1)
      // A repeated notice must not pass for a second payment of a ride already paid, which would
      // leave a row here.
      expect(await count('SELECT count(*) AS n FROM late_payments WHERE user_id = ?', [userIds.get(phone)])).toBe(0)
    })

    it('settles a ride once when its provider notice and a balance payment meet', async () => {
      const { phone, orderNum, amountFen } = payers[3]
      const userId = userIds.get(phone)
      // The top-up is settled before the race so that the balance can cover the ride; otherwise
      // the balance payments could fail for want of money and never compete with the notices.
      const topUp = await asRider<string>(phone, 'createRechargeOrder', { cardId: 1, payType: 1, tradeType: 'APP' })
      await settle('alipay', topUp.data)
      const byProvider = await asRider<string>(phone, 'payRentOrder', { orderNum, payType: 1, userCouponId: '' })
      const [notices, balancePays] = await Promise.all([settleAtOnce('alipay', byProvider.data), times(20, () => asRider(phone, 'payRentOrder', { orderNum, payType: 0, userCouponId: '' }))])
      expect(notices.map((reply) => reply.body.errorCode)).toEqual(Array(40).fill('success'))
      // At most one, not exactly one: if a notice settles the ride first, all twenty balance
      // payments are refused.
      expect(balancePays.filter((reply) => reply.errorCode === 'success').length).toBeLessThanOrEqual(1)
      expect(await paidPayments(orderNum)).toBe(1)
      // The order is paid once: by the balance, the provider's money then given back whole; or by the provider alone.
      const isPaidByBalance = balancePays.some((reply) => reply.errorCode === 'success')
      expect(await count('SELECT count(*) AS n FROM late_payments WHERE user_id = ?', [userId])).toBe(isPaidByBalance ? 1 : 0)
      expect(await database.db.get('SELECT balance_fen AS "balanceFen" FROM wallets WHERE user_id = ?', [userId])).toEqual({
        balanceFen: isPaidByBalance ? 3000 - amountFen : 3000,
      })
    })

    it('leaves every wallet equal to its ledger', async () => {
      // Both sides are built as text in the form balance/free/deposit, such as 3000/0/0, so that
      // they compare alike on either engine whatever number type a sum comes back as. The left
      // join and `coalesce` keep riders without any ledger row, who must then show 0/0/0.
      const rows = await database.db.all<{ userId: number; wallet: string; ledger: string }>(
        `SELECT w.user_id AS "userId",
           CAST(w.balance_fen AS TEXT) || '/' || CAST(w.free_fen AS TEXT) || '/' || CAST(w.deposit_fen AS TEXT) AS wallet,
           CAST(coalesce(sum(f.balance_change_fen), 0) AS TEXT) || '/' || CAST(coalesce(sum(f.free_change_fen), 0) AS TEXT) || '/' ||
             CAST(coalesce(sum(f.deposit_change_fen), 0) AS TEXT) AS ledger
         FROM wallets w JOIN users u ON u.id = w.user_id LEFT JOIN account_flows f ON f.user_id = w.user_id
         WHERE u.phone LIKE '139%' OR u.phone LIKE '136%'
         GROUP BY w.user_id, w.balance_fen, w.free_fen, w.deposit_fen`,
      )
      // All 205 riders must have a wallet row; without this count, a missing wallet would slip
      // past the comparison below.
      expect(rows).toHaveLength(racePhones.length + greedyPhones.length)
      expect(rows.filter((row) => row.wallet !== row.ledger)).toEqual([])
      // Payers 1 and 2 are left out because their money went from the provider to the ride without
      // touching the wallet. Payers 0 and 3 topped up 3000 and keep what their rides did not take.
      // Both lists are sorted in the same way, so the order of the rows does not matter.
      expect(rows.filter((row) => row.wallet !== '0/0/0').map((row) => row.userId).sort()).toEqual(payers.filter((_, i) => i !== 1 && i !== 2).map(({ phone }) => userIds.get(phone)).sort())
    })
  })
})

