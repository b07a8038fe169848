/*
 * Runs the reward endpoints against a real test server: the coupons a rider holds, receiving
 * coupons from an activity, the credit score record, and the seeded demo rewards. One server and
 * one database serve the whole file, so tests make their own riders and activities and look only
 * at rows that belong to those. Replies are checked through the endpoints, while direct table
 * reads show what was stored and what the endpoints leave out. Times are built from the server's
 * clock or startTime, in milliseconds, and amounts are stored in fen but answered in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/port'
import { demoSchool } from '../src/seed'
import { demoCreditRecords, demoRewardActivities, seedRewards } from '../src/seedRewards'
import { insertSchool } from './fixtures'
import { createTestServer, startTime, type TestServer } from './helpers'
import { awaitingOrder, giveCoupon, setWallet, walletOf } from './paymentFixtures'

let server: TestServer
/**
 * Must only grow while the file runs. Riders stay in the shared database, so a reused number would
 * bring along the coupons and credit records of an earlier test.
 */
let serial = 0
const db = () => server.app.database
const day = 24 * 3_600_000
const otherSchool = 2

beforeAll(async () => {
  server = await createTestServer()
  // Gives the campus test further down a second school whose activity it can insert, next to the
  // demo school.
  await insertSchool(db(), otherSchool)
})
afterAll(() => server.app.close())

/**
 * The first call yields 13700010001: the fixed seven digits followed by the serial padded to four.
 * The serial rises before the await, so riders created together in a Promise.all still get
 * different numbers.
 */
async function newRider() {
  serial += 1
  return await server.riderToken(`1370001${String(serial).padStart(4, '0')}`)
}

type Page = { rows: Array<Record<string, unknown>>; total: number }
/**
 * Fetches one page, counted from 1, and sends the numbers as text like other form fields. The
 * envelope is checked here, so a refused request fails on its error code and not later on missing
 * rows. Use server.call directly where a refusal is expected.
 */
const page = async (endpoint: string, token: string, pageNum: number, numPerPage: number, fields: Record<string, string> = {}) => {
  const reply = await server.call(endpoint, { ...fields, pageNum: String(pageNum), numPerPage: String(numPerPage) }, token)
  expect(reply).toMatchObject({ errorCode: 'success', errorMsg: '' })
  return reply.data as Page
}

/**
 * Terms a test may set; what it leaves out falls back to the defaults in insertActivity. Amounts
 * are in fen and times in milliseconds. Null and omitted mean the same for totalLimit, startsAt
 * and endsAt: that bound is not set.
 */
interface ActivityTerms {
  schoolId?: number
  receiveQty?: number
  totalLimit?: number | null
  amountFen?: number
  fullAmountFen?: number
  validDays?: number
  startsAt?: number | null
  endsAt?: number | null
}

/**
 * Writes the activity straight into the table. Without terms it is an unbounded activity of the
 * demo campus that gives one coupon of 1.50, with no minimum amount, valid for 7 days. Because the
 * defaults use ??, an explicit 0 is kept and not replaced.
 */
async function insertActivity(terms: ActivityTerms = {}): Promise<number> {
  const id = await db().insert(`INSERT INTO coupon_activities (school_id, title, amount_fen, full_amount_fen, valid_days, receive_qty, total_limit, starts_at, ends_at, created_at)
       VALUES (@schoolId, '测试活动券', @amountFen, @fullAmountFen, @validDays, @receiveQty, @totalLimit, @startsAt, @endsAt, @now)`, {
      schoolId: terms.schoolId ?? demoSchool.id,
      amountFen: terms.amountFen ?? 150,
      fullAmountFen: terms.fullAmountFen ?? 0,
      validDays: terms.validDays ?? 7,
      receiveQty: terms.receiveQty ?? 1,
      totalLimit: terms.totalLimit ?? null,
      startsAt: terms.startsAt ?? null,
      endsAt: terms.endsAt ?? null,
      now: server.clock.now,
    })
  // Tests compare this id with === against the numeric ids in replies, so it has to be a number.
  return Number(id)
}

