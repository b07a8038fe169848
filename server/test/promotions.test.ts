/*
 * Tests the list of coupon activities and the advert of a campus through their endpoints. All
 * tests share one server, one database and, for most calls, one rider. Rows are inserted with SQL
 * because the tests need exact creation, start and end times, set relative to startTime. Tests
 * that count or rank rows use a campus number of their own, so rows from other tests don't disturb
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSchool } from '../src/seed'
import { insertSchool, updateUser } from './fixtures'
import { createTestServer, startTime, type TestServer } from './helpers'

let server: TestServer
let token: string
let userId: number
const otherSchool = 2
const day = 24 * 3_600_000

beforeAll(async () => {
  server = await createTestServer()
  ;({ token, userId } = await server.riderToken('13700000001'))
  // Campus 2 is made here because tests in both groups use it.
  await insertSchool(server.app.database, otherSchool)
})
afterAll(() => server.app.close())

/**
 * A function, since `server` has no value until beforeAll has run.
 */
const db = () => server.app.database

/**
 * Inserts an activity of 250 fen with no minimum spend. A start, end or limit left out is stored
 * as null, which the list treats as no restriction. `createdAt` decides the place in the list.
 */
async function insertActivity(schoolId: number, title: string, createdAt: number, extra: { startsAt?: number; endsAt?: number; totalLimit?: number } = {}): Promise<number> {
  const id = await db().insert(`INSERT INTO coupon_activities (school_id, title, amount_fen, full_amount_fen, valid_days, receive_qty, total_limit, starts_at, ends_at, created_at)
       VALUES (?, ?, 250, 0, 7, 1, ?, ?, ?, ?)`, [schoolId, title, extra.totalLimit ?? null, extra.startsAt ?? null, extra.endsAt ?? null, createdAt])
  return Number(id)
}

/**
 * Writes the receipt straight into the table, so a test can give a rider a coupon without going
 * through an endpoint.
 */
const receive = async (activityId: number, riderId: number) =>
  await db().run('INSERT INTO coupon_receipts (activity_id, user_id, received_at) VALUES (?, ?, 0)', [activityId, riderId])

type Page = { rows: Array<Record<string, unknown>>; total: number }
/**
 * The default for `as` is evaluated on each call, after beforeAll has set the token. The errorCode
 * isn't checked here, so this is for requests expected to succeed.
 */
const activities = async (fields: Record<string, string>, as = token) => (await server.call('getActivityCouponList', fields, as)).data as Page

