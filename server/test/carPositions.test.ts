/*
 * Checks the search for free cars near a point, mostly by comparing its answer with a plain
 * measurement of each car placed, and checks that it follows changes to the cars table. The suites
 * share one server and one database and seldom clean up, so they keep apart by using distant
 * places and separate car numbers; a new case has to do the same. Lists hold at most 100 cars,
 * ordered by unrounded distance and then by car number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceM, type Point } from '../src/domain/geo'
import { seededRandom } from '../../src/platform/sim/random'
import { demoCars, seedDemo } from '../src/seed'
import { campusCentre, offset, updateCar } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

/**
 * The distance is in whole metres; the tests compare it with Math.round of the measured value.
 */
type Listed = { carNum: string; distance: number; latitude: number; longitude: number }

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  ;({ token } = await server.riderToken('13800000001'))
})
afterAll(() => server.app.close())

/**
 * The radius goes in as kilometres while distances come back as metres, so 0.2 means 200 m.
 */
const near = async (point: Point, radiusKm: number) =>
  (await server.call('getCarListByCoord', { lat: String(point.latitude), lng: String(point.longitude), radius: String(radiusKm) }, token)).data as Listed[]

// The measured answer knows only the cars made here. No seeded car and no car of another suite may
// lie within 5 km of a search point, or the lists would differ.
describe('cars near a position among many', () => {
  const centre = { latitude: 29.5, longitude: 119.5 }
  const cars: Array<{ carNum: string; point: Point; isFree: boolean }> = []
  beforeAll(async () => {
    // A fixed sequence, so that a failure can be replayed.
    const next = seededRandom(42)
    const insert = "INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, ?, ?, ?, ?, 0, 0)"
    // One transaction for all 3000 rows spares a commit for each, which would make the setup slow.
    await server.app.database.transaction(async () => {
      for (let i = 0; i < 3000; i += 1) {
        const carNum = String(900_000 + i)
        // Within 6 km, denser near the centre; one in ten cannot be hired.
        const point = offset(centre, (next() * 2 - 1) * 6000 * next(), (next() * 2 - 1) * 6000 * next())
        // Two separate draws of 5 % leave 1 - 0.95 × 0.95 = 9.75 % of the cars unavailable, and a
        // car may be both. Each car uses six draws in a fixed order, so adding or moving one
        // changes all the positions that follow.
        const isRiding = next() < 0.05
        const isOffline = next() < 0.05
        await server.app.database.run(insert, [carNum, `g${carNum}`, isOffline ? 1 : 0, isRiding ? 'riding' : 'free', point.latitude, point.longitude])
        // Has to mirror the values written above: a car counts as free only with state 'free' and
        // gps_status 0.
        cars.push({ carNum, point, isFree: !isRiding && !isOffline })
      }
    })
  })

  /** What the list must be, by measuring every car. */
  const expected = (from: Point, radiusKm: number) =>
    cars
      .filter((car) => car.isFree)
      .map((car) => ({ carNum: car.carNum, distance: distanceM(from, car.point) }))
      .filter((car) => car.distance <= radiusKm * 1000)
      .sort((a, b) => a.distance - b.distance || a.carNum.localeCompare(b.carNum))
      .slice(0, 100)
      .map((car) => [car.carNum, Math.round(car.distance)])

  // The diagonal case lies 2800 × √2, about 3960 m, from the centre. The last point is 20 km north
  // while no car is more than 6 km north, so there the right answer is an empty list.
  it.each([
    ['the centre, 200 m', centre, 0.2],
    ['the centre, 1 km', centre, 1],
    ['the centre, 5 km (more than 100 cars)', centre, 5],
    ['4 km north-east, 1 km', offset(centre, 2800, 2800), 1],
    ['far from every car', offset(centre, 20_000, 0), 5],
  ])('finds, from %s, exactly the free cars a full measure finds, nearest first', async (_case, from, radiusKm) => {
    const listed = await near(from, radiusKm)
    // The measured list is cut at the radius before rounding: a car at 200.4 m is left out of a
    // 200 m search although it would be shown as 200.
    expect(listed.map((car) => [car.carNum, car.distance])).toEqual(expected(from, radiusKm))
  })

  // Guards the comparisons above, which would also pass if both sides were empty. The 5 km case
  // must really reach the limit of 100.
  it('has something to find in the denser cases', () => {
    expect(expected(centre, 1).length).toBeGreaterThan(50)
    expect(expected(centre, 5)).toHaveLength(100)
  })
})