/**
 * Returns the envelope unchecked, because many callers expect a refusal. A test that only needs
 * the coupon finds out from its later assertions whether this succeeded.
 */
const receive = (token: string, couponId: number | string) => server.call('receiveActivityCoupon', { couponId: String(couponId) }, token)
/**
 * Reads the table and not the endpoint, so spent and expired coupons and columns such as
 * activity_id and used_at are visible too. Ordering by id gives the order of insertion.
 */
const couponsOf = async (userId: number) =>
  await db().all(`SELECT activity_id AS activityId, school_id AS schoolId, car_type AS carType, title, amount_fen AS amountFen,
         full_amount_fen AS fullAmountFen, expires_at AS expiresAt, used_at AS usedAt
       FROM user_coupons WHERE user_id = ? ORDER BY id`, [userId])
/**
 * Counts the receipts of all riders for the activity. A receipt stands for one rider's claim,
 * however many coupons that claim gave.
 */
const receiptsOf = async (activityId: number) => (await db().get('SELECT count(*) AS n FROM coupon_receipts WHERE activity_id = ?', [activityId]) as { n: number }).n

describe('the coupons a rider holds', () => {
  it('answers an empty page for a rider without coupons', async () => {
    expect(await page('getUserCouponList', (await newRider()).token, 1, 30)).toEqual({ rows: [], total: 0 })
  })

  it("pages 45 coupons as 30 and 15, soonest to expire first, without spent, expired or other riders' ones", async () => {
    const { token, userId } = await newRider()
    // Given in a shuffled order of expiry, so that the order comes from the server.
    const expiries = Array.from({ length: 45 }, (_, i) => startTime + (((i * 17) % 45) + 1) * 3_600_000)
    // ids[i] belongs to expiries[i]. As 17 and 45 share no factor, i * 17 % 45 takes each value
    // from 0 to 44 once, so no two coupons expire together. The first four expire 1, 18, 35 and 7
    // hours after the start.
    const ids: number[] = []
    // Coupons are given one at a time so that ids rise with i, which makes id order differ from
    // expiry order. Even ones have no minimum amount, odd ones need 5.00.
    for (const [i, expiresAt] of expiries.entries()) ids.push(await giveCoupon(server, userId, { amountFen: 100 + i, fullAmountFen: i % 2 === 0 ? 0 : 500, expiresAt, title: `券${i}` }))
    // The boundary case: a coupon whose expiry equals the current time already counts as expired
    // and must not be listed.
    await giveCoupon(server, userId, { amountFen: 100, expiresAt: startTime })
    // This coupon is spent by really paying a 2.00 order with it, so the test also covers the
    // payment marking it as used. The wallet is filled first to pay what the coupon does not
    // cover.
    const spent = await giveCoupon(server, userId, { amountFen: 100 })
    await setWallet(db(), userId, 0, 1000)
    expect(await server.call('payRentOrder', { orderNum: await awaitingOrder(db(), userId, { orderFen: 200 }), payType: '0', userCouponId: String(spent) }, token)).toMatchObject({ errorCode: 'success' })
    await giveCoupon(server, (await newRider()).userId, { amountFen: 100 })

    // The third page lies past the end. It must succeed with no rows and still report the total of
    // 45.
    const pages = [await page('getUserCouponList', token, 1, 30), await page('getUserCouponList', token, 2, 30), await page('getUserCouponList', token, 3, 30)]
    expect(pages.map((p) => [p.total, p.rows.length])).toEqual([
      [45, 30],
      [45, 15],
      [45, 0],
    ])
    // Since all expiries differ, this sort has no ties and the expected sequence of ids across the
    // pages is exact.
    const soonestFirst = ids.map((id, i) => ({ id, i, expiresAt: expiries[i] })).sort((a, b) => a.expiresAt - b.expiresAt)
    expect(pages.flatMap((p) => p.rows.map((row) => row.id))).toEqual(soonestFirst.map((coupon) => coupon.id))
    const [soonest] = soonestFirst
    // The soonest coupon is the one with i = 0, so 100 fen is answered as amount 1 and the minimum
    // as 0. toEqual also fails if the reply gains a further field with a value.
    expect(pages[0].rows[0]).toEqual({ id: soonest.id, amount: (100 + soonest.i) / 100, fullAmount: soonest.i % 2 === 0 ? 0 : 5, title: `券${soonest.i}`, expireTime: soonest.expiresAt })
  })
})

