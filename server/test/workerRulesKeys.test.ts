/*
 * Races requests through a group of four server processes that share one database with this test
 * process, then reads the rows back to check that coupons, earnings, deposits and balances still
 * add up. One group and one database serve all the race tests of an engine, so each test works
 * with riders and cars of its own, whose tokens and ids the setup leaves in two maps. The second
 * suite needs PostgreSQL: it starts no server, opens a database for each test, and runs
 * transactions against each other's lock keys directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseBusyError } from '../src/db/port'
import { createRepositories } from '../src/repositories'
import { demoSchool } from '../src/seed'
import { createProfitService } from '../src/services/profit'
import { engines, hasPostgres, openPostgres, type TestDatabase } from './engines'
import { addFreeCars, addRiders, callWhileBusy, rentOf, returnOf, settleWhileBusy, times } from './workerFixtures'
import { startWorkerGroup, type WorkerGroup } from './workerGroup'

// Writes narrowed to a rider's, a bike's or an activity's key, raced through four server processes
// on each engine: each rule holds only when every writer of its rows takes the same key.

const couponPhones = Array.from({ length: 30 }, (_, i) => `1350000${String(i).padStart(4, '0')}`)
/**
 * Each set of riders has a phone prefix of its own, so no test meets a wallet, coupon or order
 * left by another test's riders.
 */
const ownerPhone = '13400000001'
const payerPhones = Array.from({ length: 12 }, (_, i) => `1330000${String(i).padStart(4, '0')}`)
/**
 * One car for each rider: the first gets 320000, the twelfth 320011, and the deposit's cars start
 * at 330000. No ride is refused because another rider took the car.
 */
const payerCars = payerPhones.map((_, i) => String(320_000 + i))
const depositPhones = Array.from({ length: 12 }, (_, i) => `1320000${String(i).padStart(4, '0')}`)
const depositCars = depositPhones.map((_, i) => String(330_000 + i))
/** The demo's top-up of 50 yuan with 5 yuan of gift balance. */
const giftTopUp = { cardId: 2, giftFen: 500 }

