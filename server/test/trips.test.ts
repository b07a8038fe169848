/*
 * Exercises a rider's trip list, the request for a refund and the decision on it against one demo
 * server that all tests share, apart from two that start a plain server. A typical test makes a
 * new rider, fills the wallet, pays for a ride, applies for a refund with uploaded photos and,
 * where needed, has it decided through the /dev route. Results are read through the rider
 * endpoints as well as from the database. Since the database and the clock outlive each test,
 * tests use their own riders, set the clock back before paying and undo changes to shared rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertOrder } from './fixtures'
import { createTestServer, startTime, type Envelope, type TestServer } from './helpers'
import { awaitingOrder, flowsOf, giveCoupon, minute, setWallet, settle, walletOf } from './paymentFixtures'
import { multipart, pictures } from './pictures'
import { noteMaxLength } from '../../src/common/riderNote'
import { refundReason } from '../../src/pages/mine/orderrefund'

let dir: string
let server: TestServer
/**
 * Counts the riders made so far; it is never reset, because their phone numbers must stay distinct
 * on the shared server.
 */
let serial = 0
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rivoo-trips-'))
  server = await createTestServer({ settings: { demo: true, uploadsDir: dir } })
})
afterAll(async () => {
  await server.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, because server has no value until beforeAll has run.
 */
const db = () => server.app.database

/** A verified rider of its own, so that every test starts from an empty trip list. */
async function newRider() {
  // The counter fills the last four digits, so the first rider gets 13700000001 and the number
  // keeps its eleven digits up to 9999 riders.
  serial += 1
  const rider = await server.riderToken(`1370000${String(serial).padStart(4, '0')}`)
  // Writes the verified and deposit-free states straight into the row, which spares each test the
  // applications that lead to them.
  await db().run('UPDATE users SET auth_status = 1, deposit_free_status = 1 WHERE id = ?', [rider.userId])
  return rider
}

/**
 * Uploads a photo as the given rider and returns its stored path. It throws on a refusal, so a
 * failed preparation is reported here and not as a puzzling refund reply later.
 */
async function upload(token: string, uploadType = 'PROOF_FILE'): Promise<string> {
  const { payload, contentType } = multipart([
    { name: 'uploadType', value: uploadType },
    { name: 'uploadFile', file: pictures.jpg, filename: 'photo.jpg', contentType: 'image/jpeg' },
  ])
  const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': token }, payload })
  const body = reply.json<Envelope>()
  if (body.errorCode !== 'success') throw new Error(`upload refused: ${body.errorMsg}`)
  return (body.data as { filePath: string }).filePath
}

/** A ride of 3.50 (rental 3.00, insurance 0.50) paid now, from the balance or through a provider. */
async function paidTrip(token: string, userId: number, payType: 0 | 1 = 0, userCouponId = ''): Promise<string> {
  // 300 fen of rental and 50 of insurance make the 350 fen that the amounts in the refund tests
  // are worked out from.
  const orderNum = await awaitingOrder(db(), userId, { orderFen: 300, insuranceFen: 50 })
  const paid = await server.call('payRentOrder', { orderNum, payType: String(payType), userCouponId }, token)
  if (paid.errorCode !== 'success') throw new Error(`payment refused: ${paid.errorMsg}`)
  // A provider payment is only started by payRentOrder; the trip counts as paid once the
  // provider's settlement has been delivered with the data of that reply.
  if (payType === 1) {
    const settled = await settle(server, 'alipay', paid.data)
    if (settled.body.errorCode !== 'success') throw new Error(`settlement refused: ${settled.body.errorMsg}`)
  }
  return orderNum
}

/**
 * Reads the trip as the rider sees it, with amounts in yuan such as 3.5, while the wallet and flow
 * helpers count in fen, such as 350.
 */
const order = async (token: string, orderNum: string) => (await server.call('queryRentOrder', { orderNum }, token)).data as Record<string, unknown>
/**
 * Returns the reply unchecked, because many tests expect a refusal. The default reason is one
 * cause and the closing semicolon, with no note after it.
 */
const apply = (token: string, orderNum: string, proofPicPath: string, reason = '计费金额有误;') => server.call('applyRefundRentOrder', { orderNum, reason, proofPicPath }, token)
const refusal = (errorCode: string, errorMsg: string): Envelope => ({ errorCode, errorMsg, data: null })
/**
 * The decision comes from the operator's side, so no token is sent. The HTTP status is kept
 * because this route answers refusals with 400, 404 or 409.
 */
const review = async (orderNum: string, body: Record<string, unknown>) => {
  const reply = await server.app.inject({ method: 'POST', url: `/dev/trips/${orderNum}/refund-review`, payload: body })
  return { statusCode: reply.statusCode, body: reply.json<Record<string, unknown>>() }
}
const list = async (token: string, pageNum: number, numPerPage = 10) =>
  (await server.call('getRentOrderList', { pageNum: String(pageNum), numPerPage: String(numPerPage) }, token)).data as { total: number; rows: Array<Record<string, unknown>> }

/** The clock back at the start of the day's rides, as the order fixtures expect. */
const atStart = () => {
  server.clock.now = startTime
}

describe('the trip list', () => {
  it('pages through the rider\'s own trips, newest first: 10, 10, 5, then an empty page with the same total', async () => {
    const { token, userId } = await newRider()
    const other = await newRider()
    const orderNums: string[] = []
    // All 25 trips start at the same moment, so the start time alone cannot order them; the later
    // inserted one has to come first.
    for (let i = 0; i < 25; i += 1) orderNums.push(await insertOrder(db(), userId, '100402', 2, startTime))
    // A trip of somebody else, which would raise the total to 26 if the list were not limited to
    // its rider.
    await insertOrder(db(), other.userId, '100402', 2, startTime)
    const pages = [await list(token, 1), await list(token, 2), await list(token, 3), await list(token, 4)]
    expect(pages.map((page) => page.total)).toEqual([25, 25, 25, 25])
    expect(pages.map((page) => page.rows.length)).toEqual([10, 10, 5, 0])
    // Joining the pages and comparing them with the reversed insertion order also shows that no
    // trip is repeated or lost at a page boundary.
    expect(pages.flatMap((page) => page.rows.map((row) => row.orderNum))).toEqual([...orderNums].reverse())
    expect(pages[0].rows[0]).toMatchObject({ status: 2, carNum: '100402', rentStartTime: '2025-03-03 10:00:00', rentEndTime: '2025-03-03 10:10:00' })
  })

  it('is empty for a rider who never rode', async () => {
    const { token } = await newRider()
    expect(await list(token, 1)).toEqual({ total: 0, rows: [] })
  })

  // A missing value, one out of range and one that is no whole number each get their own message:
  // '1.5' is a matter of format, although it lies between 1 and 10000.
  it.each([
    [{ numPerPage: '10' }, '缺少页码'],
    [{ pageNum: '0', numPerPage: '10' }, '页码应在1至10000之间'],
    [{ pageNum: '1', numPerPage: '101' }, '每页条数应在1至100之间'],
    [{ pageNum: '1.5', numPerPage: '10' }, '页码格式不正确'],
  ])('refuses %o with "%s"', async (fields, errorMsg) => {
    const { token } = await newRider()
    expect(await server.call('getRentOrderList', fields, token)).toEqual(refusal('param_invalid', errorMsg))
  })

  it('needs a session', async () => {
    expect((await server.call('getRentOrderList', { pageNum: '1', numPerPage: '10' })).errorCode).toBe('token_invalid')
  })
})

describe('the refund causes', () => {
  it('are the operator\'s texts in the operator\'s order', async () => {
    const { token } = await newRider()
    // Moves the cause with id 5 to the front, which proves that the list follows sort_order and
    // not the id.
    await db().run('UPDATE refund_causes SET sort_order = 0 WHERE id = 5')
    expect(await server.call('getRefundCauseList', {}, token)).toEqual({ errorCode: 'success', errorMsg: '', data: ['其他原因', '车辆故障无法骑行', '还车后仍在计费', '计费金额有误', '误操作租车'] })
    // Puts the order back, since later tests read the same shared list of causes.
    await db().run('UPDATE refund_causes SET sort_order = 5 WHERE id = 5')
  })
})

describe('asking for a refund', () => {
  it('puts a paid trip under review once, keeping the reason and the photos in order', async () => {
    atStart()
    const { token, userId } = await newRider()
    // The arguments are gift money first, then top-up money, both in fen.
    await setWallet(db(), userId, 0, 1000)
    const orderNum = await paidTrip(token, userId)
    const photos = [await upload(token), await upload(token)]
    // Half an hour passes so that updateTime can be told apart from the time of payment.
    server.clock.advance(30 * minute)
    expect(await apply(token, orderNum, photos.join(','), '计费金额有误，误操作租车;备注：多扣了钱')).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await order(token, orderNum)).toMatchObject({ status: 4, updateTime: startTime + 30 * minute, payAmount: 3.5 })
    // The table also holds refunds of other tests, so the row is looked for among all of them.
    expect(await db().all('SELECT reason, proof_pic_path AS proofPicPath, status FROM trip_refunds')).toContainEqual({
      reason: '计费金额有误，误操作租车;备注：多扣了钱',
      proofPicPath: photos.join(','),
      status: 'pending',
    })
    // A second request is refused even though its photos differ from those of the first.
    expect(await apply(token, orderNum, photos[0])).toEqual(refusal('refund_applied', '该行程已申请过退款，请勿重复申请'))

    const second = await paidTrip(token, userId)
    // Two requests sent together must not both find the trip free to apply for. Either may win, so
    // the codes are sorted before comparing, and the count below confirms a single row.
    const racing = await Promise.all([apply(token, second, photos[1]), apply(token, second, photos[1])])
    expect(racing.map((reply) => reply.errorCode).sort()).toEqual(['refund_applied', 'success'])
    expect(await db().get('SELECT count(*) AS n FROM trip_refunds t JOIN rent_orders o ON o.id = t.rent_order_id WHERE o.order_num = ?', [second])).toEqual({ n: 1 })
  })

  it('takes the window in whole minutes after the payment: 180 minutes and 59 seconds is in it, 181 minutes is not', async () => {
    atStart()
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    const late = await paidTrip(token, userId)
    const photo = await upload(token)
    // The age of the payment is cut down to whole minutes and may be at most 180. After 181
    // minutes it is over; after 180 minutes and 59 seconds it still counts as 180.
    server.clock.advance(181 * minute)
    expect(await apply(token, late, photo)).toEqual(refusal('refund_expired', '已超过退款时限（支付后3小时内），无法申请退款'))
    expect((await order(token, late)).status).toBe(3)

    // The window runs from each trip's own payment, so the clock goes back before the second trip
    // is paid. The photo can be used again because the first request was refused.
    atStart()
    const inTime = await paidTrip(token, userId)
    server.clock.advance(180 * minute + 59_000)
    expect((await apply(token, inTime, photo)).errorCode).toBe('success')
  })

  it.each([
    ['riding', 0, 'order_not_paid', '该行程未支付，无法申请退款'],
    ['awaiting payment', 1, 'order_not_paid', '该行程未支付，无法申请退款'],
    ['closed', 2, 'order_not_paid', '该行程未支付，无法申请退款'],
  ])('refuses a trip %s (status %i)', async (_name, status, errorCode, errorMsg) => {
    atStart()
    const { token, userId } = await newRider()
    // The trip still being ridden gets a car of its own, apart from the one the other rows use.
    const orderNum = await insertOrder(db(), userId, status === 0 ? '100403' : '100402', status, startTime)
    expect(await apply(token, orderNum, await upload(token))).toEqual(refusal(errorCode, errorMsg))
    // Closes the trip and frees the car again, so that no open ride is left in the shared database
    // for later tests.
    await db().run("UPDATE rent_orders SET status = 2 WHERE order_num = ?", [orderNum])
    await db().run("UPDATE cars SET state = 'free' WHERE car_num = '100403'")
  })

  it('refuses a paid trip that cost nothing, and another rider\'s trip as unknown', async () => {
    atStart()
    const { token, userId } = await newRider()
    // A ride without cost can be paid from an unfilled wallet. It is then a paid trip, so the
    // refusal rests on the amount alone.
    const free = await awaitingOrder(db(), userId, { orderFen: 0 })
    expect((await server.call('payRentOrder', { orderNum: free, payType: '0', userCouponId: '' }, token)).errorCode).toBe('success')
    expect(await apply(token, free, await upload(token))).toEqual(refusal('refund_nothing', '该行程未产生费用，无需退款'))

    const stranger = await newRider()
    await setWallet(db(), stranger.userId, 0, 1000)
    const theirs = await paidTrip(stranger.token, stranger.userId)
    // The photo is the applicant's own, which leaves the trip as the only ground for refusal. The
    // answer is the one for an unknown order and does not reveal that the trip exists.
    expect(await apply(token, theirs, await upload(token))).toEqual(refusal('order_not_found', '订单不存在'))
    expect((await order(stranger.token, theirs)).status).toBe(3)
  })

  it('holds the note to the limit of its field and refuses a longer one in the field\'s words', async () => {
    atStart()
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    const orderNum = await paidTrip(token, userId)
    const photo = await upload(token)
    const causes = (await server.call('getRefundCauseList', {}, token)).data as string[]
    // Choosing every cause makes the part before the note as long as it can be, so the test shows
    // that the note is measured by itself.
    const everyCause = causes.map((_cause, index) => index)
    const tooLong = refundReason(causes, everyCause, '多'.repeat(noteMaxLength + 1))
    expect(await apply(token, orderNum, photo, tooLong)).toEqual(refusal('param_invalid', `备注不能超过${noteMaxLength}个字`))
    // Text without a note is held to a limit of its own, with its own message: 501 characters
    // before the semicolon are one too many.
    expect(await apply(token, orderNum, photo, '因'.repeat(501) + ';')).toEqual(refusal('param_invalid', '退款原因不能超过500个字'))
    // Neither refusal changed the trip, so the same trip and photo can be used for the accepted
    // request below.
    expect((await order(token, orderNum)).status).toBe(3)
    // The longest note the page lets through, after every cause, emoji counted as one.
    const longest = refundReason(causes, everyCause, '😀' + '多'.repeat(noteMaxLength - 1))
    // The emoji takes two UTF-16 units, so measuring with the string's length would give
    // noteMaxLength + 1 and refuse this note.
    expect(await apply(token, orderNum, photo, longest)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    // The photo's path was made for this test alone and therefore identifies its refund row.
    expect(await db().get('SELECT reason FROM trip_refunds WHERE proof_pic_path = ?', [photo])).toEqual({ reason: longest })
  })

  it('keeps the line feeds of the note and drops its controls, overrides and zero-width characters, measuring what is left', async () => {
    atStart()
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    const orderNum = await paidTrip(token, userId)
    const photo = await upload(token)
    const causes = (await server.call('getRefundCauseList', {}, token)).data as string[]
    // The trailing word joiners alone fill the whole limit, so the raw note is too long and passes
    // only if it is measured after cleaning. Of the rest, \r\n becomes one line feed, while the
    // tab, the NUL and the other invisible characters vanish.
    const sent = refundReason(causes, [0], '多扣了\u202E钱\r\n第二\u200B行\t\u0000' + '\u2060'.repeat(noteMaxLength))
    expect(await apply(token, orderNum, photo, sent)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await db().get('SELECT reason FROM trip_refunds WHERE proof_pic_path = ?', [photo])).toEqual({ reason: refundReason(causes, [0], '多扣了钱\n第二行') })
  })

  it('takes only the rider\'s own proof photos', async () => {
    atStart()
    const { token, userId } = await newRider()
    await setWallet(db(), userId, 0, 1000)
    const orderNum = await paidTrip(token, userId)
    const stranger = await newRider()
    // The first three paths are well formed but unusable: another rider's photo, one uploaded for
    // a different purpose, and one that was never uploaded. They give proof_invalid. A malformed
    // path and a list of four are refused earlier, as param_invalid.
    const cases: Array<[string, Envelope]> = [
      [await upload(stranger.token), refusal('proof_invalid', '证明照片无效，请重新上传')],
      [await upload(token, 'IDCARD_FILE'), refusal('proof_invalid', '证明照片无效，请重新上传')],
      ['upload/' + 'a'.repeat(32) + '.jpg', refusal('proof_invalid', '证明照片无效，请重新上传')],
      ['../secret.jpg', refusal('param_invalid', '证明照片格式不正确')],
      [['a', 'b', 'c', 'd'].map(() => 'upload/' + 'b'.repeat(32) + '.jpg').join(','), refusal('param_invalid', '证明照片最多3张')],
    ]
    // The cases run one after another on the same trip, which works because a refusal leaves it
    // open to the next request.
    for (const [proofPicPath, expected] of cases) expect(await apply(token, orderNum, proofPicPath)).toEqual(expected)
    // Calls the endpoint directly, since the apply helper would fill in its default reason.
    expect(await server.call('applyRefundRentOrder', { orderNum, proofPicPath: await upload(token) }, token)).toEqual(refusal('param_invalid', '缺少退款原因'))
    expect((await order(token, orderNum)).status).toBe(3)
  })
})

describe('the review of a refund', () => {
  // Brings a new rider's trip to the point where a decision is due. It is paid at the start time,
  // and the clock then moves on an hour so that the decision has a time of its own.
  async function underReview(payType: 0 | 1 = 0, wallet = { freeFen: 100, balanceFen: 1000 }, userCouponId = '') {
    atStart()
    const rider = await newRider()
    await setWallet(db(), rider.userId, wallet.freeFen, wallet.balanceFen)
    const orderNum = await paidTrip(rider.token, rider.userId, payType, userCouponId)
    const applied = await apply(rider.token, orderNum, await upload(rider.token))
    if (applied.errorCode !== 'success') throw new Error(applied.errorMsg)
    server.clock.advance(60 * minute)
    return { ...rider, orderNum }
  }

  it('approved in full, pays the balance payment back, the top-up part to the top-up balance and the gift part to the gift balance, and books it', async () => {
    const { token, userId, orderNum } = await underReview(0, { freeFen: 100, balanceFen: 1000 })
    // The payment used the 100 fen of gift money first and took the other 250 from the top-up
    // balance: 1000 - 250 = 750.
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 750 })
    // Without an amount the approval covers everything that was paid, here 350 fen.
    const reply = await review(orderNum, { result: 'approve' })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toMatchObject({ orderNum, status: 5, refundAmount: 3.5, refundRemark: '' })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 100, balanceFen: 1000 })
    // The newest booking is last. Its two changes, 250 and 100, mirror the split of the payment
    // and add up to the amount.
    expect((await flowsOf(db(), userId)).at(-1)).toEqual({ flowName: '骑行退款', flowDirection: 1, amountFen: 350, payType: 0, balanceChangeFen: 250, freeChangeFen: 100, tradeNum: orderNum })
    expect(await order(token, orderNum)).toMatchObject({ status: 5, refundAmount: 3.5, refundCouponAmount: 0, refundCardFlag: 0, updateTime: startTime + 60 * minute })
  })

  it('approved in part, gives the top-up part back first', async () => {
    const { userId, orderNum } = await underReview(0, { freeFen: 100, balanceFen: 1000 })
    // 2.00 is 200 fen, less than the 250 taken from the top-up balance, so all of it goes there:
    // 750 + 200 = 950. The gift balance stays at 0.
    expect((await review(orderNum, { result: 'approve', refundAmount: '2.00' })).body).toMatchObject({ status: 5, refundAmount: 2 })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 950 })
  })

  it('pays a provider payment back the way it came, without touching the wallet', async () => {
    const { userId, orderNum } = await underReview(1, { freeFen: 0, balanceFen: 0 })
    // The amount may be a number as well as text.
    expect((await review(orderNum, { result: 'approve', refundAmount: 1.5 })).body).toMatchObject({ status: 5, refundAmount: 1.5 })
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 0 })
    // Both bookings carry payType 1 and a balance change of 0: the money is recorded in the
    // account's history although the wallet is not involved.
    expect((await flowsOf(db(), userId)).map((flow) => [flow.flowName, flow.flowDirection, flow.amountFen, flow.payType, flow.balanceChangeFen])).toEqual([
      ['骑行支付', 2, 350, 1, 0],
      ['骑行退款', 1, 150, 1, 0],
    ])
    expect(await db().get("SELECT remark FROM account_flows WHERE user_id = ? AND flow_name = '骑行退款'", [userId])).toEqual({ remark: '原路退回至支付宝' })
  })

  it('gives a spent coupon back as a new one of the same terms', async () => {
    atStart()
    const rider = await newRider()
    await setWallet(db(), rider.userId, 0, 1000)
    const couponId = await giveCoupon(server, rider.userId, { amountFen: 100, title: '1元无门槛骑行券' })
    // The coupon takes 100 fen off the 350, so 250 leave the wallet and 750 remain.
    const orderNum = await paidTrip(rider.token, rider.userId, 0, String(couponId))
    expect((await apply(rider.token, orderNum, await upload(rider.token))).errorCode).toBe('success')
    // An amount of zero is accepted here because the coupon is given back; an approval only has to
    // return something.
    expect((await review(orderNum, { result: 'approve', refundAmount: '0', refundCoupon: '1' })).body).toMatchObject({ status: 5, refundAmount: 0, refundCouponAmount: 1 })
    // The spent coupon keeps its time of use, and a second row with the same title and amount is
    // added unused.
    expect(await db().all('SELECT title, amount_fen AS amountFen, used_at AS usedAt FROM user_coupons WHERE user_id = ? ORDER BY id', [rider.userId])).toEqual([
      { title: '1元无门槛骑行券', amountFen: 100, usedAt: startTime },
      { title: '1元无门槛骑行券', amountFen: 100, usedAt: null },
    ])
    expect(await walletOf(server, rider.userId)).toEqual({ freeFen: 0, balanceFen: 750 })
  })

  it('refused, ends the trip with the remark and moves no money', async () => {
    const { token, userId, orderNum } = await underReview()
    const before = await flowsOf(db(), userId)
    // Status 5 stands for a refusal as well as an approval; the zero amount and the remark tell
    // the two apart.
    expect((await review(orderNum, { result: 'refuse', remark: '车辆无故障记录' })).body).toMatchObject({ status: 5, refundAmount: 0, refundRemark: '车辆无故障记录' })
    expect(await flowsOf(db(), userId)).toEqual(before)
    expect(await walletOf(server, userId)).toEqual({ freeFen: 0, balanceFen: 750 })
    // A refusal is final for the rider: the trip cannot be put under review again.
    expect(await apply(token, orderNum, await upload(token))).toEqual(refusal('refund_applied', '该行程已申请过退款，请勿重复申请'))
  })

  // The trip cost 3.50, so 3.51 is the smallest amount above it. 1.005 has three decimals and is
  // refused, not rounded. An amount of 0 with neither coupon nor card would approve nothing, and a
  // card or coupon can be returned only if the trip used one.
  it.each([
    [{ result: 'approve', refundAmount: '3.51' }, 400, '退款金额不能超过实付金额'],
    [{ result: 'approve', refundAmount: '1.005' }, 400, '退款金额应为不超过两位小数的元数'],
    [{ result: 'approve', refundAmount: '-1' }, 400, '退款金额应为不超过两位小数的元数'],
    [{ result: 'approve', refundAmount: '0' }, 400, '同意退款时请给出退款金额、优惠券或骑行卡'],
    [{ result: 'approve', refundCard: '1' }, 400, '该行程没有使用骑行卡'],
    [{ result: 'approve', refundCoupon: '1' }, 400, '该行程没有使用优惠券'],
    [{ result: 'maybe' }, 400, '审核结果应为approve或refuse'],
  ])('refuses %o with HTTP %i "%s" and changes nothing', async (body, statusCode, errorMsg) => {
    const { userId, orderNum } = await underReview()
    // Taken after the payment and before the decision, so any money moved by a refused decision
    // would show as a difference.
    const before = { wallet: await walletOf(server, userId), flows: await flowsOf(db(), userId) }
    const reply = await review(orderNum, body)
    expect(reply).toEqual({ statusCode, body: { errorCode: 'param_invalid', errorMsg, data: null } })
    expect({ wallet: await walletOf(server, userId), flows: await flowsOf(db(), userId) }).toEqual(before)
    // The trip is still under review, so a corrected decision remains possible.
    expect(await db().get('SELECT status FROM rent_orders WHERE order_num = ?', [orderNum])).toEqual({ status: 4 })
  })

  it('decides once: a second decision, or one on a trip not under review, is refused', async () => {
    const { userId, orderNum } = await underReview()
    expect((await review(orderNum, { result: 'approve' })).statusCode).toBe(200)
    const wallet = await walletOf(server, userId)
    for (const body of [{ result: 'approve' }, { result: 'refuse' }]) {
      // A trip that exists but has nothing pending answers 409, whichever decision is sent; the
      // unknown number below gets 404.
      expect(await review(orderNum, body)).toEqual({ statusCode: 409, body: { errorCode: 'nothing_to_review', errorMsg: '该行程没有待审核的退款申请', data: null } })
    }
    expect(await walletOf(server, userId)).toEqual(wallet)
    expect((await review('12345', { result: 'approve' })).statusCode).toBe(404)
  })

  it('does not exist outside demo mode', async () => {
    // A second server with the default settings, closed in the finally block even when the
    // expectation fails.
    const production = await createTestServer()
    try {
      const reply = await production.app.inject({ method: 'POST', url: '/dev/trips/1/refund-review', payload: { result: 'approve' } })
      expect(reply.statusCode).toBe(404)
    } finally {
      await production.app.close()
    }
  })
})