describe('receiving an activity coupon', () => {
  it("gives the activity's coupons with its terms and campus, valid its days from now, and marks the activity received", async () => {
    const { token, userId } = await newRider()
    const activityId = await insertActivity({ receiveQty: 2, amountFen: 250, fullAmountFen: 800, validDays: 3 })

    expect(await receive(token, activityId)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    // The validity counts from the moment of receipt, so three days are added to the server's
    // clock. Both coupons of the activity are equal in these columns, hence the same object is
    // expected twice.
    const coupon = { activityId, schoolId: demoSchool.id, carType: null, title: '测试活动券', amountFen: 250, fullAmountFen: 800, expiresAt: server.clock.now + 3 * day, usedAt: null }
    expect(await couponsOf(userId)).toEqual([coupon, coupon])
    const held = await page('getUserCouponList', token, 1, 30)
    expect(held.rows).toEqual([
      { id: expect.any(Number), amount: 2.5, fullAmount: 8, title: '测试活动券', expireTime: coupon.expiresAt },
      { id: expect.any(Number), amount: 2.5, fullAmount: 8, title: '测试活动券', expireTime: coupon.expiresAt },
    ])
    // Activities of other tests are in the shared database too, so the row is looked up by id and
    // the page is as large as the endpoint allows.
    const listed = await page('getActivityCouponList', token, 1, 100, { schoolId: '0' })
    expect(listed.rows.find((row) => row.id === activityId)).toMatchObject({ receiveFlag: 1, receiveQty: 2, validDays: 3, amount: 2.5, fullAmount: 8 })
    // Riders who have not received it still see it open.
    const other = await page('getActivityCouponList', (await newRider()).token, 1, 100, { schoolId: '0' })
    expect(other.rows.find((row) => row.id === activityId)).toMatchObject({ receiveFlag: 0 })
  })

  it('gives the coupons once however often the rider taps, one after another or all at once', async () => {
    const { token, userId } = await newRider()
    const activityId = await insertActivity({ receiveQty: 3 })

    // Eight requests run at once and any of them may win, so the replies are sorted by error code
    // and not by position: one success and seven refusals.
    const replies = await Promise.all(Array.from({ length: 8 }, () => receive(token, activityId)))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
    expect(replies.filter((reply) => reply.errorCode !== 'success')).toEqual(Array.from({ length: 7 }, () => ({ errorCode: 'coupon_received', errorMsg: '您已领取过该优惠券', data: null })))
    expect(await receive(token, activityId)).toMatchObject({ errorCode: 'coupon_received' })
    expect(await couponsOf(userId)).toHaveLength(3)
    // Three coupons but a single receipt: the receipt is what makes the claim happen once.
    expect(await receiptsOf(activityId)).toBe(1)
  })

  it('lets the database itself refuse a second receipt of one rider and activity', async () => {
    const { userId } = await newRider()
    const activityId = await insertActivity()
    // Goes around the endpoint and its own checks, so only the table's unique constraint can
    // refuse the second insert. Checking for a unique violation keeps another database error from
    // passing as the expected one.
    const insert = () => db().run('INSERT INTO coupon_receipts (activity_id, user_id, received_at) VALUES (?, ?, 0)', [activityId, userId])
    await insert()
    await expect(insert()).rejects.toSatisfy(isUniqueViolation)
  })

  it('gives an activity limited to two riders to the first two of many racing riders', async () => {
    const activityId = await insertActivity({ totalLimit: 2 })
    const riders = await Promise.all(Array.from({ length: 6 }, () => newRider()))
    const replies = await Promise.all(riders.map((rider) => receive(rider.token, activityId)))
    // Which two riders win is not fixed, so the codes are sorted before comparing;
    // activity_sold_out sorts before success.
    expect(replies.map((reply) => reply.errorCode).sort()).toEqual(['activity_sold_out', 'activity_sold_out', 'activity_sold_out', 'activity_sold_out', 'success', 'success'])
    expect(replies.find((reply) => reply.errorCode === 'activity_sold_out')).toEqual({ errorCode: 'activity_sold_out', errorMsg: '该优惠券已被领完', data: null })
    // The limit counts riders. With one coupon per receipt, two receipts must also mean two
    // coupons over all six riders, which shows that refused riders were left with nothing.
    expect(await receiptsOf(activityId)).toBe(2)
    expect((await Promise.all(riders.map((rider) => couponsOf(rider.userId)))).flat()).toHaveLength(2)
  })

  // The activities are given as functions because this table is built while tests are collected,
  // before beforeAll has made the server. The ended case uses an end equal to the current time, so
  // the end itself is already outside the activity.
  it.each([
    ['an unknown activity', () => 999_999],
    ['an activity that has ended', () => insertActivity({ endsAt: startTime })],
    ['an activity that has not begun', () => insertActivity({ startsAt: startTime + day })],
  ])('refuses %s and gives nothing', async (_case, activity) => {
    const { token, userId } = await newRider()
    expect(await receive(token, await activity())).toEqual({ errorCode: 'activity_not_running', errorMsg: '该优惠券活动不存在或已结束', data: null })
    expect(await couponsOf(userId)).toEqual([])
  })

  // A missing and an empty field get the same message. '0' is well formed but out of range, so its
  // message differs from that of '-1' or '1.5', which fail on their format.
  it.each([
    [{}, '缺少优惠券'],
    [{ couponId: '' }, '缺少优惠券'],
    [{ couponId: '0' }, '优惠券不正确'],
    [{ couponId: '-1' }, '优惠券格式不正确'],
    [{ couponId: '1.5' }, '优惠券格式不正确'],
    [{ couponId: '1 OR 1=1' }, '优惠券格式不正确'],
  ])('refuses the fields %o with "%s"', async (fields, errorMsg) => {
    expect(await server.call('receiveActivityCoupon', fields, (await newRider()).token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it('needs a session', async () => {
    expect(await receive('', 1)).toMatchObject({ errorCode: 'token_invalid' })
  })

  it('gives a coupon that pays part of a ride, once', async () => {
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    const activityId = await insertActivity({ amountFen: 200, fullAmountFen: 300 })
    await receive(token, activityId)
    // The ride costs 300 + 50 = 350 fen. The coupon takes off 200, leaving 150 for the wallet,
    // which goes from 1000 to 850.
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })

    // The amount is sent in yuan, so '3.5' is the 350 fen of the order and meets the coupon's
    // minimum of 3.00. An activity coupon has no car type, which is why it is offered for type 4.
    const usable = (await server.call('getCouponListByOrder', { orderAmount: '3.5', schoolId: String(demoSchool.id), carType: '4', pageNum: '1', numPerPage: '30' }, token)).data as Page
    expect(usable.rows).toEqual([expect.objectContaining({ amount: 2, fullAmount: 3, title: '测试活动券' })])
    const couponId = String(usable.rows[0].id)
    expect(await server.call('payRentOrder', { orderNum, payType: '0', userCouponId: couponId }, token)).toMatchObject({ errorCode: 'success' })
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({ status: 3, payAmount: 1.5, payCouponAmount: 2 })
    expect((await walletOf(server, userId)).balanceFen).toBe(850)
    // Paying used the coupon up, so the rider's list is empty again.
    expect(await page('getUserCouponList', token, 1, 30)).toEqual({ rows: [], total: 0 })
  })

  it('gives a coupon of its own campus only', async () => {
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    // Receiving from another campus is allowed, and the coupon appears in the rider's list. The
    // campus matters only when paying, where the order here is refused.
    await receive(token, await insertActivity({ schoolId: otherSchool }))
    expect(await couponsOf(userId)).toEqual([expect.objectContaining({ schoolId: otherSchool })])
    const orderNum = await awaitingOrder(db(), userId, { orderFen: 300 })
    const [coupon] = (await page('getUserCouponList', token, 1, 30)).rows
    expect(await server.call('payRentOrder', { orderNum, payType: '0', userCouponId: String(coupon.id) }, token)).toMatchObject({ errorCode: 'coupon_unusable' })
  })
})

describe('the credit score record', () => {
  // Writes through the repository, with the caller choosing the time so that order can be tested.
  // Type 1 adds referScore and type 2 subtracts it; referScore itself is a positive whole number.
  // The result is the id of the record.
  const change = async (userId: number, recordType: 1 | 2, referScore: number, at: number, recordName = '', remark = '') =>
    await server.app.repos.credit.change({ userId, recordName, recordType, referScore, remark, now: at })
  const scoreOf = async (token: string) => ((await server.call('getUserInfo', {}, token)).data as { creditScore: number }).creditScore

  it('answers an empty page for a rider without changes', async () => {
    expect(await page('getCreditRecordList', (await newRider()).token, 1, 20)).toEqual({ rows: [], total: 0 })
  })

  it('pages 40 changes as 20 and 20, newest first, and only the rider\'s own', async () => {
    const { token, userId } = await newRider()
    // Out of time order on purpose.
    const times = Array.from({ length: 40 }, (_, i) => startTime - (((i * 13) % 40) + 1) * 60_000)
    // As 13 and 40 share no factor, the times are 40 different minutes before the start: 1, 14,
    // 27, 40, 13 and so on. Insertion order and time order therefore differ, and there are no
    // ties.
    const ids: number[] = []
    for (const [i, at] of times.entries()) ids.push(await change(userId, i % 2 === 0 ? 1 : 2, 1, at, `变更${i}`))
    // This change is newer than all of the rider's own, so it would head the first page if records
    // of other riders leaked in.
    await change((await newRider()).userId, 1, 5, startTime)

    const pages = [await page('getCreditRecordList', token, 1, 20), await page('getCreditRecordList', token, 2, 20), await page('getCreditRecordList', token, 3, 20)]
    expect(pages.map((p) => [p.total, p.rows.length])).toEqual([
      [40, 20],
      [40, 20],
      [40, 0],
    ])
    const newestFirst = ids.map((id, i) => ({ id, at: times[i] })).sort((a, b) => b.at - a.at)
    expect(pages.flatMap((p) => p.rows.map((row) => row.id))).toEqual(newestFirst.map((record) => record.id))
  })

  it('answers each change with its fields, and keeps the score the sum of the changes', async () => {
    const { token, userId } = await newRider()
    await change(userId, 2, 5, startTime - 2000, '违规停车', '停在禁停区')
    await change(userId, 1, 3, startTime - 1000)
    expect((await page('getCreditRecordList', token, 1, 20)).rows).toEqual([
      { id: expect.any(Number), createTime: startTime - 1000, recordName: '', recordType: 1, referScore: 3, remark: '' },
      { id: expect.any(Number), createTime: startTime - 2000, recordName: '违规停车', recordType: 2, referScore: 5, remark: '停在禁停区' },
    ])
    // A new rider starts at 100, so 100 - 5 + 3 gives 98.
    expect(await scoreOf(token)).toBe(98)
  })

  it.each([0, -3, 1.5])('refuses to record a change of %s points and leaves the score', async (referScore) => {
    const { token, userId } = await newRider()
    // The refusal must leave both sides untouched, since the score has to stay the sum of the
    // records.
    await expect(change(userId, 1, referScore, startTime)).rejects.toThrow()
    expect(await scoreOf(token)).toBe(100)
    expect(await page('getCreditRecordList', token, 1, 20)).toEqual({ rows: [], total: 0 })
  })

  // The values sit just outside the limits: pages run from 1 to 10000 and page sizes from 1 to
  // 100. Each field has its own messages for missing, malformed and out of range.
  it.each([
    ['getCreditRecordList', { numPerPage: '20' }, '缺少页码'],
    ['getCreditRecordList', { pageNum: '0', numPerPage: '20' }, '页码应在1至10000之间'],
    ['getCreditRecordList', { pageNum: '1', numPerPage: '101' }, '每页条数应在1至100之间'],
    ['getCreditRecordList', { pageNum: 'x', numPerPage: '20' }, '页码格式不正确'],
    ['getUserCouponList', { pageNum: '1' }, '缺少每页条数'],
    ['getUserCouponList', { pageNum: '1', numPerPage: '0' }, '每页条数应在1至100之间'],
    ['getUserCouponList', { pageNum: '10001', numPerPage: '30' }, '页码应在1至10000之间'],
  ])('%s refuses %o with "%s"', async (endpoint, fields, errorMsg) => {
    expect(await server.call(endpoint, fields, (await newRider()).token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it.each(['getCreditRecordList', 'getUserCouponList'])('%s needs a session', async (endpoint) => {
    expect(await server.call(endpoint, { pageNum: '1', numPerPage: '20' }, 'no-such-token')).toMatchObject({ errorCode: 'token_invalid', data: null })
  })
})

describe('the demo rewards', () => {
  it('gives the demo rider a credit record that the score follows, once however often the seed runs', async () => {
    // The total checked below equals the length of the seed list, so a run of the seed that added
    // its records again would fail here.
    await seedRewards(server.app.database, server.clock.now)
    const { token } = await server.riderToken('13800000001')
    const listed = await page('getCreditRecordList', token, 1, 20)
    // The seed list is in order of time, oldest first, while the endpoint answers newest first.
    expect(listed.rows.map((row) => [row.recordName, row.recordType, row.referScore])).toEqual(
      [...demoCreditRecords].reverse().map((record) => [record.recordName, record.recordType, record.referScore]),
    )
    expect(listed.total).toBe(demoCreditRecords.length)
    const score = 100 + demoCreditRecords.reduce((sum, record) => sum + (record.recordType === 1 ? record.referScore : -record.referScore), 0)
    expect(((await server.call('getUserInfo', {}, token)).data as { creditScore: number }).creditScore).toBe(score)
  })

  it("lists the demo campus's activities, newest first, and each can be received", async () => {
    const { token, userId } = await newRider()
    const listed = await page('getActivityCouponList', token, 1, 30, { schoolId: String(demoSchool.id) })
    // Activity 1 is not part of demoRewardActivities and is added by hand. The list also holds
    // activities that other tests inserted for this campus, so it is filtered to these ids before
    // the order is compared.
    const demoIds = [1, ...demoRewardActivities.map((activity) => activity.id)]
    expect(listed.rows.filter((row) => demoIds.includes(row.id as number)).map((row) => row.id)).toEqual([...demoIds].reverse())
    for (const id of demoIds) expect(await receive(token, id)).toMatchObject({ errorCode: 'success' })
    // There is one activity more than demoRewardActivities holds, yet two coupons more: together
    // the activities give one coupon beyond one each. Changing a seeded receive_qty changes this
    // sum.
    expect(await couponsOf(userId)).toHaveLength(2 + demoRewardActivities.length)
  })
})
