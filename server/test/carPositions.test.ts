import BetterSqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, readMigrations } from '../src/db/migrate'
import { distanceM, type Point } from '../src/domain/geo'
import { seededRandom } from '../../src/platform/sim/random'
import { demoCars, seedDemo } from '../src/seed'
import { campusCentre, offset, updateCar } from './fixtures'
import { isPostgresRun } from './engines'
import { createTestServer, type TestServer } from './helpers'

type Listed = { carNum: string; distance: number; latitude: number; longitude: number }

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  ;({ token } = await server.riderToken('13800000001'))
})
afterAll(() => server.app.close())

const near = async (point: Point, radiusKm: number) =>
  (await server.call('getCarListByCoord', { lat: String(point.latitude), lng: String(point.longitude), radius: String(radiusKm) }, token)).data as Listed[]

const indexed = async (carNum: string) =>
  await server.app.database.all('SELECT p.min_lat AS minLat, p.max_lat AS maxLat, p.min_lng AS minLng, p.max_lng AS maxLng FROM free_car_positions p JOIN cars c ON c.id = p.id WHERE c.car_num = ?', [carNum]) as Array<{ minLat: number; maxLat: number; minLng: number; maxLng: number }>

/** The index holds the car as a box around its position (32-bit floats, rounded outward). */
const expectIndexedAt = async (carNum: string, at: Point) => {
  const [box, ...more] = await indexed(carNum)
  expect(more).toEqual([])
  expect(box.minLat).toBeLessThanOrEqual(at.latitude)
  expect(box.maxLat).toBeGreaterThanOrEqual(at.latitude)
  expect(box.minLng).toBeLessThanOrEqual(at.longitude)
  expect(box.maxLng).toBeGreaterThanOrEqual(at.longitude)
  // A few units of the last place of a 32-bit float: metres at most.
  expect(box.maxLat - box.minLat).toBeLessThan(1e-4)
  expect(box.maxLng - box.minLng).toBeLessThan(1e-4)
}