describe('the demo trips', () => {
  it('give the demo rider four past trips, newest first, the newest paid half an hour ago, seeded once', async () => {
    // Signs in with the phone number of the seeded demo rider, so the trips found are those made
    // when the server was created. The exact total holds only while no other test adds trips for
    // this number.
    const token = (await server.riderToken('13800000001')).token
    const page = await list(token, 1)
    expect(page.total).toBe(4)
    expect(page.rows.map((row) => row.status)).toEqual([3, 5, 3, 2])
    // Seeded times are relative to the server's clock at its creation, hence half an hour before
    // the start time.
    expect(page.rows[0]).toMatchObject({ payType: 0, payAmount: 1.5, updateTime: startTime - 30 * minute })
    expect(page.rows[1]).toMatchObject({ payType: 2, refundAmount: 2 })
    const { seedDemo } = await import('../src/seed')
    // Seeds again as if a day had passed (86,400,000 milliseconds). The trips must be recognised
    // as present although their times would now differ; otherwise the list would grow beyond four.
    await seedDemo(server.app.database, server.clock.now + 86_400_000, { withRiderTrips: true })
    expect((await list(token, 1)).total).toBe(4)
  })

  it('are not seeded outside demo mode', async () => {
    const plain = await createTestServer()
    try {
      // The same phone number as the demo rider's, which on this server belongs to a rider without
      // any trips.
      const reply = await plain.call('getRentOrderList', { pageNum: '1', numPerPage: '10' }, (await plain.riderToken('13800000001')).token)
      expect(reply.data).toEqual({ total: 0, rows: [] })
    } finally {
      await plain.app.close()
    }
  })
})
