/*
 * Exercises the riding endpoints end to end: a test server is filled with the demo campus, a rider
 * signs in by phone number, and form fields go in through `server.call`, which hands back an
 * envelope of error code, message and data. Conditions that the endpoints do not create themselves
 * are written straight into the database with the fixtures, and the next reply must reflect them.
 * Time comes from `server.clock`, so durations and fees can be worked out exactly. Blocks that
 * start their server in `beforeAll` share one database, so changes made by one test are seen by
 * the next; blocks using `beforeEach` start afresh.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../src/db/port'
import { demoCars, demoRegions, demoSchool, outlineText } from '../src/seed'
import { campusCentre, carIdOf, insertOrder, insertSchool, offset, setDepositFen, updateCar, updateUser } from './fixtures'
import { createTestServer, type Envelope, type TestServer } from './helpers'

/**
 * In milliseconds, the unit of `server.clock`: advancing by 31 * minute is reported as a ride of
 * 31 minutes.
 */
const minute = 60_000
/**
 * Signs in as a demo rider who is verified and has paid the deposit, so a rent succeeds unless a
 * test changes something first.
 */
const verified = '13800000001'
const demoCarNums = demoCars.map((car) => car.carNum)

/**
 * Names only the two fields the tests compute with; the rest stay unknown and are compared as
 * whole values.
 */
type Car = Record<string, unknown> & { carNum: string; distance: number }

