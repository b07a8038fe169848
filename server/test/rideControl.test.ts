/*
 * Tests what a rider can do to a car during a ride: unlocking and locking it by server command,
 * and sending in records of operations done over BLE. Commands change the stored lock state and
 * are recorded in car_commands, while reports only add rows to car_logs. Both need the rider's own
 * current ride, which the tests start with rent. Each test gets a fresh server, so the helpers can
 * read whole tables and compare them exactly. The last blocks cover the ride page advert and how
 * the ride endpoints answer malformed requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxLogsPerOrder } from '../src/services/rideControl'
import { carIdOf, insertOrder, updateCar } from './fixtures'
import { createTestServer, type Envelope, type TestServer } from './helpers'

const verified = '13800000001'
const done = { errorCode: 'success', errorMsg: '', data: null }
const notYourRide = { errorCode: 'not_your_ride', errorMsg: '该车辆不在您的骑行订单中，无法操作', data: null }

let server: TestServer
let token: string
let userId: number
// Case tables are built before this runs, so they may use server, token and userId only inside
// functions that are called during a test.
beforeEach(async () => {
  server = await createTestServer()
  ;({ token, userId } = await server.riderToken(verified))
})
afterEach(() => server.app.close())

const db = () => server.app.database

/**
 * Starts a ride through the endpoint and returns its order number. A refusal throws, so a broken
 * setup is reported with the server's message and not as a failure of the behaviour under test.
 */
async function rent(carNum: string): Promise<string> {
  const reply = await server.call('createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' }, token)
  if (reply.errorCode !== 'success') throw new Error(`rent failed: ${reply.errorMsg}`)
  return (reply.data as { orderNum: string }).orderNum
}

/**
 * Reads the stored state, not a reply; it is undefined when no car has that number.
 */
const lockState = async (carNum: string) => (await server.app.repos.cars.findByNum(carNum))?.lockState
/**
 * Leaves out the 'find' commands, which do not touch the lock. Ordering by id gives the sequence
 * in which the commands were recorded.
 */
const commands = async () => await db().all("SELECT car_id AS carId, user_id AS userId, command FROM car_commands WHERE command <> 'find' ORDER BY id")
const logs = async () => await db().all('SELECT car_id AS carId, user_id AS userId, order_id AS orderId, oper_type AS operType, remark FROM car_logs ORDER BY id')

