/*
 * Takes rides from hire to return through the server's API. A test rents a car, may advance the
 * clock, puts the car at a named place by writing to the database, and calls submitRentOrder. It
 * then checks the reply, the order as the rider sees it, the stored row, the car, the ride count
 * or the lock commands. Where a dispatch fee is due, a return takes two calls: flag '1' brings the
 * fee back as a question, and flag '0' accepts it and ends the ride.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Point } from '../src/domain/geo'
import { steeringPlaces } from '../src/routes/dev'
import { dispatchQuoteValidMs } from '../src/services/returns'
import { updateCar } from './fixtures'
import { createTestServer, type Envelope, type TestServer } from './helpers'

const second = 1000
const minute = 60 * second
const hour = 60 * minute
const verified = '13800000001'

type Place = keyof typeof steeringPlaces
/**
 * Throws for a place without a point. Passing the empty value on would make moveCar clear the
 * car's position and so test something else.
 */
const placeOf = (name: Place): Point => {
  const point = steeringPlaces[name]
  if (!point) throw new Error(`${name} is no position`)
  return point
}

let server: TestServer
let token: string
let userId: number
// A new server for each test resets the orders, the ride counts and the clock, which the exact
// times and counts below rely on.
beforeEach(async () => {
  server = await createTestServer()
  ;({ token, userId } = await server.riderToken(verified))
})
afterEach(() => server.app.close())

/**
 * A function, not a constant, because the server is replaced before each test.
 */
const db = () => server.app.database

/**
 * Throws when the hire is refused, so that a failed preparation is not mistaken for a fault in the
 * return. The default token is read at the time of the call, after beforeEach has set it.
 */
async function rent(carNum: string, insuranceFlag = '0', riderToken = token): Promise<string> {
  const reply = await server.call('createRentOrder', { carNum, insuranceFlag, userLat: '30.2102', userLng: '120.2125' }, riderToken)
  if (reply.errorCode !== 'success') throw new Error(`rent failed: ${reply.errorMsg}`)
  return (reply.data as { orderNum: string }).orderNum
}

/**
 * Writes the position straight into the car's record; null clears both coordinates, which stands
 * for a car that has never reported one.
 */
const moveCar = async (carNum: string, point: Point | null) => await updateCar(db(), carNum, { latitude: point?.latitude ?? null, longitude: point?.longitude ?? null })

/** The fields the ride page sends; the rider stands at the campus centre unless told otherwise. */
const returnFields = (orderNum: string, flag: '0' | '1', rider: Point | null = placeOf('service'), extra: Record<string, string> = {}) => ({
  orderNum,
  carLat: '30.2102',
  carLng: '120.2125',
  userCoordFlag: '1',
  userLat: String(rider?.latitude ?? 0),
  userLng: String(rider?.longitude ?? 0),
  returnDispatchFeeFlag: flag,
  ...extra,
})

/**
 * Leaving the rider out puts them at the service place, while null sends 0 and 0. Extra fields are
 * spread last and so replace the standard ones. The carLat and carLng sent stay the same wherever
 * moveCar has put the car.
 */
const submit = (orderNum: string, flag: '0' | '1', rider?: Point | null, extra?: Record<string, string>) =>
  server.call('submitRentOrder', returnFields(orderNum, flag, rider, extra), token)

/**
 * The order as its rider gets it, with amounts in yuan; row below reads the stored amounts in fen,
 * so 2 here is 200 there.
 */
const order = async (orderNum: string) => (await server.call('queryRentOrder', { orderNum }, token)).data as Record<string, unknown>
/**
 * The full reply to a return that has ended the ride. Status 1 is an order awaiting payment.
 */
const ended = (orderNum: string, status = 1): Envelope => ({ errorCode: 'success', errorMsg: '', data: { orderNum, status } })
const rentTimes = async () => (await server.app.repos.users.findById(userId))?.rentTimes
/**
 * Reads what was stored about the end of the ride, including the positions of car and rider, whose
 * position was used and which region decided.
 */
const row = async (orderNum: string) =>
  await db().get(`SELECT status, return_kind AS returnKind, rent_end_at AS rentEndAt, order_amount_fen AS orderAmountFen, dispatch_fee_fen AS dispatchFeeFen,
         end_car_latitude AS carLat, end_car_longitude AS carLng, end_user_latitude AS userLat, end_user_longitude AS userLng,
         end_position_source AS source, end_region_id AS regionId
       FROM rent_orders WHERE order_num = ?`, [orderNum]) as Record<string, unknown>