// The tests of this block share one server and must run in order: the first needs the demo cars at
// their seeded places, and the later ones move some of them away for good.
describe('cars near a position', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer()
    ;({ token } = await server.riderToken(verified))
  })
  afterAll(() => server.app.close())

  // Coordinates are sent as text, as form fields are, and the radius is in kilometres. A refused
  // request has null data, so a caller that maps over the result fails at once instead of passing
  // on an empty list.
  const near = async (lat: number, lng: number, radius = '1') =>
    (await server.call('getCarListByCoord', { lat: String(lat), lng: String(lng), radius }, token)).data as Car[]

  it('lists every free demo car around the campus centre, nearest first, as car records', async () => {
    const cars = await near(campusCentre.latitude, campusCentre.longitude)
    // Both sides are sorted because this line checks only which cars are listed; the order is
    // checked through the distances below.
    expect(cars.map((car) => car.carNum).sort()).toEqual([...demoCarNums].sort())
    const distances = cars.map((car) => car.distance)
    // Compares the distances with a sorted copy, so two cars equally far away may come in either
    // order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    const seeded = demoCars.find((car) => car.carNum === '100401')
    // The comparison is of the whole record, so an additional field in the reply fails here too.
    // Only the distance is left open, since it follows from the position asked for.
    expect(cars.find((car) => car.carNum === '100401')).toEqual({
      carNum: '100401',
      schoolId: demoSchool.id,
      carType: seeded?.carType,
      gpsType: 4,
      gpsId: seeded?.gpsId,
      gpsStatus: 0,
      schoolReturnCarFlag: 1,
      latitude: seeded?.latitude,
      longitude: seeded?.longitude,
      mileRange: seeded?.mileRange,
      distance: expect.any(Number),
    })
  })

  it('keeps to the radius in kilometres, also in the corners of the search box, and leaves out cars that cannot be hired', async () => {
    const centre = { latitude: 31.5, longitude: 121.5 }
    // Puts a car at a given number of metres north and east of the centre, negative meaning south
    // or west, so the expected distances can be read off the calls.
    const place = async (carNum: string, northM: number, eastM: number) => {
      const { latitude, longitude } = offset(centre, northM, eastM)
      await updateCar(server.app.database, carNum, { latitude, longitude })
    }
    // These two lie 10 m on either side of the 1 km circle: 990 m is in, 1010 m is out.
    await place('100401', 990, 0)
    await place('100402', 1010, 0)
    await place('100403', 0, -500)
    // Inside the square around the circle, but 1131 m away.
    await place('100501', 800, 800)
    // The next three stand within 140 m of the centre, so distance cannot be what hides them. Each
    // is then given one different hindrance: being ridden, being out of service, or having its
    // position device offline.
    await place('100502', 100, 0)
    await place('100503', 120, 0)
    await place('100601', 140, 0)
    await updateCar(server.app.database, '100502', { state: 'riding' })
    await updateCar(server.app.database, '100503', { state: 'disabled' })
    await updateCar(server.app.database, '100601', { gps_status: 1 })

    const within1km = await near(centre.latitude, centre.longitude)
    // Distances come back in whole metres. The car 500 m to the west precedes the one 990 m to the
    // north although it was placed later.
    expect(within1km.map((car) => [car.carNum, car.distance])).toEqual([
      ['100403', 500],
      ['100401', 990],
    ])
    // 0.5 km is 500 m, and the car whose distance reads 500 is still listed.
    expect((await near(centre.latitude, centre.longitude, '0.5')).map((car) => car.carNum)).toEqual(['100403'])
    // With 1200 m, the cars at 1010 m and 1131 m come in as well, while the three that cannot be
    // hired stay out even though they are nearer.
    expect((await near(centre.latitude, centre.longitude, '1.2')).map((car) => car.carNum)).toEqual(['100403', '100401', '100402', '100501'])
  })

  it("gives each car its own campus's forced-return setting, as it is now", async () => {
    const { database: db } = server.app
    // About 33 km north of the centre used in the previous test, so cars left there cannot enter
    // this 1 km search.
    const centre = { latitude: 31.8, longitude: 121.8 }
    await insertSchool(db, 3)
    await db.run('UPDATE schools SET return_car_flag = 0 WHERE id = 3')
    // The growing distances of 10, 20 and 30 m fix the order of the reply, with the car of campus
    // 3 between two cars of campus 1. A setting taken from the first car and applied to the whole
    // list would show.
    for (const [carNum, northM, schoolId] of [['100401', 10, 1], ['100402', 20, 3], ['100403', 30, 1]] as const) {
      await updateCar(db, carNum, { ...offset(centre, northM, 0), school_id: schoolId })
    }
    const flags = async () => (await near(centre.latitude, centre.longitude)).map((car) => [car.carNum, car.schoolId, car.schoolReturnCarFlag])
    expect(await flags()).toEqual([
      ['100401', 1, 1],
      ['100402', 3, 0],
      ['100403', 1, 1],
    ])
    // Flips both campuses in one statement: campus 1 goes from 1 to 0 and campus 3 from 0 to 1.
    // The second reply must follow, so a setting remembered from the first request would fail.
    await db.run('UPDATE schools SET return_car_flag = 1 - return_car_flag WHERE id IN (1, 3)')
    try {
      expect(await flags()).toEqual([
        ['100401', 1, 0],
        ['100402', 3, 1],
        ['100403', 1, 0],
      ])
    } finally {
      // Runs even when the expectation fails, because the server is shared: campus 1 gets its
      // forced return back and the car its campus. The cars' positions are left as they are.
      await db.run('UPDATE schools SET return_car_flag = 1 WHERE id = 1')
      await updateCar(db, '100402', { school_id: 1 })
    }
  })

  // Nothing in range is a success with an empty list, not a refusal with null data.
  it('answers an empty list where there is no car', async () => {
    expect(await server.call('getCarListByCoord', { lat: '39.915835', lng: '116.397546', radius: '1' }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: [] })
  })

  // A missing field, a malformed number and a number out of range get different messages.
  // JavaScript's own `Number` would turn '0x1E' into 30 and '1e400' into Infinity, yet both count
  // as malformed here, not as out of range. The radius may be at most 5 km, so 5.01 is refused.
  it.each([
    [{ lng: '120.2', radius: '1' }, '缺少纬度'],
    [{ lat: '30.2', radius: '1' }, '缺少经度'],
    [{ lat: '30.2', lng: '120.2' }, '缺少搜索半径'],
    [{ lat: 'abc', lng: '120.2', radius: '1' }, '纬度格式不正确'],
    [{ lat: '0x1E', lng: '120.2', radius: '1' }, '纬度格式不正确'],
    [{ lat: 'Infinity', lng: '120.2', radius: '1' }, '纬度格式不正确'],
    [{ lat: '1e400', lng: '120.2', radius: '1' }, '纬度格式不正确'],
    [{ lat: '30,2', lng: '120.2', radius: '1' }, '纬度格式不正确'],
    [{ lat: '90.0001', lng: '120.2', radius: '1' }, '纬度应在-90至90之间'],
    [{ lat: '30.2', lng: '-180.5', radius: '1' }, '经度应在-180至180之间'],
    [{ lat: '30.2', lng: '120.2', radius: '-1' }, '搜索半径应在0至5之间'],
    [{ lat: '30.2', lng: '120.2', radius: '5.01' }, '搜索半径应在0至5之间'],
  ])('refuses %o with "%s"', async (fields, errorMsg) => {
    expect(await server.call('getCarListByCoord', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  // Spaces around the number, an exponent, a plus sign and a bare trailing point are accepted;
  // '3.02102e1' is 30.2102. Tightening the number format must keep these forms working.
  it.each([' 30.2102 ', '3.02102e1', '+30.2102', '30.'])('reads the latitude %j as a number', async (lat) => {
    const reply = await server.call('getCarListByCoord', { lat, lng: '120.2125', radius: '1' }, token)
    expect(reply.errorCode).toBe('success')
  })
})

describe('regions and campus information', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer()
    ;({ token } = await server.riderToken(verified))
    // A second campus with a single return region. If the campus filter were lost, that region
    // would turn up in the lists of campus 1.
    await insertSchool(server.app.database, 2)
    await server.app.database.run("INSERT INTO regions (school_id, name, region_type, coord_region, created_at) VALUES (2, '别处', 1, '120.1,30.1,120.2,30.1,120.2,30.2', 0)")
  })
  afterAll(() => server.app.close())

  // Returns the data alone. A refusal would give null here, so comparing with an empty list also
  // shows that the request succeeded.
  const regions = async (fields: Record<string, string>) => (await server.call('getSchoolRegionList', fields, token)).data as Array<Record<string, unknown>>

  it('answers type 0 with the return regions, their centres and dispatch fees in yuan', async () => {
    // The request says 0 but the regions found are stored and answered as type 1, so the number
    // asked for and the number in the reply differ for this kind.
    const returnRegions = demoRegions.filter((region) => region.regionType === 1)
    // The order of the demo regions is part of the comparison. Fees are stored in fen and answered
    // in yuan, so 200 becomes 2.
    expect(await regions({ schoolId: '1', regionType: '0', centerFlag: '1' })).toEqual(
      returnRegions.map((region) => ({
        id: region.id,
        schoolId: 1,
        regionName: region.name,
        regionType: 1,
        centerLat: region.centerLatitude,
        centerLng: region.centerLongitude,
        dispatchFee: region.dispatchFeeFen / 100,
        coordRegion: outlineText(region.outline),
      })),
    )
    // Pins the demo data: with a fee of 0 alone, a missing division by 100 in the reply would go
    // unnoticed.
    expect(returnRegions.map((region) => region.dispatchFeeFen)).toEqual([0, 200])
  })

  // The demo campus has one region of each of these kinds, and here the type asked for is also the
  // type answered. Only the service area has a fee, 5 yuan.
  it.each([
    [3, '校园服务区', 5],
    [4, '教学楼前广场', 0],
    [5, '食堂门口', 0],
    [6, '田径场', 0],
  ])('answers type %i with that kind only', async (regionType, name, dispatchFee) => {
    const list = await regions({ schoolId: '1', regionType: String(regionType), centerFlag: '1' })
    expect(list).toEqual([expect.objectContaining({ regionType, regionName: name, dispatchFee })])
  })

  // `centerFlag` is not sent at all, which counts as no. The outline does not depend on it and
  // stays in the reply.
  it('leaves the centres out unless they are asked for', async () => {
    const list = await regions({ schoolId: '1', regionType: '3' })
    expect(list[0]).not.toHaveProperty('centerLat')
    expect(list[0]).toHaveProperty('coordRegion')
  })

  // Campus 2 holds nothing but its one return region, so asking it for type 6 must give an empty
  // list and not the sports field of campus 1.
  it("answers another campus's regions only for that campus, and an empty list for a kind it lacks", async () => {
    expect((await regions({ schoolId: '2', regionType: '0', centerFlag: '1' })).map((region) => region.regionName)).toEqual(['别处'])
    expect(await regions({ schoolId: '2', regionType: '6', centerFlag: '1' })).toEqual([])
  })

  // The deposit is answered in yuan, 99, although the database keeps it in fen.
  it("gives the campus notice, deposit and forced-return setting", async () => {
    expect(await server.call('getSchoolInfo', { schoolId: '1' }, token)).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: {
        schoolId: 1,
        schoolName: demoSchool.name,
        city: demoSchool.city,
        noticeInfo: demoSchool.noticeInfo,
        servicePhone: demoSchool.servicePhone,
        depositAmount: 99,
        depositShowType: 1,
        schoolReturnCarFlag: 1,
        centerLat: demoSchool.centerLatitude,
        centerLng: demoSchool.centerLongitude,
      },
    })
  })

  // Separates three kinds of wrong campus: '0' is a number but no possible id, '1a' is not a
  // number, and '99' is well formed but unknown. Only the last gets `school_not_found`.
  it.each([
    ['getSchoolRegionList', { regionType: '0' }, 'param_invalid', '缺少校区'],
    ['getSchoolRegionList', { schoolId: '0', regionType: '0' }, 'param_invalid', '校区不正确'],
    ['getSchoolRegionList', { schoolId: '1' }, 'param_invalid', '缺少区域类型'],
    ['getSchoolRegionList', { schoolId: '1', regionType: '7' }, 'param_invalid', '区域类型应在0至6之间'],
    ['getSchoolRegionList', { schoolId: '1', regionType: '0', centerFlag: 'yes' }, 'param_invalid', '中心点标志不正确'],
    ['getSchoolRegionList', { schoolId: '99', regionType: '0' }, 'school_not_found', '未找到该校区'],
    ['getSchoolInfo', {}, 'param_invalid', '缺少校区'],
    ['getSchoolInfo', { schoolId: '1a' }, 'param_invalid', '校区格式不正确'],
    ['getSchoolInfo', { schoolId: '99' }, 'school_not_found', '未找到该校区'],
  ])('%s with %o is refused with "%s"', async (endpoint, fields, errorCode, errorMsg) => {
    expect(await server.call(endpoint, fields, token)).toEqual({ errorCode, errorMsg, data: null })
  })
})