describe('unlock and temporary lock by server command', () => {
  it("unlock and lock the rider's own ride, recording every command, a repeated one too", async () => {
    await rent('100601')
    const carId = await carIdOf(db(), '100601')
    // Renting alone does not unlock the car; the rider has to send the command.
    expect(await lockState('100601')).toBe('locked')
    expect(await server.call('operCarByGPS', { carNum: '100601', operType: '0' }, token)).toEqual(done)
    expect(await lockState('100601')).toBe('unlocked')
    expect(await server.call('operCarByGPS', { carNum: '100601', operType: '1' }, token)).toEqual(done)
    expect(await lockState('100601')).toBe('locked')
    // The car is already locked, but the command still succeeds and gets its own row, which makes
    // three rows below.
    expect(await server.call('operCarByGPS', { carNum: '100601', operType: '1' }, token)).toEqual(done)
    expect(await commands()).toEqual(['unlock', 'lock', 'lock'].map((command) => ({ carId, userId, command })))
  })

  // Prepares the state a case needs. The server is passed in because the table is built before
  // beforeEach has created one.
  type Setup = (s: TestServer) => Promise<void> | void
  it.each<[string, Setup, string, Envelope]>([
    ['a free car', () => undefined, '100602', notYourRide],
    [
      'a car another rider rides',
      async (s) => {
        // The last argument 0 makes this an ongoing ride, so the car is in use, but by somebody
        // else.
        await insertOrder(s.app.database, (await s.riderToken('13700000071')).userId, '100602', 0)
      },
      '100602',
      notYourRide,
    ],
    [
      "the car of the rider's ride that has been returned",
      async (s) => {
        // The last argument 1 marks the ride as returned. Having ridden the car before gives the
        // rider no further control over it.
        await insertOrder(s.app.database, userId, '100602', 1)
      },
      '100602',
      notYourRide,
    ],
    ['a car that does not exist', () => undefined, '999999', { errorCode: 'car_not_found', errorMsg: '车辆不存在，请核对车号', data: null }],
  ])('refuse %s', async (_case, setup, carNum, refusal) => {
    await setup(server)
    // Both operations are tried, and a refused one must not leave a row in car_commands.
    for (const operType of ['0', '1']) expect(await server.call('operCarByGPS', { carNum, operType }, token)).toEqual(refusal)
    expect(await commands()).toEqual([])
  })

  it('refuse a ride whose position device is offline, which carries the command', async () => {
    await rent('100601')
    // The value 1 stands for an offline device. The ride itself is the rider's own, so nothing
    // else can cause the refusal.
    await updateCar(db(), '100601', { gps_status: 1 })
    expect(await server.call('operCarByGPS', { carNum: '100601', operType: '0' }, token)).toEqual({
      errorCode: 'car_offline',
      errorMsg: '车辆设备离线，无法远程操作，请稍后再试',
      data: null,
    })
    // A command that cannot reach the car must neither change the stored state nor be recorded, or
    // the two would drift from the real lock.
    expect(await lockState('100601')).toBe('locked')
    expect(await commands()).toEqual([])
  })

  // '0.0' is refused although it equals 0 as a number, so the operation type is matched as text.
  it.each([
    [{ operType: '0' }, '缺少车号'],
    [{ carNum: '100601' }, '缺少操作类型'],
    [{ carNum: '100601', operType: '2' }, '操作类型不正确'],
    [{ carNum: '100601', operType: '0.0' }, '操作类型不正确'],
  ])('refuse %o with "%s"', async (fields, errorMsg) => {
    // With a ride in progress, the refusal can only come from the fields and not from the car
    // being someone else's.
    await rent('100601')
    expect(await server.call('operCarByGPS', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })
})

describe('the records the application sends about a ride', () => {
  it("keep the BLE unlock and lock as the rider's reports, and a failed return, none of which changes the lock", async () => {
    const orderNum = await rent('100401')
    const carId = await carIdOf(db(), '100401')
    const orderId = (await server.app.repos.rentOrders.findByNum(orderNum))?.id
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '0', remark: '蓝牙解锁' }, token)).toEqual(done)
    // The report claims an unlock, yet the stored state stays locked.
    expect(await lockState('100401')).toBe('locked')
    // A real command unlocks the car first. Otherwise the reported lock that follows could not be
    // told apart from one that had changed the state.
    await server.call('operCarByGPS', { carNum: '100401', operType: '0' }, token)
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '1', remark: '蓝牙锁车' }, token)).toEqual(done)
    expect(await lockState('100401')).toBe('unlocked')
    const reason = '车辆不在还车区域内，请在红色还车区域内还车连续还车失败。'
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '2', remark: reason }, token)).toEqual(done)
    // Without a remark the record is accepted and stored with an empty text, not null.
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '2' }, token)).toEqual(done)
    expect(await lockState('100401')).toBe('unlocked')
    // The requests carry only the car number, so the server itself has to find the ride and store
    // its order id.
    expect(await logs()).toEqual([
      { carId, userId, orderId, operType: 0, remark: '蓝牙解锁' },
      { carId, userId, orderId, operType: 1, remark: '蓝牙锁车' },
      { carId, userId, orderId, operType: 2, remark: reason },
      { carId, userId, orderId, operType: 2, remark: '' },
    ])
  })

  it("refuse a car that is not the rider's ride", async () => {
    await insertOrder(db(), (await server.riderToken('13700000072')).userId, '100402', 0)
    // The first car is on another rider's ride and the second is on none; both get the same
    // answer.
    for (const carNum of ['100402', '100403']) {
      expect(await server.call('uploadCarLogByBtOper', { carNum, operType: '0', remark: '蓝牙解锁' }, token)).toEqual(notYourRide)
    }
    expect(await lockState('100402')).toBe('locked')
    expect(await logs()).toEqual([])
  })

  it('refuse more records than a ride can need', async () => {
    const orderNum = await rent('100401')
    const order = await server.app.repos.rentOrders.findByNum(orderNum)
    const insert = "INSERT INTO car_logs (car_id, user_id, order_id, oper_type, remark, created_at) VALUES (?, ?, ?, 0, '蓝牙解锁', 0)"
    // Fills the order to one below the limit directly in the table. The next report through the
    // endpoint is then the last one allowed, and the one after it is refused, which pins the limit
    // exactly.
    for (let i = 0; i < maxLogsPerOrder - 1; i += 1) await db().run(insert, [order?.carId, userId, order?.id])
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '1', remark: '蓝牙锁车' }, token)).toEqual(done)
    expect(await server.call('uploadCarLogByBtOper', { carNum: '100401', operType: '0', remark: '蓝牙解锁' }, token)).toEqual({
      errorCode: 'too_many_logs',
      errorMsg: '操作记录过多，请联系客服',
      data: null,
    })
    expect(await lockState('100401')).toBe('locked')
  })

  // The third remark is one character over the limit of 200. The fourth holds an escape character,
  // which is refused as a matter of format and not stripped.
  it.each([
    [{ carNum: '100401', operType: '3', remark: '' }, '操作类型不正确'],
    [{ carNum: '100401', remark: '蓝牙解锁' }, '缺少操作类型'],
    [{ carNum: '100401', operType: '2', remark: '因'.repeat(201) }, '备注不能超过200个字'],
    [{ carNum: '100401', operType: '2', remark: '失败\u001b[31m' }, '备注格式不正确'],
  ])('refuse %o with "%s"', async (fields, errorMsg) => {
    await rent('100401')
    expect(await server.call('uploadCarLogByBtOper', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
    expect(await logs()).toEqual([])
  })
})