describe('coupon activities', () => {
  it("lists the demo campus's activities with the fields of an activity row, for schoolId 0 as the rider's campus", async () => {
    const reply = await server.call('getActivityCouponList', { schoolId: '0', pageNum: '1', numPerPage: '10' }, token)
    expect(reply).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: {
        rows: [
          { id: 3, schoolId: demoSchool.id, title: '满10元减5元骑行券', amount: 5, fullAmount: 10, validDays: 15, receiveQty: 1, receiveFlag: 0 },
          { id: 2, schoolId: demoSchool.id, title: '周末畅骑券', amount: 2, fullAmount: 0, validDays: 7, receiveQty: 1, receiveFlag: 0 },
          { id: 1, schoolId: demoSchool.id, title: '新用户骑行券', amount: 3, fullAmount: 5, validDays: 30, receiveQty: 2, receiveFlag: 0 },
        ],
        total: 3,
      },
    })
    // Asking for the campus by its number gives the same page as 0 did.
    expect(await activities({ schoolId: String(demoSchool.id), pageNum: '1', numPerPage: '10' })).toEqual(reply.data)
  })

  it('pages 23 running activities newest first, counting only running ones of the campus', async () => {
    const titles = Array.from({ length: 23 }, (_, i) => `活动${String(i).padStart(2, '0')}`)
    // Created a second apart, with the highest number newest, so the list is expected in reverse.
    for (const [i, title] of titles.entries()) await insertActivity(otherSchool, title, startTime - day + i * 1000)
    // Ended one millisecond ago, and the next one starts only tomorrow. Neither may appear or be
    // counted in the total.
    await insertActivity(otherSchool, '已结束', startTime - 2 * day, { endsAt: startTime - 1 })
    await insertActivity(otherSchool, '未开始', startTime - day, { startsAt: startTime + day })
    // Starts exactly now and is expected in the list, so the start time itself counts as running.
    // Created five days ago, it comes last.
    await insertActivity(otherSchool, '刚开始', startTime - 5 * day, { startsAt: startTime, endsAt: startTime + day })

    const pages: Page[] = []
    for (const pageNum of ['1', '2', '3', '4']) pages.push(await activities({ schoolId: String(otherSchool), pageNum, numPerPage: '8' }))
    // 23 activities and the one just started make 24, which fill three pages of 8. The fourth page
    // is empty but still reports 24.
    expect(pages.map((page) => page.total)).toEqual([24, 24, 24, 24])
    expect(pages.map((page) => page.rows.length)).toEqual([8, 8, 8, 0])
    const listed = pages.flatMap((page) => page.rows.map((row) => row.title))
    expect(listed).toEqual([...titles].reverse().concat('刚开始'))

    const whole = await activities({ schoolId: String(otherSchool), pageNum: '1', numPerPage: '100' })
    expect(whole.rows).toHaveLength(24)
  })

  it('marks what the rider received and hides an activity whose coupons are gone from everyone else', async () => {
    const schoolId = 3
    await insertSchool(db(), schoolId)
    const open = await insertActivity(schoolId, '不限量', startTime - 3000)
    // The limit of 1 is used up by the other rider's receipt below. This activity is the newer
    // one, so it comes first wherever it is shown.
    const soldOut = await insertActivity(schoolId, '已领完', startTime - 2000, { totalLimit: 1 })
    const someone = await server.riderToken('13700000002')
    await receive(open, userId)
    await receive(soldOut, someone.userId)

    const mine = await activities({ schoolId: String(schoolId), pageNum: '1', numPerPage: '10' })
    // The used-up activity is missing from the total too, not just from the rows.
    expect(mine).toEqual({ rows: [expect.objectContaining({ id: open, receiveFlag: 1 })], total: 1 })
    // The rider who got the last coupon still sees that activity, marked as received. The open one
    // shows 0 here, because the flag belongs to the rider who asks.
    const theirs = await activities({ schoolId: String(schoolId), pageNum: '1', numPerPage: '10' }, someone.token)
    expect(theirs.rows.map((row) => [row.id, row.receiveFlag])).toEqual([
      [soldOut, 1],
      [open, 0],
    ])
  })

  it('answers an empty page for a rider without a campus asking for campus 0', async () => {
    const rider = await server.riderToken('13700000003')
    // A new rider starts with a campus, so it has to be taken away for this case.
    await updateUser(db(), rider.userId, { school_id: null })
    expect(await activities({ schoolId: '0', pageNum: '1', numPerPage: '30' }, rider.token)).toEqual({ rows: [], total: 0 })
  })

  // The first case shows that schoolId may be left out, while the page fields are required. 0 and
  // 101 lie just outside the accepted page sizes.
  it.each([
    [{ pageNum: '1', numPerPage: '10' }, 'success'],
    [{ schoolId: '0', numPerPage: '10' }, '缺少页码'],
    [{ schoolId: '0', pageNum: '0', numPerPage: '10' }, '页码应在1至10000之间'],
    [{ schoolId: '0', pageNum: '1.5', numPerPage: '10' }, '页码格式不正确'],
    [{ schoolId: '0', pageNum: '1' }, '缺少每页条数'],
    [{ schoolId: '0', pageNum: '1', numPerPage: '101' }, '每页条数应在1至100之间'],
    [{ schoolId: '0', pageNum: '1', numPerPage: '0' }, '每页条数应在1至100之间'],
    [{ schoolId: '-1', pageNum: '1', numPerPage: '10' }, '校区格式不正确'],
    [{ schoolId: 'abc', pageNum: '1', numPerPage: '10' }, '校区格式不正确'],
  ])('answers %o with "%s"', async (fields, expected) => {
    const reply = await server.call('getActivityCouponList', fields, token)
    if (expected === 'success') expect(reply.errorCode).toBe('success')
    else expect(reply).toEqual({ errorCode: 'param_invalid', errorMsg: expected, data: null })
  })
})