describe.each(engines)('rules on narrowed keys, four server processes on $engine', ({ open }) => {
  let database: TestDatabase
  let group: WorkerGroup
  const tokens = new Map<string, string>()
  const userIds = new Map<string, number>()

  // The assertion holds for these queries: a plain count(*) gives one row even when nothing
  // matches, with n at 0.
  const count = async (sql: string, params: unknown[] = []) => (await database.db.get<{ n: number }>(sql, params))!.n
  // The token is looked up at the time of the call, so this works only once the setup has filled
  // the map.
  const asRider = <T>(phone: string, endpoint: string, fields: Record<string, string | number>) => callWhileBusy<T>(group, endpoint, fields, tokens.get(phone))
  const settle = (provider: string, orderInfo: string) => settleWhileBusy(group, provider, orderInfo)

  beforeAll(async () => {
    database = await open()
    // The workers open the same database as this process, so a test can read what they wrote
    // without going through the server.
    group = await startWorkerGroup({ db: database.location, workers: 4 })
    // The deposit's riders are verified but not free of the deposit: they ride on the deposit they pay.
    await addRiders(database.db, [...couponPhones, ownerPhone, ...payerPhones, ...depositPhones], { userIds, tokens }, { paysDeposit: (phone) => depositPhones.includes(phone) })
    await addFreeCars(database.db, [...payerCars, ...depositCars])
  }, 120_000)
  // The processes stop before the database they use is closed. The optional calls cover a setup
  // that failed before it had assigned one or the other.
  afterAll(async () => {
    await group?.stop()
    await database?.close()
  })

  it('gives the last coupons of an activity to as many riders as it has, however many race for them', async () => {
    // The limit of 3 counts receipts, not coupons: each receipt hands out receive_qty = 2 coupons,
    // so three winners leave 3 receipts and 3 × 2 = 6 coupons in the checks below.
    const activityId = await database.db.insert(
      `INSERT INTO coupon_activities (school_id, title, amount_fen, full_amount_fen, valid_days, receive_qty, total_limit, created_at)
       VALUES (?, '最后三张', 200, 0, 7, 2, 3, ?)`,
      [demoSchool.id, Date.now()],
    )
    const replies = await Promise.all(couponPhones.map((phone) => asRider(phone, 'receiveActivityCoupon', { couponId: activityId! })))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(3)
    // The 30 - 3 = 27 others must all be told that the activity is sold out; a busy or internal
    // error among them fails the comparison.
    expect(replies.filter((reply) => reply.errorCode !== 'success').map((reply) => reply.errorCode)).toEqual(Array(27).fill('activity_sold_out'))
    expect(await count('SELECT count(*) AS n FROM coupon_receipts WHERE activity_id = ?', [activityId])).toBe(3)
    expect(await count('SELECT count(*) AS n FROM user_coupons WHERE activity_id = ?', [activityId])).toBe(6)
  })

  it('keeps the earnings flows accounting for the balance while withdrawals race the day bookings', async () => {
    const ownerId = userIds.get(ownerPhone)!
    const repo = createRepositories(database.db).profit
    await repo.openAccount(ownerId, Date.now())
    // This process books the days, as the operator's job would, while the workers take the withdrawals.
    const profit = createProfitService(database.db, repo, () => Date.now())
    const share = (fen: number) => [{ schoolId: demoSchool.id, carType: 4, totalQty: 3, totalAmountFen: fen * 4, carQty: 2, profitAmountFen: fen }]
    await profit.bookDay(ownerId, '2025-01-01', share(2000))
    const [withdrawals] = await Promise.all([
      times(30, () => asRider(ownerPhone, 'applyProfitTransfer', { transferAmount: '1.00' })),
      times(20, async (day) => {
        // The service is called directly here, so a busy database surfaces as an exception, and
        // the day is tried again until it is booked.
        for (;;) {
          try {
            return await profit.bookDay(ownerId, `2025-02-${String(day + 1).padStart(2, '0')}`, share(150))
          } catch (error) {
            // Any other error has to leave the loop, or a lasting failure would repeat until the
            // test times out.
            if (!(error instanceof DatabaseBusyError)) throw error
          }
        }
      }),
    ])
    expect(withdrawals.map((reply) => reply.errorCode)).toEqual(Array(30).fill('success'))
    const flows = await database.db.all<{ flowType: number; amountFen: number; balanceAfterFen: number }>(
      'SELECT flow_type AS flowType, amount_fen AS amountFen, balance_after_fen AS balanceAfterFen FROM profit_flows WHERE user_id = ? ORDER BY id',
      [ownerId],
    )
    // One first day, 20 raced days and 30 withdrawals make 51 flows; a booking repeated by the
    // retry or a lost withdrawal would change the number.
    expect(flows).toHaveLength(51)
    // Each flow's balance after it is the balance before it moved by its amount.
    let balanceFen = 0
    // The filter doubles as a running sum, so it depends on the rows coming in id order. Type 1
    // adds and the rest subtract: after the first 2000, a withdrawal of 100 must record 1900, and
    // a day of 150 after that 2050. A writer that started from a stale balance leaves its row in
    // the list.
    const wrong = flows.filter((flow) => {
      balanceFen += flow.flowType === 1 ? flow.amountFen : -flow.amountFen
      return flow.balanceAfterFen !== balanceFen
    })
    expect(wrong).toEqual([])
    // In numbers, 2000 + 3000 - 3000 = 2000 fen.
    expect(balanceFen).toBe(2000 + 20 * 150 - 30 * 100)
    // The balance kept on the account must agree with the one replayed from its flows.
    expect((await repo.accountOf(ownerId))?.balanceFen).toBe(balanceFen)
  })

  it('lets a rider either rent on the deposit or have it back, when the two race, never both', async () => {
    await Promise.all(
      depositPhones.map(async (phone) => {
        // Every rider's deposit is ordered and settled before the race starts, so both the ride
        // and the refund have a deposit to compete for.
        const order = await asRider<string>(phone, 'createDepositOrder', { carNum: '', payType: 1 })
        expect(order.errorCode).toBe('success')
        expect((await settle('alipay', order.data)).body.errorCode).toBe('success')
      }),
    )
    const outcomes = await Promise.all(
      depositPhones.map(async (phone, i) => {
        // Both requests of a rider are under way at once, and the twelve pairs run side by side,
        // so either request may win for any rider.
        const [rent, refund] = await Promise.all([
          asRider(phone, 'createRentOrder', rentOf(depositCars[i])),
          asRider(phone, 'refundDeposit', {}),
        ])
        return { phone, rent: rent.errorCode, refund: refund.errorCode }
      }),
    )
    for (const { phone, rent, refund } of outcomes) {
      const userId = userIds.get(phone)
      const depositFen = (await database.db.get<{ depositFen: number }>('SELECT deposit_fen AS "depositFen" FROM wallets WHERE user_id = ?', [userId]))!.depositFen
      const orders = await count('SELECT count(*) AS n FROM rent_orders WHERE user_id = ?', [userId])
      // Rented first: the refund waits for the ride's end. Refunded first: no deposit, no ride.
      const expected = rent === 'success' ? { rent, refund: 'order_unfinished', depositFen: 9900, orders: 1 } : { rent: 'deposit_required', refund: 'success', depositFen: 0, orders: 0 }
      // The rental's result decides what the rest must be, so two successes fail here, and so do
      // two refusals. The phone is on both sides only to name the rider in a failure.
      expect({ phone, rent, refund, depositFen, orders }).toEqual({ phone, ...expected })
    }
  })

  it('spends the gift balance first when a top-up notice races a ride payment of the same rider', async () => {
    // Each rider back from a ride awaiting payment, with 30 yuan of top-up balance.
    const payers = await Promise.all(
      payerPhones.map(async (phone, i) => {
        const rent = await asRider<{ orderNum: string }>(phone, 'createRentOrder', rentOf(payerCars[i]))
        expect(rent.errorCode).toBe('success')
        const orderNum = rent.data.orderNum
        const returned = await asRider<{ status: number }>(phone, 'submitRentOrder', returnOf(orderNum))
        expect(returned.data).toMatchObject({ status: 1 })
        // This first top-up is settled right away and gives the 3000 fen, without a gift, that the
        // last check counts on.
        const funding = await asRider<string>(phone, 'createRechargeOrder', { cardId: 1, payType: 1, tradeType: 'APP' })
        expect((await settle('alipay', funding.data)).body.errorCode).toBe('success')
        // The second top-up is only ordered here. Its settlement, which brings 5000 fen and the
        // gift of 500, is kept for the race.
        const topUp = await asRider<string>(phone, 'createRechargeOrder', { cardId: giftTopUp.cardId, payType: 1, tradeType: 'APP' })
        expect(topUp.errorCode).toBe('success')
        return { phone, orderNum, topUp: topUp.data }
      }),
    )
    await Promise.all(
      payers.map(async ({ phone, orderNum, topUp }) => {
        // The payment can go first and still succeed, because the 30 yuan are already in the
        // wallet.
        const [notice, payment] = await Promise.all([settle('alipay', topUp), asRider(phone, 'payRentOrder', { orderNum, payType: 0, userCouponId: '' })])
        expect([notice.body.errorCode, payment.errorCode]).toEqual(['success', 'success'])
      }),
    )
    for (const { phone } of payers) {
      const userId = userIds.get(phone)
      const flowOf = (name: string) =>
        database.db.get<{ id: number; amountFen: number; freeChangeFen: number; balanceChangeFen: number }>(
          'SELECT id, amount_fen AS "amountFen", free_change_fen AS "freeChangeFen", balance_change_fen AS "balanceChangeFen" FROM account_flows WHERE user_id = ? AND flow_name = ?',
          [userId, name],
        )
      const gift = (await flowOf('充值赠送'))!
      const ride = (await flowOf('骑行支付'))!
      // A ride that cost nothing would satisfy the sums below whatever the order of the two
      // writes, and so prove nothing.
      expect(ride.amountFen).toBeGreaterThan(0)
      // Written after the gift, the payment saw it: the gift goes first. Written before, there was none.
      const giftSpentFen = ride.id > gift.id ? Math.min(ride.amountFen, giftTopUp.giftFen) : 0
      // What the debit took from each balance, less what it should have taken.
      const amiss = { freeFen: giftSpentFen + ride.freeChangeFen, balanceFen: ride.amountFen - giftSpentFen + ride.balanceChangeFen }
      // Debits are recorded as negative changes, so each sum comes to 0 when the split is right. A
      // ride of 700 fen paid after the gift takes 500 from the gift and 200 from the balance: 500
      // - 500 = 0 and 700 - 500 - 200 = 0.
      expect({ phone, amiss }).toEqual({ phone, amiss: { freeFen: 0, balanceFen: 0 } })
      // For the same 700 fen, the wallet ends with 0 gift and 7800 balance if paid after the gift,
      // or 500 and 7300 if paid before it.
      expect(await database.db.get('SELECT free_fen AS "freeFen", balance_fen AS "balanceFen" FROM wallets WHERE user_id = ?', [userId])).toEqual({
        freeFen: giftTopUp.giftFen - giftSpentFen,
        balanceFen: 3000 + 5000 - (ride.amountFen - giftSpentFen),
      })
    }
  })
})