describe('a car by its number', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer()
    ;({ token } = await server.riderToken(verified))
  })
  afterAll(() => server.app.close())

  // One car for each of the two pricing types. Type 1 has a single unit, 30 minutes for 1 yuan;
  // type 2 has three steps, each with its own length and price. The fields of the other type must
  // not appear in the reply.
  it.each([
    ['100401', { pricingType: 1, unitMinute: 30, unitPrice: 1, dayPrice: 20, insuranceFee: 0.5 }],
    [
      '100502',
      {
        pricingType: 2,
        firstUnitMinute: 15,
        firstUnitPrice: 1.5,
        secondUnitMinute: 15,
        secondUnitPrice: 1,
        thirdUnitMinute: 10,
        thirdUnitPrice: 1,
        dayPrice: 25,
        insuranceFee: 0.5,
      },
    ],
  ])('adds the price rule of car %s in yuan with rentPriceFlag 1', async (carNum, price) => {
    // Asks for the same car without and with the flag. The second reply must equal the first plus
    // the price fields, so the flag may add to the record but change nothing in it.
    const plain = (await server.call('getCarInfo', { carNum }, token)).data as Record<string, unknown>
    const priced = (await server.call('getCarInfo', { carNum, rentPriceFlag: '1' }, token)).data as Record<string, unknown>
    expect(plain).not.toHaveProperty('pricingType')
    expect(plain).not.toHaveProperty('rentableStatus')
    expect(priced).toEqual({ ...plain, ...price })
  })

  // The fields must be absent, not null: `toEqual` passes over undefined properties but fails on a
  // null.
  it('leaves out the range and position a car has not reported', async () => {
    await updateCar(server.app.database, '100602', { latitude: null, longitude: null, mile_range: null })
    const car = (await server.call('getCarInfo', { carNum: '100602' }, token)).data
    expect(car).toEqual({ carNum: '100602', schoolId: 1, carType: 4, gpsType: 6, gpsId: '869601000602', gpsStatus: 0, schoolReturnCarFlag: 1 })
  })

  it('rings the bell of a car and keeps a record of it', async () => {
    expect(await server.call('voiceFindCar', { carNum: '100501' }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    // Expects exactly one row in the table, so this test has to come before the next one, which
    // rings another bell on the same server.
    const commands = await server.app.database.all('SELECT command, car_id AS carId FROM car_commands')
    expect(commands).toEqual([{ command: 'find', carId: await carIdOf(server.app.database, '100501') }])
  })

  // The inserted order has status 0, a ride under way. The same request for the same car is then
  // refused to the first rider and granted to the one riding.
  it("rings the bell of the rider's own ride, but not of a car someone else rides", async () => {
    const other = await server.riderToken('13700000009')
    await insertOrder(server.app.database, other.userId, '100503', 0)
    expect(await server.call('voiceFindCar', { carNum: '100503' }, token)).toEqual({ errorCode: 'car_in_use', errorMsg: '该车辆正在被他人使用，无法寻车', data: null })
    expect(await server.call('voiceFindCar', { carNum: '100503' }, other.token)).toMatchObject({ errorCode: 'success' })
  })

  // A car number may hold digits only, and 21 of them are too many. The flags accept neither '2'
  // nor 'true', and a well-formed number that no car bears gives `car_not_found` instead of
  // `param_invalid`.
  it.each([
    ['getCarInfo', {}, 'param_invalid', '缺少车号'],
    ['getCarInfo', { carNum: '10040A' }, 'param_invalid', '车号格式不正确'],
    ['getCarInfo', { carNum: '1'.repeat(21) }, 'param_invalid', '车号格式不正确'],
    ['getCarInfo', { carNum: '100401', rentPriceFlag: '2' }, 'param_invalid', '计价标志不正确'],
    ['getCarInfo', { carNum: '100401', rentableFlag: 'true' }, 'param_invalid', '可租标志不正确'],
    ['getCarInfo', { carNum: '999999' }, 'car_not_found', '车辆不存在，请核对车号'],
    ['voiceFindCar', {}, 'param_invalid', '缺少车号'],
    ['voiceFindCar', { carNum: '999999' }, 'car_not_found', '车辆不存在，请核对车号'],
  ])('%s with %o is refused with "%s"', async (endpoint, fields, errorCode, errorMsg) => {
    expect(await server.call(endpoint, fields, token)).toEqual({ errorCode, errorMsg, data: null })
  })
})