describe('adverts', () => {
  // Without `endsAt` the advert has no end. The title also names the picture, so each advert has a
  // path of its own.
  const insertAdvert = async (schoolId: number, advertType: number, title: string, createdAt: number, extra: { endsAt?: number } = {}) =>
    await db().run('INSERT INTO adverts (school_id, advert_type, title, picture_path, ext_link_url, ends_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [schoolId, advertType, title, `app/adverts/${title}.png`, 'https://example.org/x', extra.endsAt ?? null, createdAt])

  it("answers the demo campus's home advert with its picture on the object storage", async () => {
    expect(await server.call('getAppNewAdvert', { schoolId: String(demoSchool.id), type: '5' }, token)).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: { id: 1, schoolId: demoSchool.id, type: 5, title: '骑行卡限时特惠', filePath: '/oss/app/adverts/ride-card.png', extLinkUrl: 'qixingka' },
    })
    // Fetches the path answered above, without a session.
    const picture = await server.app.inject({ method: 'GET', url: '/oss/app/adverts/ride-card.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('answers the newest advert still showing, of the type and campus asked for', async () => {
    const schoolId = 4
    await insertSchool(db(), schoolId)
    await insertAdvert(schoolId, 7, '旧的', startTime - 3000)
    await insertAdvert(schoolId, 7, '新的', startTime - 2000)
    // Ends exactly now and must already be gone, so the end time is exclusive. It is newer than
    // the expected advert, so the ended ones have to be left out before the newest is picked.
    await insertAdvert(schoolId, 7, '过期', startTime - 1000, { endsAt: startTime })
    // This advert and the next are newer still, but differ in type or campus. Either would win if
    // that condition were missing.
    await insertAdvert(schoolId, 6, '骑行页', startTime - 500)
    await insertAdvert(otherSchool, 7, '别的校区', startTime)
    // Gives undefined when the answer has null data, which is what type 5 expects below.
    const title = async (type: string) => ((await server.call('getAppNewAdvert', { schoolId: String(schoolId), type }, token)).data as { title: string } | null)?.title
    expect(await title('7')).toBe('新的')
    expect(await title('6')).toBe('骑行页')
    expect(await title('5')).toBeUndefined()
  })

  // The only advert these tests put on campus 2 is of type 7.
  it.each([
    ['a campus without an advert of the type', { schoolId: String(otherSchool), type: '5' }],
  ])('answers null data for %s', async (_case, fields) => {
    expect(await server.call('getAppNewAdvert', fields, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
  })

  it("takes the rider's campus when no campus is sent, and answers null for a rider without one", async () => {
    // The advert with id 1 belongs to the demo campus, which is the rider's own.
    expect(await server.call('getAppNewAdvert', { type: '5' }, token)).toMatchObject({ data: { id: 1 } })
    const rider = await server.riderToken('13700000004')
    await updateUser(db(), rider.userId, { school_id: null })
    expect(await server.call('getAppNewAdvert', { type: '5' }, rider.token)).toMatchObject({ errorCode: 'success', data: null })
  })

  // Types 5, 6 and 7 are accepted in the tests above, and 4 lies just below them. "1.0" is refused
  // although its value is whole, so the campus must be written in plain digits.
  it.each([
    [{ schoolId: '1' }, '缺少广告类型'],
    [{ schoolId: '1', type: '4' }, '广告类型不正确'],
    [{ schoolId: '1.0', type: '5' }, '校区格式不正确'],
  ])('refuses %o with "%s"', async (fields, errorMsg) => {
    expect(await server.call('getAppNewAdvert', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })
})