describe('a crowd of cars at other latitudes', () => {
  type Placed = { carNum: string; point: Point }
  const placeAll = (cars: Placed[]) =>
    server.app.database.transaction(async () => {
      for (const { carNum, point } of cars) {
        // State and gps_status are left to the column defaults, which must make a car free for it
        // to be listed.
        await server.app.database.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, 'l', ?, ?, 0, 0)", [carNum, point.latitude, point.longitude])
      }
    })
  /** The car numbers and rounded distances of the 100 nearest, by measuring every car. */
  const nearestOf = (centre: Point, cars: Placed[]) =>
    cars
      .map((car) => ({ carNum: car.carNum, distance: distanceM(centre, car.point) }))
      .sort((a, b) => a.distance - b.distance || a.carNum.localeCompare(b.carNum))
      .slice(0, 100)
      .map((car) => [car.carNum, Math.round(car.distance)])

  // The engines' indexes measure nearness on a plane or a Mercator map, which stretch more the
  // farther from the equator: a list must still be the nearest cars by the sphere's measure.
  it.each([
    ['the equator', { latitude: 0.0004, longitude: 32.6 }],
    ['60° north', { latitude: 60.17, longitude: 24.94 }],
    ['75° north', { latitude: 75.1, longitude: -40.2 }],
    ['45° south', { latitude: -45.03, longitude: 168.66 }],
  ])('lists, at %s, the nearest cars a full measure finds', async (_case, centre) => {
    // The seed comes from the latitude, 6017 for 60.17, so each case has its own layout and
    // repeats it on every run.
    const next = seededRandom(Math.round(centre.latitude * 100))
    // First numbers are 850 000, 910 170, 925 100 and 804 970, each rising in steps of 200 000, so
    // the four cases never share a number. Cars lie at most 600 m off on each axis, about 849 m in
    // all, which is inside the 1 km searched; that is why nearestOf needs no radius filter.
    const cars = Array.from({ length: 300 }, (_, i) => ({
      carNum: String(850_000 + Math.round(centre.latitude * 1000) + i * 200_000),
      point: offset(centre, (next() * 2 - 1) * 600, (next() * 2 - 1) * 600),
    }))
    await placeAll(cars)
    expect((await near(centre, 1)).map((car) => [car.carNum, car.distance])).toEqual(nearestOf(centre, cars))
  })

  it('lists, from the centre of a ring of cars all about as far, the nearest by the sphere\'s measure', async () => {
    // The indexes' measures order such a ring differently from the sphere's: the first cars they
    // send are not surely the nearest, and the list must not be taken from them alone.
    const centre = { latitude: 62.4, longitude: 17.3 }
    // Twice as many cars as a list holds, 1.8° apart on a circle of 100 m, so tiny differences in
    // distance decide which half is listed.
    const cars = Array.from({ length: 200 }, (_, i) => {
      const angle = (i * 2 * Math.PI) / 200
      return { carNum: String(860_000 + i), point: offset(centre, 100 * Math.cos(angle), 100 * Math.sin(angle)) }
    })
    await placeAll(cars)
    // Only the numbers and their order are compared; rounded to metres, the distances would hardly
    // tell these cars apart.
    expect((await near(centre, 1)).map((car) => car.carNum)).toEqual(nearestOf(centre, cars).map(([carNum]) => carNum))
  })
})

