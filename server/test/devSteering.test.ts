/*
 * Drives the demo addresses that move a car, take its position device offline or online, and
 * switch the campus's deposit offer. Most tests steer through /dev and then ask an ordinary
 * endpoint, such as the return of a ride, to see that the change has reached it. In the first and
 * last blocks each test gets a fresh server, so a steered car or a changed offer does not leak
 * into the next test. The middle block checks that without demo mode the car addresses do not
 * exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { steeringPlaces } from '../src/routes/dev'
import { insertSchool } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

const verified = '13800000001'

describe('demo steering of the cars', () => {
  let server: TestServer
  let token: string
  // The token is made anew with each server, because the helpers below read both from these shared
  // variables.
  beforeEach(async () => {
    server = await createTestServer({ settings: { demo: true } })
    ;({ token } = await server.riderToken(verified))
  })
  afterEach(() => server.app.close())

  // The body is left out altogether when none is given, so a position can be sent in the query
  // alone.
  const steer = (carNum: string, action: string, body?: Record<string, unknown>, query = '') =>
    server.app.inject({ method: 'POST', url: `/dev/cars/${carNum}/${action}${query}`, ...(body ? { payload: body } : {}) })

  // Throws on a refused rental, so a test stops here with the server's message instead of failing
  // later on a missing order number.
  async function rent(carNum: string): Promise<string> {
    const reply = await server.call('createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' }, token)
    if (reply.errorCode !== 'success') throw new Error(`rent failed: ${reply.errorMsg}`)
    return (reply.data as { orderNum: string }).orderNum
  }
  // Car and rider are sent as 0, 0 by default and the order is the one variable left, so the
  // differing outcomes of the table below come from where the server holds the car, not from what
  // the request claims.
  const submit = (orderNum: string, rider = { latitude: 0, longitude: 0 }) =>
    server.call('submitRentOrder', { orderNum, carLat: '0', carLng: '0', userCoordFlag: '1', userLat: String(rider.latitude), userLng: String(rider.longitude), returnDispatchFeeFlag: '1' }, token)

  it.each([
    ['return', { errorCode: 'success', data: { status: 1 } }],
    ['fee', { errorCode: 'success', data: { dispatchFee: 2 } }],
    ['service', { errorCode: 'success', data: { dispatchFee: 5 } }],
    ['noParking', { errorCode: 'out_of_return_region', errorMsg: expect.stringContaining('禁停') }],
    ['noReturn', { errorCode: 'out_of_return_region', errorMsg: expect.stringContaining('禁还') }],
    ['noEntry', { errorCode: 'out_of_return_region', errorMsg: expect.stringContaining('禁行') }],
    ['outside', { errorCode: 'out_of_return_region', errorMsg: '车辆不在还车区域内，请在红色还车区域内还车' }],
    ['unknown', { errorCode: 'car_position_unknown', returnStatus: 'failed' }],
  ])('puts a ridden car at the place "%s", where its return goes that way', async (place, outcome) => {
    // The ride starts before the car is moved, so the place affects the return and not the rental.
    const orderNum = await rent('100502')
    const reply = await steer('100502', 'position', { place })
    expect(reply.statusCode).toBe(200)
    // The place "unknown" has no point to compare with; the reply must then carry null for both
    // coordinates.
    const point = steeringPlaces[place]
    expect(reply.json()).toMatchObject({ carNum: '100502', state: 'riding', latitude: point?.latitude ?? null, longitude: point?.longitude ?? null })
    expect(await submit(orderNum)).toMatchObject(outcome)
  })

  it('takes lat and lng as JSON numbers or in the query, and the car is found there', async () => {
    expect((await steer('100401', 'position', { lat: 30.3, lng: 120.3 })).json()).toMatchObject({ carNum: '100401', latitude: 30.3, longitude: 120.3 })
    // The same fields as text in the query, with no body at all.
    expect((await steer('100402', 'position', undefined, '?lat=30.3001&lng=120.3')).json()).toMatchObject({ latitude: 30.3001, longitude: 120.3 })
    // 0.0001 degrees of latitude are about 11 m, so both cars fall within the radius, and the one
    // exactly at the searched point is expected first.
    const cars = (await server.call('getCarListByCoord', { lat: '30.3', lng: '120.3', radius: '1' }, token)).data as Array<{ carNum: string }>
    expect(cars.map((car) => car.carNum)).toEqual(['100401', '100402'])
  })

  it('takes the position device offline and back online, and the return follows', async () => {
    const orderNum = await rent('100401')
    const offline = await steer('100401', 'offline')
    expect(offline.statusCode).toBe(200)
    expect(offline.json()).toMatchObject({ carNum: '100401', gpsStatus: 1 })
    expect(((await server.call('getCarInfo', { carNum: '100401' }, token)).data as { gpsStatus: number }).gpsStatus).toBe(1)
    // The whole reply is compared, so the refusal may carry no data. It must also leave the ride
    // open, because the same order is returned successfully once the device is back online.
    expect(await submit(orderNum)).toEqual({ errorCode: 'car_gps_offline', errorMsg: 'GPS设备离线', returnStatus: 'failed', data: null })

    expect((await steer('100401', 'online')).json()).toMatchObject({ gpsStatus: 0 })
    expect(await submit(orderNum)).toMatchObject({ errorCode: 'success', data: { status: 1 } })
  })

  it.each([
    ['an unknown place', { place: 'moon' }, /^地点应为return、fee、service/],
    ['a place that is no text', { place: 3 }, /^地点应为/],
    ['no position at all', {}, /纬度lat/],
    ['a latitude out of range', { lat: 95, lng: 120 }, /纬度lat/],
    ['a longitude that is no number', { lat: 30, lng: 'east' }, /经度lng/],
    ['an empty latitude', { lat: '', lng: 120 }, /纬度lat/],
  ])('refuses %s with HTTP 400 and leaves the car alone', async (_case, body, message) => {
    // The complete row is kept and compared afterwards, so a refused request may not change even a
    // column this test does not name.
    const before = await server.app.repos.cars.findByNum('100401')
    const reply = await steer('100401', 'position', body)
    expect(reply.statusCode).toBe(400)
    // Each pattern names the field at fault: the place, the latitude (lat) or the longitude (lng).
    // With no position at all it is the latitude that is reported.
    expect(reply.json()).toEqual({ errorCode: 'param_invalid', errorMsg: expect.stringMatching(message), data: null })
    expect(await server.app.repos.cars.findByNum('100401')).toEqual(before)
  })

  it.each(['position', 'offline', 'online'])('answers %s for a car outside the demo campus with 404', async (action) => {
    await insertSchool(server.app.database, 2)
    // A real car on campus 2, with no position and the device status left to its default, so any
    // steering that got through would show against these values.
    await server.app.database.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, created_at, updated_at) VALUES ('200001', 2, 4, 6, 'x', 0, 0)")
    // One car exists on another campus and the other does not exist at all; both must get the same
    // answer.
    for (const carNum of ['200001', '999999']) {
      // The body names a valid place, so for "position" the refusal cannot be about the input.
      const reply = await steer(carNum, action, { place: 'return' })
      expect(reply.statusCode).toBe(404)
      expect(reply.json()).toMatchObject({ errorCode: 'not_found', data: null })
    }
    // The null latitude shows that "position" did nothing, and the 0 that "offline" did nothing.
    expect(await server.app.repos.cars.findByNum('200001')).toMatchObject({ latitude: null, gpsStatus: 0 })
  })
})

describe('demo steering outside demo mode', () => {
  it.each(['position', 'offline', 'online'])('has no %s address', async (action) => {
    const server = await createTestServer({ settings: { demo: false } })
    // The place is one the demo address accepts, and the car is a seeded one, so the 404 can only
    // mean that the address is missing.
    const reply = await server.app.inject({ method: 'POST', url: `/dev/cars/100401/${action}`, payload: { place: 'outside' } })
    expect(reply.statusCode).toBe(404)
    // The car still stands at its seeded latitude.
    expect(await server.app.repos.cars.findByNum('100401')).toMatchObject({ gpsStatus: 0, latitude: 30.2106 })
    await server.app.close()
  })
})

describe('demo steering of the campus deposit offer', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await createTestServer({ settings: { demo: true } })
  })
  afterEach(() => server.app.close())

  // The payload is loosely typed on purpose of the refusal tests, which send missing and wrong
  // values through the same helper.
  const offer = (payload: Record<string, unknown>) => server.app.inject({ method: 'POST', url: '/dev/campus/deposit-offer', payload })
  const carInfo = async (token: string) => (await server.call('getCarInfo', { carNum: '100401', rentableFlag: '1' }, token)).data as Record<string, unknown>

  it('sends a rider without a deposit to the free-deposit cards, and back to the deposit', async () => {
    const { token, userId } = await server.riderToken('13700000091')
    // Set straight in the table, so the test does not depend on the endpoints that would lead a
    // rider to this state.
    await server.app.database.run('UPDATE users SET auth_status = 1 WHERE id = ?', [userId])
    // The starting point: the offer is 1 before anything is steered, which the later change to 2
    // and back is measured against.
    expect(await carInfo(token)).toMatchObject({ rentableStatus: 0, depositShowType: 1 })
    expect((await offer({ depositShowType: 2 })).json()).toEqual({ schoolId: 1, depositShowType: 2 })
    expect(await carInfo(token)).toMatchObject({ rentableStatus: 0, depositShowType: 2 })
    // Sent as text this time: the address takes '1' as well as the number 2 above.
    await offer({ depositShowType: '1' })
    expect(await carInfo(token)).toMatchObject({ depositShowType: 1 })
  })

  // A missing value, a number outside the accepted ones and a text that is no number.
  it.each([[{}], [{ depositShowType: 3 }], [{ depositShowType: 'x' }]])('refuses %j and changes nothing', async (payload) => {
    const reply = await offer(payload)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ errorCode: 'param_invalid' })
    // Read from the table itself: the offer is still the 1 it starts with.
    expect(await server.app.database.get('SELECT deposit_show_type AS offer FROM schools WHERE id = 1')).toEqual({ offer: 1 })
  })
})
