import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { steeringPlaces } from '../src/routes/dev'
import { updateCar } from './fixtures'
import { createTestServer, type Envelope, type TestServer } from './helpers'
import { multipart, pictures } from './pictures'
import { noteLabel, noteMaxLength } from '../../src/common/riderNote'

const minute = 60_000
const verified = '13800000001'
const troubleDesc = '失败原因：GPS设备离线依然点亮;上锁状态;不能推行;备注：无;定位地址：浙江省杭州市滨江区滨文路548号'
const riderAt = { latitude: 30.2111, longitude: 120.2117 }

let dir: string
let server: TestServer
let token: string
let userId: number
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rivoo-forced-'))
  server = await createTestServer({ settings: { uploadsDir: dir } })
  ;({ token, userId } = await server.riderToken(verified))
})
afterEach(async () => {
  await server.app.close()
  rmSync(dir, { recursive: true, force: true })
})

const db = () => server.app.database

async function rent(carNum: string): Promise<string> {
  const reply = await server.call('createRentOrder', { carNum, insuranceFlag: '1', userLat: '30.2102', userLng: '120.2125' }, token)
  if (reply.errorCode !== 'success') throw new Error(`rent failed: ${reply.errorMsg}`)
  return (reply.data as { orderNum: string }).orderNum
}

async function upload(uploadType = 'PROOF_FILE', riderToken = token): Promise<string> {
  const { payload, contentType } = multipart([
    { name: 'uploadType', value: uploadType },
    { name: 'uploadFile', file: pictures.jpg, filename: 'photo.jpg', contentType: 'image/jpeg' },
  ])
  const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': riderToken }, payload })
  const body = reply.json<Envelope>()
  if (body.errorCode !== 'success') throw new Error(`upload refused: ${body.errorMsg}`)
  return (body.data as { filePath: string }).filePath
}

const forcedFields = (orderNum: string, proofPicPath: string, extra: Record<string, string> = {}) => ({
  orderNum,
  troubleDesc,
  proofPicPath,
  userCoordFlag: '1',
  carLat: '30.2106',
  carLng: '120.2116',
  userLat: String(riderAt.latitude),
  userLng: String(riderAt.longitude),
  ...extra,
})
const force = (orderNum: string, proofPicPath: string, extra?: Record<string, string>, riderToken = token) =>
  server.call('forcedSubmitRentOrder', forcedFields(orderNum, proofPicPath, extra), riderToken)

const ended = (orderNum: string): Envelope => ({ errorCode: 'success', errorMsg: '', data: { orderNum, status: 1 } })
const row = async (orderNum: string) =>
  await db().get(`SELECT status, return_kind AS returnKind, trouble_desc AS troubleDesc, proof_pic_path AS proofPicPath, order_amount_fen AS orderAmountFen,
         insurance_fee_fen AS insuranceFeeFen, dispatch_fee_fen AS dispatchFeeFen, end_car_latitude AS carLat, end_car_longitude AS carLng,
         end_user_latitude AS userLat, end_user_longitude AS userLng, end_position_source AS source, rent_end_at AS rentEndAt
       FROM rent_orders WHERE order_num = ?`, [orderNum]) as Record<string, unknown>