describe('cars near a position among many', () => {
  const centre = { latitude: 29.5, longitude: 119.5 }
  const cars: Array<{ carNum: string; point: Point; isFree: boolean }> = []
  beforeAll(async () => {
    // A fixed sequence, so that a failure can be replayed.
    const next = seededRandom(42)
    const insert = "INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, ?, ?, ?, ?, 0, 0)"
    await server.app.database.transaction(async () => {
      for (let i = 0; i < 3000; i += 1) {
        const carNum = String(900_000 + i)
        // Within 6 km, denser near the centre; one in ten cannot be hired.
        const point = offset(centre, (next() * 2 - 1) * 6000 * next(), (next() * 2 - 1) * 6000 * next())
        const isRiding = next() < 0.05
        const isOffline = next() < 0.05
        await server.app.database.run(insert, [carNum, `g${carNum}`, isOffline ? 1 : 0, isRiding ? 'riding' : 'free', point.latitude, point.longitude])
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

  it.each([
    ['the centre, 200 m', centre, 0.2],
    ['the centre, 1 km', centre, 1],
    ['the centre, 5 km (more than 100 cars)', centre, 5],
    ['4 km north-east, 1 km', offset(centre, 2800, 2800), 1],
    ['far from every car', offset(centre, 20_000, 0), 5],
  ])('finds, from %s, exactly the free cars a full measure finds, nearest first', async (_case, from, radiusKm) => {
    const listed = await near(from, radiusKm)
    expect(listed.map((car) => [car.carNum, car.distance])).toEqual(expected(from, radiusKm))
  })

  it('has something to find in the denser cases', () => {
    expect(expected(centre, 1).length).toBeGreaterThan(50)
    expect(expected(centre, 5)).toHaveLength(100)
  })
})

describe('the edges of a car list', () => {
  const insert = "INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, state, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, 'free', ?, ?, 0, 0)"
  const place = (carNum: string, at: Point) => server.app.database.run(insert, [carNum, `e${carNum}`, at.latitude, at.longitude])

  it('lists a car just within the radius on each side, where the search box ends, and not one just beyond', async () => {
    const centre = { latitude: 45.2, longitude: 101.3 }
    const sides: Array<[string, number, number]> = [['north', 1, 0], ['east', 0, 1], ['south', -1, 0], ['west', 0, -1]]
    const within: string[] = []
    for (const [index, [, north, east]] of sides.entries()) {
      await place(String(810_000 + index), offset(centre, north * 199.5, east * 199.5))
      await place(String(810_100 + index), offset(centre, north * 200.5, east * 200.5))
      within.push(String(810_000 + index))
    }
    const listed = await near(centre, 0.2)
    expect(listed.map((car) => car.carNum).sort()).toEqual(within)
    expect(listed.every((car) => car.distance === 200 || car.distance === 199)).toBe(true)
  })

  it('keeps, among more cars at one spot than a list holds, those with the lowest numbers', async () => {
    const spot = { latitude: -33.8, longitude: 151.2 }
    await server.app.database.transaction(async () => {
      // Numbered out of order, so that the order of writing does not give the answer.
      for (let i = 0; i < 150; i += 1) await place(String(820_000 + ((i * 37) % 150)), spot)
      for (let i = 0; i < 10; i += 1) await place(String(819_000 + i), offset(spot, 1, 0))
    })
    const listed = await near(spot, 1)
    expect(listed.map((car) => [car.carNum, car.distance])).toEqual(Array.from({ length: 100 }, (_, i) => [String(820_000 + i), 0]))
  })

  it('finds a lone car far off right after a search among many, which starts the next search from a small circle', async () => {
    const spot = { latitude: 51.5, longitude: -0.1 }
    await server.app.database.transaction(async () => {
      for (let i = 0; i < 100; i += 1) await place(String(831_000 + i), offset(spot, i % 10, Math.floor(i / 10)))
    })
    expect(await near(spot, 1)).toHaveLength(100)
    expect(server.app.repos.cars.startReachM()).toBeLessThan(100)
    const lonely = { latitude: 12.4, longitude: -1.5 }
    await place('830001', offset(lonely, 0, 900))
    await place('830002', offset(lonely, -1100, 0))
    expect((await near(lonely, 1)).map((car) => [car.carNum, car.distance])).toEqual([['830001', 900]])
  })
})

// The R*Tree of SQLite; PostgreSQL's GiST index is tested with the engines.
describe.skipIf(isPostgresRun)('the position index', () => {
  const isRentable = async (carNum: string) =>
    Boolean(await server.app.database.get("SELECT 1 AS yes FROM cars WHERE car_num = ? AND state = 'free' AND gps_status = 0", [carNum]))

  it('holds every seeded car that a search may show, and only those', async () => {
    for (const car of demoCars) {
      if (await isRentable(car.carNum)) await expectIndexedAt(car.carNum, car)
      else expect(await indexed(car.carNum)).toEqual([])
    }
    const count = async (sql: string) => (await server.app.database.get(sql) as { n: number }).n
    expect(await count('SELECT count(*) AS n FROM free_car_positions')).toBe(
      await count("SELECT count(*) AS n FROM cars WHERE state = 'free' AND gps_status = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL"),
    )
  })

  it.each([
    ['taken for a ride', { state: 'riding' }, { state: 'free' }],
    ['losing its position device', { gps_status: 1 }, { gps_status: 0 }],
  ])('drops a car %s and takes it back when it can be hired again', async (_case, away, back) => {
    const car = demoCars.find((each) => each.carNum === '100503')
    if (!car) throw new Error('the demo campus lost car 100503')
    expect(await isRentable('100503')).toBe(true)
    await updateCar(server.app.database, '100503', away)
    expect(await indexed('100503')).toEqual([])
    expect((await near(car, 0.05)).map((each) => each.carNum)).not.toContain('100503')
    await updateCar(server.app.database, '100503', back)
    await expectIndexedAt('100503', car)
    expect((await near(car, 0.05)).map((each) => each.carNum)).toContain('100503')
  })

  it('follows a car that moves: found at its new place, no longer at the old one', async () => {
    const from = demoCars.find((car) => car.carNum === '100501')
    if (!from) throw new Error('the demo campus lost car 100501')
    const to = offset(campusCentre, 0, 40_000)
    await updateCar(server.app.database, '100501', { latitude: to.latitude, longitude: to.longitude })
    await expectIndexedAt('100501', to)
    expect((await near(from, 0.05)).map((car) => car.carNum)).not.toContain('100501')
    expect((await near(to, 0.05)).map((car) => [car.carNum, car.distance])).toEqual([['100501', 0]])

    await updateCar(server.app.database, '100501', { latitude: from.latitude, longitude: from.longitude })
    await expectIndexedAt('100501', from)
  })

  it('drops a car that loses its position and takes it back when it reports one', async () => {
    const car = demoCars.find((each) => each.carNum === '100502')
    if (!car) throw new Error('the demo campus lost car 100502')
    await updateCar(server.app.database, '100502', { latitude: null, longitude: null })
    expect(await indexed('100502')).toEqual([])
    expect((await near(car, 1)).map((each) => each.carNum)).not.toContain('100502')
    await updateCar(server.app.database, '100502', { latitude: car.latitude, longitude: car.longitude })
    await expectIndexedAt('100502', car)
  })

  it('indexes a new car and forgets a deleted one', async () => {
    const at = offset(campusCentre, 0, -50_000)
    await server.app.database.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, created_at, updated_at) VALUES ('777001', 1, 4, 6, 'x', ?, ?, 0, 0)", [at.latitude, at.longitude])
    expect((await near(at, 0.1)).map((car) => car.carNum)).toEqual(['777001'])
    const { id } = await server.app.database.get("SELECT id FROM cars WHERE car_num = '777001'") as { id: number }
    await server.app.database.run("DELETE FROM cars WHERE car_num = '777001'")
    expect(await server.app.database.get('SELECT count(*) AS n FROM free_car_positions WHERE id = ?', [id])).toEqual({ n: 0 })
    expect(await near(at, 0.1)).toEqual([])
  })

  it('follows a demo restart that puts a moved car back', async () => {
    const car = demoCars.find((each) => each.carNum === '100601')
    if (!car) throw new Error('the demo campus lost car 100601')
    const away = offset(campusCentre, 30_000, 0)
    await updateCar(server.app.database, '100601', { latitude: away.latitude, longitude: away.longitude })
    await seedDemo(server.app.database, server.clock.now)
    await expectIndexedAt('100601', car)
    expect(await near(away, 0.1)).toEqual([])
  })

  it('is filled from the cars of a database made before it existed', () => {
    const db = new BetterSqlite(':memory:')
    const migrations = readMigrations()
    const before = migrations.findIndex((migration) => migration.name === 'free_car_positions')
    migrate(db, migrations.slice(0, before), 0)
    db.prepare("INSERT INTO schools (id, name, city, created_at) VALUES (1, 'x', '杭州市', 0)").run()
    const insert = db.prepare('INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, state, gps_status, latitude, longitude, created_at, updated_at) VALUES (?, 1, 4, 6, ?, ?, ?, ?, ?, 0, 0)')
    insert.run('1', 'a', 'free', 0, 30.1, 120.1)
    insert.run('2', 'b', 'free', 0, null, null)
    insert.run('3', 'c', 'riding', 0, 30.1, 120.1)
    insert.run('4', 'd', 'free', 1, 30.1, 120.1)
    migrate(db, migrations, 0)
    expect(db.prepare('SELECT id FROM free_car_positions').all()).toEqual([{ id: 1 }])
    db.close()
  })
})