/**
 * Commands are stored by the car's id, so the join is needed to count them by car number. One ride
 * should leave exactly one lock command.
 */
const lockCommands = async (carNum: string) =>
  (await db().get("SELECT count(*) AS n FROM car_commands c JOIN cars ON cars.id = c.car_id WHERE cars.car_num = ? AND c.command = 'lock'", [carNum]) as { n: number }).n

describe('a return in a return region without a fee', () => {
  it('ends the ride at once: the charges from the kept rule, the car free and locked where it stands, one more ride', async () => {
    const orderNum = await rent('100401', '1')
    server.clock.advance(31 * minute)
    const where = placeOf('return')
    await moveCar('100401', where)

    // Flag '1' is enough here: with no fee due there is nothing to ask, and the first call ends
    // the ride.
    expect(await submit(orderNum, '1')).toEqual(ended(orderNum))
    expect(await order(orderNum)).toMatchObject({
      status: 1,
      rentStartTime: '2025-03-03 10:00:00',
      rentEndTime: '2025-03-03 10:31:00',
      rentUseDuration: '31分钟',
      orderAmount: 2,
      insuranceFee: 0.5,
      dispatchFee: 0,
      payAmount: 0,
      orderFundFlag: 0,
    })
    // The source 'car' shows that the car's own recorded position decided, although the rider was
    // sent as standing at the service place.
    expect(await row(orderNum)).toMatchObject({ returnKind: 'normal', orderAmountFen: 200, dispatchFeeFen: 0, carLat: where.latitude, carLng: where.longitude, source: 'car', regionId: 1 })
    expect(await server.app.repos.cars.findByNum('100401')).toMatchObject({ state: 'free', lockState: 'locked', latitude: where.latitude, longitude: where.longitude })
    expect(await lockCommands('100401')).toBe(1)
    expect(await rentTimes()).toBe(1)
    // Awaiting payment: still the rider's unfinished order, and the car is for hire again.
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ unfinishedOrderNum: orderNum, rentTimes: 1 })
    const cars = (await server.call('getCarListByCoord', { lat: '30.2102', lng: '120.2125', radius: '1' }, token)).data as Array<{ carNum: string }>
    expect(cars.map((car) => car.carNum)).toContain('100401')
  })

  // The duration text leaves out parts that are zero: 25 hours gives one day and one hour, and 24
  // hours 30 minutes gives one day and 30 minutes without an hour part.
  it.each([
    ['type 1, no insurance, 25 hours, in the 2.00 return region', '100401', '0', 25 * hour, 'fee', { orderAmount: 22, insuranceFee: 0, dispatchFee: 2, rentUseDuration: '1天1小时' }],
    ['type 2 with insurance, 47 minutes, in the free return region', '100403', '1', 47 * minute, 'return', { orderAmount: 4.5, insuranceFee: 0.5, dispatchFee: 0, rentUseDuration: '47分钟' }],
    ['type 2, 24 hours and 30 minutes, in the service area', '100502', '0', 24 * hour + 30 * minute, 'service', { orderAmount: 28, insuranceFee: 0, dispatchFee: 5, rentUseDuration: '1天30分钟' }],
  ] as const)('charges %s', async (_case, carNum, insuranceFlag, durationMs, place, amounts) => {
    const orderNum = await rent(carNum, insuranceFlag)
    server.clock.advance(durationMs)
    await moveCar(carNum, placeOf(place))
    const first = await submit(orderNum, '1')
    // With a fee due the first call only asks, so a second one has to accept. The clock stands
    // still between them, which keeps the duration at the value in the table.
    if (amounts.dispatchFee > 0) {
      expect(first).toEqual({ errorCode: 'success', errorMsg: '', data: { dispatchFee: amounts.dispatchFee } })
      expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
    } else {
      expect(first).toEqual(ended(orderNum))
    }
    expect(await order(orderNum)).toMatchObject({ status: 1, ...amounts })
  })
})