describe('the ride page advert', () => {
  it('is the seeded type-6 advert, leading to the top-up, with its picture on the object storage', async () => {
    expect(await server.call('getAppNewAdvert', { type: '6' }, token)).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: { id: 2, schoolId: 1, type: 6, title: '余额充值', filePath: '/oss/app/adverts/top-up.png', extLinkUrl: 'yuechongzhi' },
    })
    // The path from the advert is served by the same application, so the picture can be fetched
    // from it without opening a port.
    const picture = await server.app.inject({ method: 'GET', url: '/oss/app/adverts/top-up.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })
})

describe('requests the ride endpoints cannot serve', () => {
  const endpoints = ['operCarByGPS', 'uploadCarLogByBtOper', 'submitRentOrder', 'forcedSubmitRentOrder', 'autoPayRentOrder']

  // These fields lack an operation type, which operCarByGPS and uploadCarLogByBtOper require.
  // Answering token_invalid shows that the session is checked before the fields.
  it.each(endpoints)('%s answers token_invalid without a session', async (endpoint) => {
    expect(await server.call(endpoint, { carNum: '100401', orderNum: '1' })).toMatchObject({ errorCode: 'token_invalid', data: null })
  })

  // Raw form bodies, because an object of fields cannot express repeated keys. They also cover
  // bracketed and prototype-like names, odd notations of numbers, control characters and numbers
  // too long to be held exactly.
  const bodies = [
    'carNum=100401&carNum=100402&orderNum=1&orderNum=2&operType=0&operType=1',
    '__proto__=1&constructor=x&carNum[]=1&orderNum[a]=2&authOrderNo=%00&remark[]=x',
    'orderNum=1e3&carLat=--1&carLng=1..2&userCoordFlag=1&userLat=NaN&userLng=Infinity&returnDispatchFeeFlag=-0',
    'orderNum=%20&troubleDesc=%00&proofPicPath=,,,&userCoordFlag=2&operType=%E4%B8%80&remark=%0A',
    'orderNum=99999999999999999999&proofPicPath=upload/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg&troubleDesc=x&userCoordFlag=0&authOrderNo=1',
  ]
  // Pairs every endpoint with every body: 5 times 5 gives 25 cases.
  const cases = endpoints.flatMap((endpoint) => bodies.map((body) => [endpoint, body] as const))

  it.each(cases)('%s answers %s with an envelope, never HTTP 500', async (endpoint, payload) => {
    // Gives the rider a ride, so a body that names this car can get further than the ownership
    // check.
    await rent('100401')
    const reply = await server.app.inject({
      method: 'POST',
      url: `/ebike-trip/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token },
      payload,
    })
    expect(reply.statusCode).toBe(200)
    const body = reply.json<Envelope>()
    // Status 200 alone proves little, since a failure inside the server could also arrive as an
    // envelope with this code.
    expect(body.errorCode).not.toBe('server_error')
    // Success is allowed, as some bodies may be acceptable to an endpoint. A refusal must carry a
    // message that is not blank and no data.
    if (body.errorCode !== 'success') expect(body).toMatchObject({ errorMsg: expect.stringMatching(/\S/), data: null })
  })
})