describe('a forced return', () => {
  it('ends a ride the normal return refuses, keeping the description, the photos in order and both positions, with no dispatch fee', async () => {
    const orderNum = await rent('100402')
    const photos = [await upload(), await upload(), await upload()]
    server.clock.advance(31 * minute)
    const outside = steeringPlaces.outside ?? riderAt
    await updateCar(db(), '100402', { gps_status: 1, latitude: outside.latitude, longitude: outside.longitude })

    expect(await force(orderNum, photos.join(','))).toEqual(ended(orderNum))
    expect(await row(orderNum)).toEqual({
      status: 1,
      returnKind: 'forced',
      troubleDesc,
      proofPicPath: photos.join(','),
      orderAmountFen: 200,
      insuranceFeeFen: 50,
      dispatchFeeFen: 0,
      carLat: outside.latitude,
      carLng: outside.longitude,
      userLat: riderAt.latitude,
      userLng: riderAt.longitude,
      source: 'car',
      rentEndAt: server.clock.now,
    })
    expect(await server.app.repos.cars.findByNum('100402')).toMatchObject({ state: 'free', lockState: 'locked', gpsStatus: 1 })
    expect((await server.app.repos.users.findById(userId))?.rentTimes).toBe(1)
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({ status: 1, orderAmount: 2, insuranceFee: 0.5, dispatchFee: 0 })
  })

  it('charges no dispatch fee where a return would, and takes the rider for a car without a position', async () => {
    const orderNum = await rent('100601')
    await updateCar(db(), '100601', { latitude: null, longitude: null })
    expect(await force(orderNum, await upload())).toEqual(ended(orderNum))
    expect(await row(orderNum)).toMatchObject({ dispatchFeeFen: 0, source: 'rider', carLat: riderAt.latitude, carLng: riderAt.longitude })
    expect(await server.app.repos.cars.findByNum('100601')).toMatchObject({ latitude: riderAt.latitude, longitude: riderAt.longitude })
  })

  it('leaves a car without a position where it was when the rider has none either', async () => {
    const orderNum = await rent('100601')
    await updateCar(db(), '100601', { latitude: null, longitude: null })
    expect(await force(orderNum, await upload(), { userCoordFlag: '0' })).toEqual(ended(orderNum))
    expect(await row(orderNum)).toMatchObject({ source: null, carLat: null, userLat: null })
    expect(await server.app.repos.cars.findByNum('100601')).toMatchObject({ state: 'free', latitude: null, longitude: null })
  })

  it('is refused where the campus does not allow it', async () => {
    const orderNum = await rent('100402')
    await db().run('UPDATE schools SET return_car_flag = 0 WHERE id = 1')
    expect(await force(orderNum, await upload())).toEqual({ errorCode: 'forced_return_not_allowed', errorMsg: '该校区暂不支持强制还车，请联系客服', data: null })
    expect(await row(orderNum)).toMatchObject({ status: 0, returnKind: null })
  })

  it.each([
    ["another rider's photo", async () => upload('PROOF_FILE', (await server.riderToken('13700000061')).token)],
    ["the rider's identity photo", async () => upload('IDCARD_FILE')],
    ['a photo never uploaded', async () => `upload/${'0'.repeat(32)}.jpg`],
  ])("refuses %s beside the rider's own proof", async (_case, foreign) => {
    const orderNum = await rent('100402')
    const proofPicPath = [await upload(), await foreign()].join(',')
    expect(await force(orderNum, proofPicPath)).toEqual({ errorCode: 'proof_invalid', errorMsg: '证明照片无效，请重新上传', data: null })
    expect(await row(orderNum)).toMatchObject({ status: 0 })
  })

  const name = (digit: string) => `upload/${digit.repeat(32)}.jpg`
  it.each([
    [{ proofPicPath: undefined }, '缺少证明照片'],
    [{ proofPicPath: ' ' }, '缺少证明照片'],
    [{ proofPicPath: [name('a'), name('b'), name('c'), name('d')].join(',') }, '证明照片最多3张'],
    [{ proofPicPath: `${name('a')},` }, '证明照片格式不正确'],
    [{ proofPicPath: 'upload/../rivoo.sqlite' }, '证明照片格式不正确'],
    [{ proofPicPath: `https://elsewhere.example/${'a'.repeat(32)}.jpg` }, '证明照片格式不正确'],
    [{ proofPicPath: `${name('a')},${name('a')}` }, '证明照片重复'],
    [{ troubleDesc: undefined }, '缺少故障描述'],
    [{ troubleDesc: '长'.repeat(501) }, '故障描述不能超过500个字'],
    [{ troubleDesc: '失败原因：\u0000' }, '故障描述格式不正确'],
    [{ orderNum: undefined }, '缺少订单号'],
    [{ userLat: 'x' }, '用户纬度格式不正确'],
    [{ carLng: '181' }, '车辆经度应在-180至180之间'],
  ])('refuses %o with "%s"', async (changes, errorMsg) => {
    const orderNum = await rent('100402')
    const fields: Record<string, string> = forcedFields(orderNum, await upload())
    for (const [field, value] of Object.entries(changes)) {
      if (value === undefined) delete fields[field]
      else fields[field] = value
    }
    expect(await server.call('forcedSubmitRentOrder', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
    expect(await row(orderNum)).toMatchObject({ status: 0 })
  })

  it('takes a description of exactly 500 characters, emoji counted as one', async () => {
    const orderNum = await rent('100402')
    expect(await force(orderNum, await upload(), { troubleDesc: '😀'.repeat(500) })).toEqual(ended(orderNum))
  })

  const described = (note: string, address = '浙江省杭州市滨江区滨文路548号') => '失败原因：GPS设备离线依然点亮;上锁状态;不能推行;' + noteLabel + note + ';定位地址：' + address
  it.each([
    ['a note one character too long', described('车'.repeat(noteMaxLength + 1)), `备注不能超过${noteMaxLength}个字`],
    ['a short note with too long an address', described('门口', '路'.repeat(500)), '故障描述不能超过500个字'],
  ])('refuses %s in the words the rider saw', async (_name, troubleDesc, errorMsg) => {
    const orderNum = await rent('100402')
    expect(await force(orderNum, await upload(), { troubleDesc })).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
    expect(await row(orderNum)).toMatchObject({ status: 0 })
  })

  it('takes the longest note besides the rest of the description, a note that names the address label included', async () => {
    const orderNum = await rent('100402')
    const note = ';定位地址：' + '😀'.repeat(noteMaxLength - 6)
    const troubleDesc = described(note, '路'.repeat(400))
    expect(await force(orderNum, await upload(), { troubleDesc })).toEqual(ended(orderNum))
    expect(await row(orderNum)).toMatchObject({ troubleDesc })
  })

  it.each([
    ['overrides, zero-width characters, controls and a line break', '门\u202E口\u200B左侧\n\u0007\u0085\uFEFF', '门口左侧'],
    ['invisible characters beyond the longest note, which count for nothing', [...'车'.repeat(noteMaxLength)].join('\u200B'), '车'.repeat(noteMaxLength)],
  ])('keeps the note without %s', async (_case, note, kept) => {
    const orderNum = await rent('100402')
    expect(await force(orderNum, await upload(), { troubleDesc: described(note) })).toEqual(ended(orderNum))
    expect(await row(orderNum)).toMatchObject({ troubleDesc: described(kept) })
  })

  it("refuses another rider's order as unknown", async () => {
    const orderNum = await rent('100402')
    const stranger = await server.riderToken('13700000062')
    const proof = await upload('PROOF_FILE', stranger.token)
    expect(await force(orderNum, proof, {}, stranger.token)).toEqual({ errorCode: 'order_not_found', errorMsg: '订单不存在', data: null })
  })

  it('answers a repeated submission, or one after the normal return, with success and changes nothing', async () => {
    const forced = await rent('100402')
    const first = await upload()
    expect(await force(forced, first)).toEqual(ended(forced))
    const before = await row(forced)
    server.clock.advance(minute)
    expect(await force(forced, await upload(), { troubleDesc: '另一个描述' })).toEqual(ended(forced))
    expect(await row(forced)).toEqual(before)

    await db().run('UPDATE rent_orders SET status = 3 WHERE order_num = ?', [forced])
    const returned = await rent('100401')
    await server.call('submitRentOrder', { orderNum: returned, userCoordFlag: '0', returnDispatchFeeFlag: '1' }, token)
    expect(await row(returned)).toMatchObject({ status: 1, returnKind: 'normal' })
    expect(await force(returned, await upload())).toEqual(ended(returned))
    expect(await row(returned)).toMatchObject({ returnKind: 'normal', troubleDesc: '', proofPicPath: '' })
    expect((await server.app.repos.users.findById(userId))?.rentTimes).toBe(2)
  })
})

describe('the settlement of a credit-authorised order', () => {
  const settle = (orderNum: string, riderToken = token) => server.call('autoPayRentOrder', { authOrderNo: orderNum }, riderToken)
  const credit = async (orderNum: string, status: number) => await db().run('UPDATE rent_orders SET order_fund_flag = 1, status = ? WHERE order_num = ?', [status, orderNum])
  const paid = async (orderNum: string) =>
    await db().get('SELECT status, pay_amount_fen AS payAmountFen, pay_type AS payType, paid_at AS paidAt FROM rent_orders WHERE order_num = ?', [orderNum])

  it('pays the whole amount of a returned order once, and answers a repeated settlement with success', async () => {
    const orderNum = await rent('100401')
    server.clock.advance(31 * minute)
    await server.call('submitRentOrder', { orderNum, userCoordFlag: '0', returnDispatchFeeFlag: '1' }, token)
    await credit(orderNum, 1)
    await db().run(`INSERT INTO fund_auths (auth_order_no, user_id, school_id, amount_fen, frozen_fen, status, order_info, created_at, frozen_at)
         VALUES ('FA-forced', ?, 1, 9900, 9900, 'frozen', '', 0, 0)`, [userId])
    expect(await settle(orderNum)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await db().get("SELECT settled_fen AS settled FROM fund_auths WHERE auth_order_no = 'FA-forced'")).toEqual({ settled: 250 })
    const settled = { status: 3, payAmountFen: 250, payType: 1, paidAt: server.clock.now }
    expect(await paid(orderNum)).toEqual(settled)
    server.clock.advance(minute)
    expect(await settle(orderNum)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await paid(orderNum)).toEqual(settled)
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({ status: 3, payAmount: 2.5, payType: 1 })
  })

  it.each([
    ['an order without credit authorisation', 1, 0, 'order_not_credit', '该订单未使用信用授权，请选择其他方式支付'],
    ['a credit-authorised ride still under way', 0, 1, 'order_riding', '订单尚未还车，请先还车'],
    ['a closed credit-authorised order', 2, 1, 'order_closed', '订单已关闭，无需支付'],
  ])('refuses %s and changes nothing', async (_case, status, fundFlag, errorCode, errorMsg) => {
    const orderNum = await rent('100401')
    await db().run('UPDATE rent_orders SET order_fund_flag = ?, status = ? WHERE order_num = ?', [fundFlag, status, orderNum])
    expect(await settle(orderNum)).toEqual({ errorCode, errorMsg, data: null })
    expect(await paid(orderNum)).toMatchObject({ status, payAmountFen: 0, payType: null })
  })

  it("refuses another rider's order as unknown, and a request without the order", async () => {
    const orderNum = await rent('100401')
    await credit(orderNum, 1)
    expect(await settle(orderNum, (await server.riderToken('13700000063')).token)).toEqual({ errorCode: 'order_not_found', errorMsg: '订单不存在', data: null })
    expect(await server.call('autoPayRentOrder', {}, token)).toEqual({ errorCode: 'param_invalid', errorMsg: '缺少订单号', data: null })
    expect(await paid(orderNum)).toMatchObject({ status: 1 })
  })
})