describe('whether a rider may rent a car', () => {
  let server: TestServer
  // A new server for each case, because the setups change campus settings, price rules and car
  // states that would spill over into the next case.
  beforeEach(async () => {
    server = await createTestServer()
  })
  afterEach(() => server.app.close())

  // A change to make before judging. It receives the server and the rider as arguments because the
  // table of cases is built while the tests are being collected, before either exists.
  type Setup = (s: TestServer, userId: number) => Promise<void> | void
  // 1 is verified; the cases use 0 for not verified, 2 for refused and 3 for under review.
  const authStatus = (status: number): Setup => async (s, userId) => await updateUser(s.app.database, userId, { auth_status: status })
  const noDeposit: Setup = async (s, userId) => await setDepositFen(s.app.database, userId, 0)
  // The card belongs to one rider and one campus, and both ends of its validity are clock times in
  // milliseconds.
  const depositFreeCard = (schoolId: number, from: number, until: number): Setup => async (s, userId) => {
    await s.app.database.run('INSERT INTO deposit_free_cards (user_id, school_id, valid_from, valid_until, created_at) VALUES (?, ?, ?, ?, 0)', [userId, schoolId, from, until])
  }
  // The column is written into the statement because SQL cannot bind a name as a parameter; the
  // cases pass fixed column names. The value itself is bound.
  const campus = (column: string, value: number): Setup => async (s) => {
    await s.app.database.run(`UPDATE schools SET ${column} = ? WHERE id = 1`, [value])
  }
  const car = (changes: Record<string, string | number>): Setup => async (s) => await updateCar(s.app.database, '100401', changes)
  // Uses another car than the judged 100401 by default, so a refusal comes from the rider's own
  // order and not from the car being taken.
  const ownOrder = (status: number, carNum = '100402'): Setup => async (s, userId) => {
    await insertOrder(s.app.database, userId, carNum, status)
  }
  // A second rider has the ride under way on the judged car, while the judged rider has no open
  // order.
  const ridden: Setup = async (s) => {
    await insertOrder(s.app.database, (await s.riderToken('13700000008')).userId, '100401', 0)
  }
  // Clears the default mark of every rule, so none is left to be picked for the car.
  const unpriced: Setup = async (s) => {
    await s.app.database.run('UPDATE price_rules SET is_default = 0')
  }
  // Runs the setups strictly one after another. The case with another campus's card relies on
  // this: campus 2 is inserted before the card that names it.
  const all =
    (...setups: Setup[]): Setup =>
    async (s, userId) => {
      for (const setup of setups) await setup(s, userId)
    }
  // A function, since `server` is still unset when the table below is built. For the same reason
  // the card cases wrap `depositFreeCard` in a function of their own: `now()` is then read during
  // the test.
  const now = () => server.clock.now

  // Each case gives a name, a setup, a part of the expected reason (null if the rider may rent)
  // and the expected `depositShowType`. That last value is 0 unless the deposit is what is
  // missing, then 1, or 2 where the campus is set to 2. The end of a card is exclusive: one valid
  // until exactly now has run out. The last two cases fix the order of the checks: verification
  // comes before the deposit, and the deposit before the car.
  const cases: Array<[string, Setup, string | null, number]> = [
    ['a verified rider with the deposit paid, on a free car', () => undefined, null, 0],
    ['a rider who has not verified', authStatus(0), '实名认证', 0],
    ['a rider whose verification was refused', authStatus(2), '实名认证', 0],
    ['a rider whose verification is under review', authStatus(3), '实名认证', 0],
    ['a rider without the deposit', noDeposit, '未交纳保证金', 1],
    ['a rider without the deposit where the campus offers deposit-free cards', all(noDeposit, campus('deposit_show_type', 2)), '未交纳保证金', 2],
    ['a rider with less than the deposit', async (s, userId) => await setDepositFen(s.app.database, userId, 5000), '未交纳保证金', 1],
    ['a rider without the deposit on a campus that asks for none', all(noDeposit, campus('deposit_fen', 0)), null, 0],
    ['a deposit-free rider', all(noDeposit, async (s, userId) => await updateUser(s.app.database, userId, { deposit_free_status: 1 })), null, 0],
    ['a rider whose deposit-free application is under review', all(noDeposit, async (s, userId) => await updateUser(s.app.database, userId, { deposit_free_status: 3 })), '未交纳保证金', 1],
    ['a rider with a valid deposit-free card', all(noDeposit, (s, userId) => depositFreeCard(1, now() - minute, now() + minute)(s, userId)), null, 0],
    ['a rider whose deposit-free card has run out', all(noDeposit, (s, userId) => depositFreeCard(1, now() - 2 * minute, now())(s, userId)), '未交纳保证金', 1],
    [
      "a rider with another campus's deposit-free card",
      all(noDeposit, async (s) => await insertSchool(s.app.database, 2), (s, userId) => depositFreeCard(2, now() - minute, now() + minute)(s, userId)),
      '未交纳保证金',
      1,
    ],
    ['a rider on a ride', ownOrder(0), '未完成的租车订单', 0],
    ['a rider with a ride awaiting payment', ownOrder(1), '未完成的租车订单', 0],
    ['a rider whose last ride is paid', ownOrder(3), null, 0],
    ['a rider whose last ride was closed', ownOrder(2), null, 0],
    ['a car someone else rides', ridden, '正在使用中', 0],
    ['a car taken out of service', car({ state: 'disabled' }), '暂停服务', 0],
    ['a car whose position device is offline', car({ gps_status: 1 }), '设备离线', 0],
    ['a car without a price rule', unpriced, '暂未开放', 0],
    ['an unverified rider without the deposit', all(authStatus(0), noDeposit), '实名认证', 0],
    ['a rider without the deposit on a car in use', all(noDeposit, ridden), '未交纳保证金', 1],
  ]

  // Puts every case to both endpoints, so what `getCarInfo` announces and what `createRentOrder`
  // does cannot drift apart.
  it.each(cases)('judges %s', async (_case, setup, reason, depositShowType) => {
    const { token, userId } = await server.riderToken(verified)
    await setup(server, userId)
    // Must come before the rent, which would itself make the car taken and leave the rider with an
    // unfinished order.
    const car = (await server.call('getCarInfo', { carNum: '100401', rentPriceFlag: '1', rentableFlag: '1' }, token)).data as Record<string, unknown>
    const rent = await server.call('createRentOrder', { carNum: '100401', insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' }, token)
    if (reason === null) {
      expect(car).toMatchObject({ rentableStatus: 1, rentableStatusDesc: '', depositShowType: 0 })
      expect(rent).toMatchObject({ errorCode: 'success', data: { status: 0, carNum: '100401' } })
    } else {
      // The error code is left open except that it may be neither `success` nor `param_invalid`.
      // The message, however, must be the very text that `getCarInfo` gave as its description.
      expect(car).toMatchObject({ rentableStatus: 0, depositShowType })
      expect(car.rentableStatusDesc).toContain(reason)
      expect(rent).toEqual({ errorCode: expect.not.stringMatching(/^(success|param_invalid)$/), errorMsg: car.rentableStatusDesc, data: null })
    }
  })
})

describe('renting', () => {
  let server: TestServer
  // Several tests count all rows of `rent_orders` or read its only row, which works only with a
  // fresh database for each.
  beforeEach(async () => {
    server = await createTestServer()
  })
  afterEach(() => server.app.close())

  // The position differs slightly from the one used to search for cars, so the stored start
  // position can be recognised as the one sent with the rent.
  const rentFields = (carNum: string, insuranceFlag = '0') => ({ carNum, insuranceFlag, userLat: '30.2101', userLng: '120.2124' })
  const order = (reply: Envelope) => reply.data as Record<string, unknown> & { orderNum: string }

  it('creates an order in status 0, takes the car off the map and reports it as the unfinished order', async () => {
    const { token, userId } = await server.riderToken(verified)
    // Kept for comparison after the rent, which must not take anything from the wallet, not even
    // with insurance chosen.
    const walletBefore = await server.app.repos.users.walletOf(userId)
    expect(((await server.call('getUserInfo', {}, token)).data as { unfinishedOrderNum: string }).unfinishedOrderNum).toBe('')

    const reply = await server.call('createRentOrder', rentFields('100501', '1'), token)
    expect(reply).toMatchObject({ errorCode: 'success', errorMsg: '' })
    // The order number is the clock time to the second, 14 digits, followed by six more. The
    // insurance fee of 0.5 yuan is already recorded while the amount to pay is still 0.
    expect(order(reply)).toMatchObject({
      id: expect.any(Number),
      orderNum: expect.stringMatching(/^20250303100000\d{6}$/),
      status: 0,
      carNum: '100501',
      carType: 5,
      schoolId: 1,
      rentStartTime: '2025-03-03 10:00:00',
      rentUseDuration: '0分钟',
      orderAmount: 0,
      insuranceFee: 0.5,
      dispatchFee: 0,
      payAmount: 0,
      orderFundFlag: 0,
    })
    // A ride under way has no end, and the field is left out instead of being sent empty.
    expect(order(reply)).not.toHaveProperty('rentEndTime')

    const user = (await server.call('getUserInfo', {}, token)).data as Record<string, unknown>
    // The new order is the unfinished one, but the ride does not yet count in `rentTimes`.
    expect(user).toMatchObject({ unfinishedOrderNum: order(reply).orderNum, rentTimes: 0 })
    expect(await server.app.repos.users.walletOf(userId)).toEqual(walletBefore)
    const cars = (await server.call('getCarListByCoord', { lat: '30.2102', lng: '120.2125', radius: '1' }, token)).data as Car[]
    expect(cars.map((car) => car.carNum)).not.toContain('100501')
    // Renting marks the car as ridden but leaves its lock closed; code that takes one for the
    // other would be wrong here.
    expect(await server.app.repos.cars.findByNum('100501')).toMatchObject({ state: 'riding', lockState: 'locked' })
    expect(await server.app.database.get('SELECT start_user_latitude AS lat, start_user_longitude AS lng FROM rent_orders')).toEqual({ lat: 30.2101, lng: 120.2124 })
  })

  it('charges no insurance without insuranceFlag 1, and keeps the price rule of the moment of the rent', async () => {
    const { token } = await server.riderToken(verified)
    const rented = order(await server.call('createRentOrder', rentFields('100401'), token))
    expect(rented.insuranceFee).toBe(0)
    // Raises the price from 1 to 5 yuan per unit after the rent has begun.
    await server.app.database.run('UPDATE price_rules SET unit_price_fen = 500 WHERE id = 1')
    server.clock.advance(31 * minute)
    const queried = (await server.call('queryRentOrder', { orderNum: rented.orderNum }, token)).data
    // 31 minutes in units of 30 are two started units, so 2 yuan at the price agreed. With the
    // raised price the amount would be 10.
    expect(queried).toMatchObject({ status: 0, rentUseDuration: '31分钟', orderAmount: 2 })
  })

  it("moves the rider to the campus of the car", async () => {
    await insertSchool(server.app.database, 2)
    await updateCar(server.app.database, '100402', { school_id: 2 })
    // Campus 2 needs a default price rule of its own, since a car without one cannot be rented.
    await server.app.database.run("INSERT INTO price_rules (school_id, name, pricing_type, unit_minute, unit_price_fen, is_default, created_at) VALUES (2, '北区', 1, 60, 200, 1, 0)")
    const { token, userId } = await server.riderToken(verified)
    expect(await server.call('createRentOrder', rentFields('100402'), token)).toMatchObject({ errorCode: 'success', data: { schoolId: 2 } })
    expect((await server.app.repos.users.findById(userId))?.schoolId).toBe(2)
  })

  it('gives one order to one of several riders renting the same car at once', async () => {
    const riders = []
    for (const phone of ['13700000011', '13700000012', '13700000013', '13700000014', '13700000015']) {
      const rider = await server.riderToken(phone)
      // Makes each rider able to rent alone, verified and freed from the deposit, so four of them
      // can fail only because of the race for the car.
      await updateUser(server.app.database, rider.userId, { auth_status: 1, deposit_free_status: 1 })
      riders.push(rider)
    }
    // Sends all requests without waiting in between, so several may find the car free before the
    // first order is stored.
    const replies = await Promise.all(riders.map((rider) => server.call('createRentOrder', rentFields('100403'), rider.token)))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
    // The losers must get the ordinary refusal; a database error showing through as another code
    // would break the count.
    expect(replies.filter((reply) => reply.errorCode === 'car_in_use')).toHaveLength(riders.length - 1)
    expect(await server.app.database.get('SELECT count(*) AS n FROM rent_orders')).toEqual({ n: 1 })
  })

  // The same race from the other side: five free cars and one rider, where the limit of one
  // unfinished order decides.
  it('gives one order to a rider renting several cars at once', async () => {
    const { token } = await server.riderToken(verified)
    const carNums = ['100401', '100402', '100403', '100501', '100502']
    const replies = await Promise.all(carNums.map((carNum) => server.call('createRentOrder', rentFields(carNum), token)))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
    expect(replies.filter((reply) => reply.errorMsg.includes('未完成的租车订单'))).toHaveLength(carNums.length - 1)
    // Counts cars as well as orders, so an attempt that fails halfway and leaves its car marked as
    // ridden is noticed.
    expect(await server.app.database.get("SELECT count(*) AS n FROM cars WHERE state = 'riding'")).toEqual({ n: 1 })
    expect(await server.app.database.get('SELECT count(*) AS n FROM rent_orders')).toEqual({ n: 1 })
  })

  // Bypasses the endpoints and inserts directly, because their own checks could hide a lost unique
  // index. The first rejection is for a car already being ridden, by another rider. The second is
  // for a rider with a ride under way who gets an order awaiting payment on another car, so
  // statuses 0 and 1 count together.
  it('keeps the database from holding two rides of one car or two unfinished orders of one rider', async () => {
    const first = await server.riderToken(verified)
    const second = await server.riderToken('13700000021')
    await insertOrder(server.app.database, first.userId, '100401', 0)
    await expect(insertOrder(server.app.database, second.userId, '100401', 0)).rejects.toSatisfy(isUniqueViolation)
    await expect(insertOrder(server.app.database, first.userId, '100402', 1)).rejects.toSatisfy(isUniqueViolation)
  })

  it.each([
    [{ insuranceFlag: '0', userLat: '30.2', userLng: '120.2' }, '缺少车号'],
    [{ carNum: '100401', insuranceFlag: '2', userLat: '30.2', userLng: '120.2' }, '保险选项不正确'],
    [{ carNum: '100401', insuranceFlag: '0', userLng: '120.2' }, '缺少纬度'],
    [{ carNum: '100401', insuranceFlag: '0', userLat: '30.2' }, '缺少经度'],
    [{ carNum: '100401', insuranceFlag: '0', userLat: 'north', userLng: '120.2' }, '纬度格式不正确'],
    [{ carNum: '100401', insuranceFlag: '0', userLat: '30.2', userLng: '200' }, '经度应在-180至180之间'],
  ])('refuses %o with "%s" and rents nothing', async (fields, errorMsg) => {
    const { token } = await server.riderToken(verified)
    expect(await server.call('createRentOrder', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
    // The fields are judged before anything is written, so a refused rent leaves no order behind.
    expect(await server.app.database.get('SELECT count(*) AS n FROM rent_orders')).toEqual({ n: 0 })
  })

  it('refuses an unknown car', async () => {
    const { token } = await server.riderToken(verified)
    // '123' is a well-formed number, so it passes the field check and fails only when the car is
    // looked up.
    expect(await server.call('createRentOrder', rentFields('123'), token)).toEqual({ errorCode: 'car_not_found', errorMsg: '车辆不存在，请核对车号', data: null })
  })
})

describe('rent orders', () => {
  let server: TestServer
  // One server for the whole block. The tests that create orders use different riders and cars,
  // because an unfinished order would stand in the way of a second one.
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.app.close())

  it("answers the rider's own order and refuses another rider's as unknown", async () => {
    const owner = await server.riderToken(verified)
    const stranger = await server.riderToken('13700000031')
    const orderNum = order((await server.call('createRentOrder', { carNum: '100602', insuranceFlag: '0', userLat: '30.21', userLng: '120.21' }, owner.token)).data)
    expect(await server.call('queryRentOrder', { orderNum }, owner.token)).toMatchObject({ errorCode: 'success', data: { orderNum, carNum: '100602' } })
    // One refusal for both requests: another rider's order and a number that does not exist must
    // be indistinguishable, or the reply would tell which order numbers are real.
    const refusal = { errorCode: 'order_not_found', errorMsg: '订单不存在', data: null }
    expect(await server.call('queryRentOrder', { orderNum }, stranger.token)).toEqual(refusal)
    expect(await server.call('queryRentOrder', { orderNum: '12345678901234567890' }, stranger.token)).toEqual(refusal)
  })

  it('reports a returned order with its end, its kept amounts and no running fee', async () => {
    const { token, userId } = await server.riderToken('13700000032')
    // Starts the ride 40 minutes before now, at 09:20. The expected reply shows that the fixture
    // ends it ten minutes later, at 09:30.
    const orderNum = await insertOrder(server.app.database, userId, '100501', 1, server.clock.now - 40 * minute)
    await server.app.database.run('UPDATE rent_orders SET order_amount_fen = 200, dispatch_fee_fen = 500, insurance_fee_fen = 50 WHERE order_num = ?', [orderNum])
    // Lets a whole day pass after the return. A duration or fee still computed from the present
    // time would grow, whereas the reply must stay at 10 minutes and the stored 200 fen, given as
    // 2 yuan. The clock is not set back afterwards.
    server.clock.advance(24 * 60 * minute)
    expect((await server.call('queryRentOrder', { orderNum }, token)).data).toMatchObject({
      status: 1,
      rentStartTime: '2025-03-03 09:20:00',
      rentEndTime: '2025-03-03 09:30:00',
      rentUseDuration: '10分钟',
      orderAmount: 2,
      dispatchFee: 5,
      insuranceFee: 0.5,
    })
    // A returned order with status 1 still awaits payment and so remains the unfinished one; only
    // status 3, set on the next line, clears it.
    expect(((await server.call('getUserInfo', {}, token)).data as { unfinishedOrderNum: string }).unfinishedOrderNum).toBe(orderNum)
    await server.app.database.run('UPDATE rent_orders SET status = 3 WHERE order_num = ?', [orderNum])
    expect(((await server.call('getUserInfo', {}, token)).data as { unfinishedOrderNum: string }).unfinishedOrderNum).toBe('')
  })

  // An order number consists of digits, and 33 of them are too many.
  it.each([
    [{}, '缺少订单号'],
    [{ orderNum: 'R2025' }, '订单号格式不正确'],
    [{ orderNum: '1'.repeat(33) }, '订单号格式不正确'],
  ])('refuses %o with "%s"', async (fields, errorMsg) => {
    const { token } = await server.riderToken(verified)
    expect(await server.call('queryRentOrder', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  // Takes the data of a reply, unlike the helper of the same name in the block above, which takes
  // the whole envelope.
  function order(data: unknown): string {
    return (data as { orderNum: string }).orderNum
  }
})

describe('real-name information', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.app.close())

  // The id number is cut down to its first and last character with 16 asterisks between, 18
  // characters in all. A rider without an application gets empty texts, not null.
  it.each([
    ['a verified rider', verified, { authStatus: 1, realName: '林晓雨', idNo: '3****************0', remark: '' }],
    ['a refused rider, with the reason', '13800000003', { authStatus: 2, realName: '周子航', idNo: '3****************1', remark: '身份证照片模糊，请上传清晰的证件照片' }],
    ['a rider who never applied', '13700000041', { authStatus: 0, realName: '', idNo: '', remark: '' }],
  ])('answers %s', async (_case, phone, data) => {
    const { token } = await server.riderToken(phone)
    expect(await server.call('getUserRealInfo', {}, token)).toEqual({ errorCode: 'success', errorMsg: '', data })
  })

  // The stored application is under review but still carries an old remark. The reply must drop
  // it, as a remark is passed on only with a refusal.
  it('gives no reason for an application that was not refused', async () => {
    const { token, userId } = await server.riderToken('13700000042')
    await server.app.database.run("INSERT INTO real_name_applications (user_id, real_name, id_no, status, remark, created_at) VALUES (?, '王一', '110101200001011234', 3, '旧的备注', 0)", [userId])
    expect((await server.call('getUserRealInfo', {}, token)).data).toMatchObject({ remark: '', idNo: '1****************4' })
  })
})

describe('requests the riding endpoints cannot serve', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer()
    ;({ token } = await server.riderToken(verified))
  })
  afterAll(() => server.app.close())

  // Drives both tests below, so a new riding endpoint added to this list is covered by each of
  // them.
  const endpoints = [
    'getCarListByCoord',
    'getCarInfo',
    'voiceFindCar',
    'getSchoolRegionList',
    'getSchoolInfo',
    'createRentOrder',
    'queryRentOrder',
    'getActivityCouponList',
    'getAppNewAdvert',
    'getUserRealInfo',
  ]

  // Fields that some of these endpoints require, such as `schoolId`, are missing here, yet the
  // answer is `token_invalid`: the session is checked before the fields.
  it.each(endpoints)('%s answers token_invalid without a session', async (endpoint) => {
    expect(await server.call(endpoint, { carNum: '100401' })).toMatchObject({ errorCode: 'token_invalid', data: null })
  })

  // Raw form bodies: repeated fields; names that collide with object internals, brackets and a
  // zero byte; numbers that are nearly valid or far too large; and finally a line break inside a
  // car number and a digit from another script.
  const bodies = [
    'carNum=100401&carNum=100402&lat=30.2&lat=30.3&schoolId=1&schoolId=2&orderNum=1&orderNum=2&type=5&type=6',
    '__proto__=1&constructor=x&carNum[]=1&lat[a]=2&schoolId=%00',
    'lat=--1&lng=1..2&radius=1e&carNum=%E4%B8%80&schoolId=1e3&pageNum=9999999999999999999&numPerPage=-0&type=5.0&orderNum=%20',
    'lat=NaN&lng=-Infinity&radius=0x1&carNum=1%0A2&regionType=٣&insuranceFlag=1&userLat=1&userLng=1',
  ]
  // Ten endpoints times four bodies give 40 cases, each reported under its own name.
  const cases = endpoints.flatMap((endpoint) => bodies.map((body) => [endpoint, body] as const))

  it.each(cases)('%s answers %s with an envelope, never HTTP 500', async (endpoint, payload) => {
    // Injects the body as text, because `server.call` takes an object of fields, which cannot hold
    // the same name twice.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/ebike-trip/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token },
      payload,
    })
    expect(reply.statusCode).toBe(200)
    const body = reply.json<Envelope>()
    expect(body.errorCode).not.toBe('server_error')
    expect(typeof body.errorMsg).toBe('string')
    // Success is allowed, since some endpoints do not need the odd fields. Any refusal must carry
    // a message that is not blank, and null data.
    if (body.errorCode !== 'success') expect(body).toMatchObject({ errorMsg: expect.stringMatching(/\S/), data: null })
  })
})