describe('the edges of a car list', () => {
  const insert = "INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, state, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, 'free', ?, ?, 0, 0)"
  const place = (carNum: string, at: Point) => server.app.database.run(insert, [carNum, `e${carNum}`, at.latitude, at.longitude])

  it('lists a car just within the radius on each side, where the search box ends, and not one just beyond', async () => {
    const centre = { latitude: 45.2, longitude: 101.3 }
    // Each side is a name and its factors north and east, so one offset formula serves all four
    // directions.
    const sides: Array<[string, number, number]> = [['north', 1, 0], ['east', 0, 1], ['south', -1, 0], ['west', 0, -1]]
    const within: string[] = []
    for (const [index, [, north, east]] of sides.entries()) {
      // Half a metre inside and half a metre outside the 200 m radius. The inner cars are numbered
      // from 810 000 and the outer ones from 810 100, so a wrong entry shows at once which kind it
      // is.
      await place(String(810_000 + index), offset(centre, north * 199.5, east * 199.5))
      await place(String(810_100 + index), offset(centre, north * 200.5, east * 200.5))
      within.push(String(810_000 + index))
    }
    const listed = await near(centre, 0.2)
    // Sorted by number because the four are almost equally far, and their order by distance hangs
    // on minute differences.
    expect(listed.map((car) => car.carNum).sort()).toEqual(within)
    // 199.5 m sits right on the rounding edge, so the slightest deviation turns it into 199 or
    // 200.
    expect(listed.every((car) => car.distance === 200 || car.distance === 199)).toBe(true)
  })

  // With equal distances only the number can decide, so the result must be 820 000 to 820 099
  // whatever the search reads first.
  it('keeps, among more cars at one spot than a list holds, those with the lowest numbers', async () => {
    const spot = { latitude: -33.8, longitude: 151.2 }
    // Multiplying by 37 modulo 150 visits each number from 0 to 149 once, as the two share no
    // factor: the first three are 0, 37 and 74.
    await server.app.database.transaction(async () => {
      // Numbered out of order, so that the order of writing does not give the answer.
      for (let i = 0; i < 150; i += 1) await place(String(820_000 + ((i * 37) % 150)), spot)
      // Lower numbers, but a metre away: they must not appear, because distance comes before
      // number.
      for (let i = 0; i < 10; i += 1) await place(String(819_000 + i), offset(spot, 1, 0))
    })
    const listed = await near(spot, 1)
    expect(listed.map((car) => [car.carNum, car.distance])).toEqual(Array.from({ length: 100 }, (_, i) => [String(820_000 + i), 0]))
  })

  it('finds a lone car far off right after a search among many, which starts the next search from a small circle', async () => {
    const spot = { latitude: 51.5, longitude: -0.1 }
    await server.app.database.transaction(async () => {
      // A grid of ten by ten at one metre, whose far corner is 9 m north and 9 m east, about 12.7
      // m from the spot. The whole list is therefore found within a very small circle.
      for (let i = 0; i < 100; i += 1) await place(String(831_000 + i), offset(spot, i % 10, Math.floor(i / 10)))
    })
    expect(await near(spot, 1)).toHaveLength(100)
    // The starting reach is remembered between searches. This confirms that it really is small
    // now; without it, the search below would not prove that the circle grows when it finds too
    // little.
    expect(server.app.repos.cars.startReachM()).toBeLessThan(100)
    const lonely = { latitude: 12.4, longitude: -1.5 }
    await place('830001', offset(lonely, 0, 900))
    // At 1100 m this car is beyond the 1 km asked for. Widening the circle must not carry the
    // result past the requested radius.
    await place('830002', offset(lonely, -1100, 0))
    expect((await near(lonely, 1)).map((car) => [car.carNum, car.distance])).toEqual([['830001', 900]])
  })
})