describe('a return where a dispatch fee is due', () => {
  it.each([
    ['a return region with a fee', 'fee', 2, 2],
    ['the service area', 'service', 5, 3],
  ] as const)('in %s asks for the fee first, changing nothing, and charges it when the rider accepts', async (_case, place, fee, regionId) => {
    const orderNum = await rent('100402')
    server.clock.advance(10 * minute)
    await moveCar('100402', placeOf(place))

    expect(await submit(orderNum, '1')).toEqual({ errorCode: 'success', errorMsg: '', data: { dispatchFee: fee } })
    // The fee asked for does not yet appear in the order: it stays 0 until the rider accepts.
    expect(await order(orderNum)).toMatchObject({ status: 0, dispatchFee: 0 })
    expect((await server.app.repos.cars.findByNum('100402'))?.state).toBe('riding')
    expect(await rentTimes()).toBe(0)

    // The ride goes on while the rider decides. It ends at the acceptance, so the end time is
    // 10:10:30 and not 10:10:00.
    server.clock.advance(30 * second)
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
    expect(await order(orderNum)).toMatchObject({ status: 1, dispatchFee: fee, orderAmount: 1, rentEndTime: '2025-03-03 10:10:30' })
    // The quoted yuan are stored as fen: a fee of 2 becomes 200 and a fee of 5 becomes 500.
    expect(await row(orderNum)).toMatchObject({ dispatchFeeFen: fee * 100, regionId })
    expect(await rentTimes()).toBe(1)
  })

  it('takes no fee as accepted before the rider was asked, nor when the flag is left out', async () => {
    const orderNum = await rent('100402')
    await moveCar('100402', placeOf('fee'))
    const asked = { errorCode: 'success', errorMsg: '', data: { dispatchFee: 2 } }
    // Takes the flag out of the fields. The reply must then be the same question that flag '1'
    // brings.
    const { returnDispatchFeeFlag: _flag, ...withoutFlag } = returnFields(orderNum, '1')
    expect(await server.call('submitRentOrder', withoutFlag, token)).toEqual(asked)
    // The call without a flag has also recorded its question, so the record is wiped here;
    // otherwise the next '0' would count as a valid acceptance. No WHERE is needed, as this test
    // has made just one order.
    await server.app.database.run('UPDATE rent_orders SET dispatch_quote_fen = NULL, dispatch_quoted_at = NULL')
    expect(await submit(orderNum, '0')).toEqual(asked)
    expect((await order(orderNum)).status).toBe(0)
    // That answer was the question: accepting it now ends the ride.
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
  })

  it('asks again when the rider accepts too late', async () => {
    const orderNum = await rent('100402')
    await moveCar('100402', placeOf('fee'))
    await submit(orderNum, '1')
    // One second past the validity of the question. The late '0' does not end the ride but is
    // answered with a fresh question, which the '0' after it accepts in time.
    server.clock.advance(dispatchQuoteValidMs + second)
    expect(await submit(orderNum, '0')).toMatchObject({ errorCode: 'success', data: { dispatchFee: 2 } })
    expect((await order(orderNum)).status).toBe(0)
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
  })

  it('charges no more than the fee the rider accepted, judging the place again', async () => {
    const orderNum = await rent('100402')
    await moveCar('100402', placeOf('fee'))
    await submit(orderNum, '1')
    // The bike was pushed on into the service area, which costs more: ask again.
    await moveCar('100402', placeOf('service'))
    // The rider agreed to 2.00 and 5.00 is now due, so '0' is not enough. When the bike goes back,
    // 2.00 is due again, which is within what the rider was asked, and that lower amount is
    // charged.
    expect(await submit(orderNum, '0')).toMatchObject({ data: { dispatchFee: 5 } })
    // Back into the cheaper region: the lower fee is charged without a new question.
    await moveCar('100402', placeOf('fee'))
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
    expect((await order(orderNum)).dispatchFee).toBe(2)
  })

  it('charges nothing when the bike has reached a free return region since the question', async () => {
    const orderNum = await rent('100402')
    await moveCar('100402', placeOf('service'))
    await submit(orderNum, '1')
    // The question was for 5.00, but the place is judged anew at the acceptance and nothing is due
    // there, so the charge is 0.
    await moveCar('100402', placeOf('return'))
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
    expect((await order(orderNum)).dispatchFee).toBe(0)
  })
})