describe.runIf(hasPostgres)('advisory lock keys on PostgreSQL', () => {
  let database: TestDatabase | undefined
  // Cleared after closing, so that a later test whose open fails does not close the previous
  // database a second time.
  afterEach(async () => {
    await database?.close()
    database = undefined
  })

  // A promise that the test resolves by hand. The executor runs at once, so the open function is
  // set by the time it is returned.
  function gate() {
    let open!: () => void
    const opened = new Promise<void>((resolve) => (open = resolve))
    return { open, opened }
  }

  it('refuses as busy one of two transactions that wait on each other’s keys, and commits the other', async () => {
    database = await openPostgres()
    const other = database.connect()
    const [first, second] = [gate(), gate()]
    // Each side opens its gate from inside its transaction, when it already holds its own key, and
    // goes on only when the other has done the same. Without the gates one side could finish
    // before the other began, and they would never wait on each other.
    const crossing = (db: typeof other, own: string, theirs: string, mine: ReturnType<typeof gate>, wait: ReturnType<typeof gate>) =>
      db.transaction(
        async () => {
          mine.open()
          await wait.opened
          // A key the enclosing transaction did not name: taken only now, after the other holds it.
          return db.transaction(async () => own, { locks: [theirs] })
        },
        { locks: [own] },
      )
    // One rejection is expected and either side may be the one refused, so both results are
    // collected and counted rather than awaited as successes.
    const outcomes = await Promise.allSettled([crossing(database.db, 'rider:1', 'rider:2', first, second), crossing(other, 'rider:2', 'rider:1', second, first)])
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1)
    const refused = outcomes.find((outcome) => outcome.status === 'rejected')
    expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseBusyError)
    // Both keys are free again.
    await expect(other.transaction(async () => 'after', { locks: ['rider:1', 'rider:2'] })).resolves.toBe('after')
  })

  it('keeps the pool free for reads while many transactions of this process wait for one key', async () => {
    // The pool has two connections and the first transaction keeps one. If the waiting ones took
    // connections too, the read below would find none and fail after 200 ms.
    database = await openPostgres({ max: 2, connectTimeoutMs: 200 })
    const { db } = database
    const [held, started] = [gate(), gate()]
    const order: number[] = []
    const first = db.transaction(
      async () => {
        started.open()
        await held.opened
        order.push(0)
      },
      { locks: ['rider:7'] },
    )
    await started.opened
    // The four share only the rider's key; each car key is different, so it is the rider's key
    // that holds them up.
    const queued = [1, 2, 3, 4].map((n) => db.transaction(async () => void order.push(n), { locks: ['rider:7', `car:${n}`] }))
    // Gives the queued transactions a moment to start waiting before the read is tried.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await expect(db.get('SELECT 1 AS one')).resolves.toEqual({ one: 1 })
    // Another key goes past them.
    await expect(db.transaction(async () => 'apart', { locks: ['rider:8'] })).resolves.toBe('apart')
    // Released only now, so the read and the transaction on the other key had to finish while the
    // key was still held.
    held.open()
    await Promise.all([first, ...queued])
    // Those waiting for a key get it in the order they asked for it.
    expect(order).toEqual([0, 1, 2, 3, 4])
  })
})