describe('the position index', () => {
  // A radius of 50 m is enough because callers ask at the exact place where the car should be or
  // used to be.
  const isListed = async (carNum: string, at: Point) => (await near(at, 0.05)).some((car) => car.carNum === carNum)
  // Also called while the case table below is being built, so a car missing from the seed stops
  // the suite with a clear message.
  const demoCar = (carNum: string) => {
    const car = demoCars.find((each) => each.carNum === carNum)
    if (!car) throw new Error(`the demo campus lost car ${carNum}`)
    return car
  }

  // All three cases use the same car, so the second set of values must fully undo the first. The
  // check that it is listed at the start would otherwise fail in the next case.
  it.each([
    ['taken for a ride', { state: 'riding' }, { state: 'free' }],
    ['losing its position device', { gps_status: 1 }, { gps_status: 0 }],
    ['losing its position', { latitude: null, longitude: null }, { latitude: demoCar('100502').latitude, longitude: demoCar('100502').longitude }],
  ])('drops a car %s and takes it back when it can be hired again', async (_case, away, back) => {
    const car = demoCar('100502')
    expect(await isListed('100502', car)).toBe(true)
    await updateCar(server.app.database, '100502', away)
    expect(await isListed('100502', car)).toBe(false)
    await updateCar(server.app.database, '100502', back)
    expect(await isListed('100502', car)).toBe(true)
  })

  it('follows a car that moves: found at its new place, no longer at the old one', async () => {
    const from = demoCar('100501')
    // 40 km east of the campus, where no other car stands, so the search there can expect exactly
    // one result.
    const to = offset(campusCentre, 0, 40_000)
    await updateCar(server.app.database, '100501', { latitude: to.latitude, longitude: to.longitude })
    expect(await isListed('100501', from)).toBe(false)
    expect((await near(to, 0.05)).map((car) => [car.carNum, car.distance])).toEqual([['100501', 0]])
    // Puts the car back for the tests that follow, and at the same time checks a second move.
    await updateCar(server.app.database, '100501', { latitude: from.latitude, longitude: from.longitude })
    expect(await isListed('100501', from)).toBe(true)
  })

  it('finds a new car and forgets a deleted one', async () => {
    const at = offset(campusCentre, 0, -50_000)
    // Written with plain SQL instead of through the cars repository, so the search has to notice
    // changes made to the table itself.
    await server.app.database.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, created_at, updated_at) VALUES ('777001', 1, 4, 6, 'x', ?, ?, 0, 0)", [at.latitude, at.longitude])
    expect((await near(at, 0.1)).map((car) => car.carNum)).toEqual(['777001'])
    await server.app.database.run("DELETE FROM cars WHERE car_num = '777001'")
    expect(await near(at, 0.1)).toEqual([])
  })

  it('follows a demo restart that puts a moved car back', async () => {
    const car = demoCar('100601')
    const away = offset(campusCentre, 30_000, 0)
    await updateCar(server.app.database, '100601', { latitude: away.latitude, longitude: away.longitude })
    // Seeds again over the existing rows. Both ends are then checked: the car is back at its
    // place, and no entry lingers 30 km north.
    await seedDemo(server.app.database, server.clock.now)
    expect(await isListed('100601', car)).toBe(true)
    expect(await near(away, 0.1)).toEqual([])
  })

  // SQLite's index is cut into zones of latitude, and the zone of a negative latitude is truncated
  // toward zero: every car on either side of the equator and of a zone's edge is found.
  it.each([
    ['the equator', { latitude: 0, longitude: 10 }],
    ['the edge of a zone', { latitude: 31.002, longitude: 121.3 }],
    ['the edge of a zone south of the equator', { latitude: -12.004, longitude: -77 }],
  ])('finds the cars on both sides of %s', async (_case, edge) => {
    const carNums: string[] = []
    await server.app.database.transaction(async () => {
      // The index doubles as metres east, 0 to 6, so no two cars coincide. The farthest is just
      // over 150 m away, well inside the 200 m searched.
      for (const [index, northM] of [-150, -20, -0.5, 0, 0.5, 20, 150].entries()) {
        // Multiplying by ten leaves room for the seven cars of a case: the numbers start at 840
        // 000, 1 150 020 and 719 960.
        const carNum = String(840_000 + Math.round(edge.latitude * 1000) * 10 + index)
        const at = offset(edge, northM, index)
        await server.app.database.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, 'z', ?, ?, 0, 0)", [carNum, at.latitude, at.longitude])
        carNums.push(carNum)
      }
    })
    expect((await near(edge, 0.2)).map((car) => car.carNum).sort()).toEqual(carNums.sort())
    // Seen from 400 m north, the northernmost car is still 250 m away, so a search that takes in
    // whole zones without measuring would show here.
    expect((await near(offset(edge, 400, 0), 0.2)).map((car) => car.carNum)).toEqual([])
  })
})