describe('a return that is refused', () => {
  it.each([
    ['a no-parking region', 'noParking', '禁停'],
    ['a no-return region', 'noReturn', '禁还'],
    ['a no-entry region', 'noEntry', '禁行'],
    ['outside the service area', 'outside', '车辆不在还车区域内'],
  ] as const)('in %s with a text that has "不在还车区域", changing nothing', async (_case, place, words) => {
    const orderNum = await rent('100501')
    await moveCar('100501', placeOf(place))
    // Flag '0' is tried as well, because accepting a fee must not get a return through where none
    // is allowed.
    for (const flag of ['1', '0'] as const) {
      const reply = await submit(orderNum, flag)
      // The texts share one phrase, and each also holds the word for its own reason, which the
      // next line checks.
      expect(reply).toEqual({ errorCode: 'out_of_return_region', errorMsg: expect.stringContaining('不在还车区域'), data: null })
      expect(reply.errorMsg).toContain(words)
    }
    expect(await order(orderNum)).toMatchObject({ status: 0 })
    expect((await server.app.repos.cars.findByNum('100501'))?.state).toBe('riding')
    expect(await rentTimes()).toBe(0)
  })

  it('as a device failure when the position device is offline, with returnStatus beside the error', async () => {
    const orderNum = await rent('100501')
    // The rider is sent as standing in a free return region, so the place gives no reason to
    // refuse; the offline device alone does.
    await updateCar(db(), '100501', { gps_status: 1 })
    expect(await submit(orderNum, '1', placeOf('return'))).toEqual({ errorCode: 'car_gps_offline', errorMsg: 'GPS设备离线', returnStatus: 'failed', data: null })
    expect(await order(orderNum)).toMatchObject({ status: 0 })
  })

  it('judges the car where it reports itself, not where the rider stands', async () => {
    const orderNum = await rent('100501')
    await moveCar('100501', placeOf('outside'))
    // Both the rider's position and the car position in the request claim the return region. The
    // refusal shows that neither outweighs the position in the car's record.
    const reply = await submit(orderNum, '1', placeOf('return'), { carLat: String(placeOf('return').latitude), carLng: String(placeOf('return').longitude) })
    expect(reply.errorCode).toBe('out_of_return_region')
  })

  it("refuses another rider's order and an unknown one alike", async () => {
    const orderNum = await rent('100501')
    const stranger = await server.riderToken('13700000051')
    // One refusal for both cases, so the reply does not tell a stranger that the order number
    // exists.
    const refusal = { errorCode: 'order_not_found', errorMsg: '订单不存在', data: null }
    expect(await server.call('submitRentOrder', returnFields(orderNum, '1'), stranger.token)).toEqual(refusal)
    // Twenty digits, the same form as a real order number, so it passes the format check and
    // reaches the lookup.
    expect(await submit('12345678901234567890', '1')).toEqual(refusal)
    expect((await order(orderNum)).status).toBe(0)
  })

  // A value of undefined means that the field is left out; other values replace the valid one.
  // '1e999' becomes Infinity as a JavaScript number and is expected as a format error, not as one
  // of range.
  it.each([
    [{ orderNum: undefined }, '缺少订单号'],
    [{ orderNum: 'R1' }, '订单号格式不正确'],
    [{ userLat: undefined }, '缺少用户纬度'],
    [{ userLng: 'east' }, '用户经度格式不正确'],
    [{ userLat: '90.5' }, '用户纬度应在-90至90之间'],
    [{ carLat: '91' }, '车辆纬度应在-90至90之间'],
    [{ carLng: '1e999' }, '车辆经度格式不正确'],
    [{ userCoordFlag: 'yes' }, '用户定位标志不正确'],
    [{ returnDispatchFeeFlag: '2' }, '调度费标志不正确'],
  ])('refuses %o with "%s"', async (changes, errorMsg) => {
    const orderNum = await rent('100401')
    // The wider type lets the loop delete fields, which the exact type of returnFields would not
    // allow.
    const fields: Record<string, string> = returnFields(orderNum, '1')
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete fields[name]
      else fields[name] = value
    }
    expect(await server.call('submitRentOrder', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
    expect((await order(orderNum)).status).toBe(0)
  })
})

describe("a car that has never reported its position", () => {
  it("is judged where the rider stands, and left there", async () => {
    const orderNum = await rent('100601')
    await moveCar('100601', null)
    const rider = placeOf('return')
    expect(await submit(orderNum, '1', rider)).toEqual(ended(orderNum))
    // The rider's position is stored for both rider and car, and the source 'rider' records where
    // the car's came from.
    expect(await row(orderNum)).toMatchObject({ source: 'rider', carLat: rider.latitude, userLat: rider.latitude, regionId: 1 })
    // The car's record held no coordinates before; the return fills them in with the rider's.
    expect(await server.app.repos.cars.findByNum('100601')).toMatchObject({ state: 'free', latitude: rider.latitude, longitude: rider.longitude })
  })

  // Coordinates of 0 and 0 count as no position at all. With userCoordFlag '0' the rider's
  // position is ignored although the coordinates sent lie in a return region, so in both cases
  // there is no place left to judge.
  it.each([
    ['the rider could not be located (0, 0)', { userLat: '0', userLng: '0' }],
    ['the rider position is not sent', { userCoordFlag: '0' }],
  ])('is refused as a device failure when %s', async (_case, extra) => {
    const orderNum = await rent('100601')
    await moveCar('100601', null)
    expect(await submit(orderNum, '1', placeOf('return'), extra)).toEqual({
      errorCode: 'car_position_unknown',
      errorMsg: '未获取到车辆位置，还车失败',
      returnStatus: 'failed',
      data: null,
    })
  })
})

describe('a repeated submission of a return', () => {
  it('answers success again and changes or charges nothing', async () => {
    const orderNum = await rent('100402')
    server.clock.advance(20 * minute)
    await moveCar('100402', placeOf('fee'))
    await submit(orderNum, '1')
    expect(await submit(orderNum, '0')).toEqual(ended(orderNum))
    // Taken after the ride has ended, for comparison with the row after the repeated calls.
    const before = await row(orderNum)
    const car = await server.app.repos.cars.findByNum('100402')

    // Later and in a dearer region, so judging the return again would show up as a new end time,
    // another fee or a question for 5.00.
    server.clock.advance(5 * minute)
    await moveCar('100402', placeOf('service'))
    for (const flag of ['0', '1'] as const) expect(await submit(orderNum, flag)).toEqual(ended(orderNum))
    expect(await row(orderNum)).toEqual(before)
    expect(before).toMatchObject({ dispatchFeeFen: 200, orderAmountFen: 100 })
    // Only the state and the lock are compared, since the test itself has just moved the car.
    expect(await server.app.repos.cars.findByNum('100402')).toMatchObject({ state: car?.state, lockState: car?.lockState })
    expect(await rentTimes()).toBe(1)
    expect(await lockCommands('100402')).toBe(1)
  })

  it('ends the ride once when the submissions arrive together', async () => {
    const orderNum = await rent('100401')
    // Five calls start without waiting for one another. Each must be answered as a success, yet
    // the ride count and the lock command below show that just one of them ended the ride.
    const replies = await Promise.all(Array.from({ length: 5 }, () => submit(orderNum, '1')))
    expect(replies).toEqual(Array.from({ length: 5 }, () => ended(orderNum)))
    expect(await rentTimes()).toBe(1)
    expect(await lockCommands('100401')).toBe(1)
  })

  it('answers the status the order has reached since, without changing it', async () => {
    const orderNum = await rent('100401')
    await submit(orderNum, '1')
    // Puts the order into a later status directly. The repeated return must report this 3 and not
    // set the order back to 1.
    await db().run('UPDATE rent_orders SET status = 3 WHERE order_num = ?', [orderNum])
    expect(await submit(orderNum, '1')).toEqual(ended(orderNum, 3))
  })
})

describe('a credit-authorised ride', () => {
  it('ends like any other and keeps its flag for the settlement', async () => {
    const orderNum = await rent('100401')
    // Set in the database after the hire, since the rent helper has no option for it. The return
    // must leave the flag at 1 while the status moves to 1 as usual.
    await db().run('UPDATE rent_orders SET order_fund_flag = 1 WHERE order_num = ?', [orderNum])
    expect(await submit(orderNum, '1')).toEqual(ended(orderNum))
    expect(await order(orderNum)).toMatchObject({ status: 1, orderFundFlag: 1 })
  })
})
