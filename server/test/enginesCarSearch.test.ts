/*
 * Tests the search for free cars near a point, with its own SQL for each engine, against the real
 * schema. One test compares the search with a plain JavaScript filter over a large grid of cars,
 * and one migrates a database that already holds cars. Others follow the campus flag that is
 * copied onto each car, also while two connections write at once. The last reads the query plan to
 * see that the search is answered from its index. Each test opens and migrates its own database,
 * which the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nearFreeCarsOnPostgresSql, nearFreeCarsOnSqliteSql } from '../src/db/carSearch'
import { migrateDb, postgresMigrationsDir, readMigrations } from '../src/db/migrate'
import type { Db } from '../src/db/port'
import { boundingBox } from '../src/domain/geo'
import { engines, type TestDatabase } from './engines'

const centre = { latitude: 30.5, longitude: 114.3 }
/** The measure of nearness around the centre (PostgreSQL's index orders by plain degrees, without the scale). */
const nearness = { lat: centre.latitude, lng: centre.longitude, lngScale: Math.cos((centre.latitude * Math.PI) / 180) ** 2 }
/**
 * Cars along each side of the grid, 60 × 60 = 3600 in all.
 */
const side = 60

/**
 * A car as it was inserted, with its id, so that the expected result can be worked out without
 * asking the database.
 */
interface Placed {
  id: number
  carNum: string
  latitude: number | null
  longitude: number | null
  state: string
  gpsStatus: number
}

/** A grid of cars about 20 m apart around the centre; some ridden, some offline, some without a position. */
async function placeCars(db: Db): Promise<Placed[]> {
  await db.exec("INSERT INTO schools (id, name, city, created_at) VALUES (1, '校区', '武汉', 0)")
  const placed: Placed[] = []
  // One transaction for all the inserts, so there is one commit instead of thousands.
  await db.transaction(async () => {
    // i runs through the grid row by row: i = 1830 is row 30, column 30, which is exactly the
    // centre.
    for (let i = 0; i < side * side; i++) {
      // Cars 0, 97, 194 and so on get no position. The steps 97, 7 and 11 share no factor, so
      // missing positions, rides and offline devices also meet in the same car.
      const hasPosition = i % 97 !== 0
      const car = {
        num: String(100000 + i),
        latitude: hasPosition ? centre.latitude + (Math.floor(i / side) - side / 2) * 0.0002 : null,
        longitude: hasPosition ? centre.longitude + ((i % side) - side / 2) * 0.0002 : null,
        state: i % 7 === 0 ? 'riding' : 'free',
        gpsStatus: i % 11 === 0 ? 1 : 0,
      }
      const id = await db.insert(
        `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, latitude, longitude, state, created_at, updated_at)
         VALUES (@num, 1, 4, 4, @num, @gpsStatus, @latitude, @longitude, @state, 0, 0)`,
        car,
      )
      // Kept in the order of insertion, and so of rising ids, which the comparison with the sorted
      // search result relies on.
      placed.push({ id: id!, carNum: car.num, latitude: car.latitude, longitude: car.longitude, state: car.state, gpsStatus: car.gpsStatus })
    }
  })
  return placed
}

/**
 * The few fields of PostgreSQL's JSON plan that the last test reads.
 */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  /**
   * Missing on a node without children.
   */
  Plans?: PlanNode[]
}

/** Every node of a PostgreSQL plan. */
const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)]

describe.each(engines)('the car search on $engine', ({ engine, open }) => {
  let database: TestDatabase
  afterEach(async () => {
    await database?.close()
  })

  // The position index is already there when the cars are inserted, so these tests cover an index
  // filled row by row.
  const setUp = async () => {
    database = await open()
    await migrateDb(database.db, readMigrations(engine === 'postgres' ? postgresMigrationsDir : undefined), 0)
    return placeCars(database.db)
  }

  it('finds exactly the free, reachable cars of the box, and follows a car moved, taken or cleared', async () => {
    const placed = await setUp()
    const { db } = database
    const box = boundingBox(centre, 150)
    // The same box in plain JavaScript, edges included; a car without a position is outside.
    const inBox = (car: { latitude: number | null; longitude: number | null }) =>
      car.latitude !== null && car.longitude !== null && car.latitude >= box.minLat && car.latitude <= box.maxLat && car.longitude >= box.minLng && car.longitude <= box.maxLng
    // The search answers car numbers, while the updates and the comparison below use ids.
    const idOf = new Map(placed.map((car) => [car.carNum, car.id]))
    // Every car of the box is asked for.
    const boxRows = () =>
      engine === 'sqlite'
        ? db.values<[string, number, number, number, string, number, number]>(nearFreeCarsOnSqliteSql, { ...box, ...nearness, take: -1 })
        : db.values<[string, number, number, number, string, number, number]>(nearFreeCarsOnPostgresSql, { ...box, ...nearness, take: null })
    // Rows are cut to the box, turned into ids and sorted, so the comparison is about which cars
    // are found and not about their order.
    const search = async () =>
      (await boxRows())
        .filter(([, , , , , latitude, longitude]) => inBox({ latitude, longitude }))
        .map(([carNum]) => idOf.get(carNum))
        .sort((a = 0, b = 0) => a - b)
    const expected = placed.filter((car) => car.state === 'free' && car.gpsStatus === 0 && inBox(car)).map((car) => car.id)
    // Guards against an empty box, in which an empty search result would pass.
    expect(expected.length).toBeGreaterThan(50)
    expect(await search()).toEqual(expected)

    // The first three cars of the result each leave it for a different reason; a fourth is deleted
    // below.
    const [moved, taken, cleared] = expected
    // A car that could be shown but lies outside the box, to be moved into it.
    const outside = placed.find((car) => car.state === 'free' && car.gpsStatus === 0 && car.latitude !== null && !inBox(car))!
    // One degree north is about 111 km away.
    await db.run('UPDATE cars SET latitude = ?, longitude = ? WHERE id = ?', [centre.latitude + 1, centre.longitude, moved])
    await db.run("UPDATE cars SET state = 'riding' WHERE id = ?", [taken])
    // Losing one coordinate is enough to drop out of the search.
    await db.run('UPDATE cars SET latitude = NULL WHERE id = ?', [cleared])
    await db.run('UPDATE cars SET latitude = ?, longitude = ? WHERE id = ?', [centre.latitude, centre.longitude, outside.id])
    await db.run('DELETE FROM cars WHERE id = ?', [expected[3]])
    // Four cars gone and one come in. The newcomer's id may be lower than the rest, hence the
    // sort.
    expect(await search()).toEqual([...expected.slice(4), outside.id].sort((a, b) => a - b))

  })

  it('finds the cars of a database made before its position index, and only those a search may show', async () => {
    database = await open()
    const { db } = database
    const migrations = readMigrations(engine === 'postgres' ? postgresMigrationsDir : undefined)
    // Found by name, so migrations added later do not shift the point where the test stops.
    const before = migrations.findIndex((migration) => migration.name === 'car_search_indexes')
    await migrateDb(db, migrations.slice(0, before), 0)
    await db.exec("INSERT INTO schools (id, name, city, created_at) VALUES (1, '校区', '武汉', 0)")
    await db.exec("INSERT INTO schools (id, name, city, created_at, return_car_flag) VALUES (2, '南校区', '武汉', 0, 0)")
    // Number, campus, state, device status, latitude, longitude. Cars 2, 3 and 4 each miss one
    // condition: no position, ridden, offline. Cars 1, 5 and 6 must be found, 6 on the campus
    // whose flag is 0.
    const cars: Array<[string, number, string, number, number | null, number | null]> = [
      ['1', 1, 'free', 0, centre.latitude, centre.longitude],
      ['2', 1, 'free', 0, null, null],
      ['3', 1, 'riding', 0, centre.latitude, centre.longitude],
      ['4', 1, 'free', 1, centre.latitude, centre.longitude],
      ['5', 1, 'free', 0, centre.latitude + 0.0005, centre.longitude - 0.0005],
      ['6', 2, 'free', 0, centre.latitude - 0.0005, centre.longitude],
    ]
    for (const [num, schoolId, state, gpsStatus, latitude, longitude] of cars) {
      await db.run(
        `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, latitude, longitude, state, created_at, updated_at)
         VALUES (?, ?, 4, 4, ?, ?, ?, ?, ?, 0, 0)`,
        [num, schoolId, num, gpsStatus, latitude, longitude, state],
      )
    }
    // The whole list now, on a database that already has the first part and its cars: the index
    // and the campus flag must take in rows that were there before.
    await migrateDb(db, migrations, 0)
    const sql = engine === 'sqlite' ? nearFreeCarsOnSqliteSql : nearFreeCarsOnPostgresSql
    // The ninth value of a row is the flag; the eighth is not looked at. The rows are sorted
    // before the comparison, so the order of the search plays no part here.
    const rows = await db.values<[string, number, number, number, string, number, number, number | null, number]>(sql, {
      ...boundingBox(centre, 200),
      ...nearness,
      take: engine === 'sqlite' ? -1 : null,
    })
    // With each car's campus's forced-return flag.
    expect(rows.map(([carNum, , , , , latitude, longitude, , flag]) => [carNum, latitude, longitude, flag]).sort()).toEqual([
      ['1', centre.latitude, centre.longitude, 1],
      ['5', centre.latitude + 0.0005, centre.longitude - 0.0005, 1],
      ['6', centre.latitude - 0.0005, centre.longitude, 0],
    ])
  })

  describe("the campus's forced-return flag a car carries", () => {
    // Reads the copy on the car's own row, not the campus, since the copy is what could go stale.
    const flagOf = async (carNum: string) =>
      (await database.db.get<{ flag: number }>('SELECT campus_return_car_flag AS flag FROM cars WHERE car_num = ?', [carNum]))?.flag
    // Names no flag, so the database itself must fill it in from the campus.
    const insertCar = (db: Db, carNum: string, schoolId: number) =>
      db.run("INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, created_at, updated_at) VALUES (?, ?, 4, 4, 'f', 0, 0)", [carNum, schoolId])
    // Campus 1 takes the default flag, 1, and campus 2 is given 0, so a car's flag tells which
    // campus it came from.
    const setUpCampuses = async () => {
      database = await open()
      await migrateDb(database.db, readMigrations(engine === 'postgres' ? postgresMigrationsDir : undefined), 0)
      await database.db.exec("INSERT INTO schools (id, name, city, created_at) VALUES (1, '校区', '武汉', 0)")
      await database.db.exec("INSERT INTO schools (id, name, city, created_at, return_car_flag) VALUES (2, '南校区', '武汉', 0, 0)")
    }

    it('follows the campus as it changes its flag, and a car that moves to another campus', async () => {
      await setUpCampuses()
      const { db } = database
      await insertCar(db, '900001', 1)
      await insertCar(db, '900002', 2)
      expect([await flagOf('900001'), await flagOf('900002')]).toEqual([1, 0])
      // No statement touches the cars here; the change must reach them through the campus.
      await db.run('UPDATE schools SET return_car_flag = 0 WHERE id = 1')
      expect([await flagOf('900001'), await flagOf('900002')]).toEqual([0, 0])
      await db.run('UPDATE schools SET return_car_flag = 1 WHERE id = 2')
      expect([await flagOf('900001'), await flagOf('900002')]).toEqual([0, 1])
      // Campus 1 has had the flag 0 since the first change, so the car must go from 1 to 0 as it
      // moves there.
      await db.run("UPDATE cars SET school_id = 1 WHERE car_num = '900002'")
      expect([await flagOf('900001'), await flagOf('900002')]).toEqual([0, 0])
      // Other changes of a car leave its flag alone.
      await db.run("UPDATE cars SET state = 'riding', latitude = 30 WHERE car_num = '900001'")
      expect(await flagOf('900001')).toBe(0)
    })

    // Two processes at once: a car written while its campus's flag changes gets the flag the change leaves.
    it.runIf(engine === 'postgres').each([
      ['the change is made first', 'change'],
      ['the car is written first', 'car'],
    ])('carries the new flag when %s and the other waits', async (_case, first) => {
      await setUpCampuses()
      // A second connection, because the two writes must be in separate transactions to wait for
      // each other.
      const other = database.connect()
      try {
        let release!: () => void
        const held = new Promise<void>((resolve) => (release = resolve))
        let begun!: () => void
        const isBegun = new Promise<void>((resolve) => (begun = resolve))
        // Writes, reports that it has written, and then keeps its transaction open, uncommitted,
        // until released.
        const hold = (write: () => Promise<unknown>) =>
          database.db.transaction(
            async () => {
              await write()
              begun()
              await held
            },
            { mode: 'deferred' },
          )
        const change = () => database.db.run('UPDATE schools SET return_car_flag = 0 WHERE id = 1')
        const holding = first === 'change' ? hold(change) : hold(() => insertCar(database.db, '900003', 1))
        await isBegun
        // Started but not awaited: it may have to wait for the open transaction, which ends only
        // after the release below, so awaiting it here could hang the test.
        const waiting = first === 'change' ? insertCar(other, '900003', 1) : other.run('UPDATE schools SET return_car_flag = 0 WHERE id = 1')
        // Gives the second write time to reach the database while the first is still uncommitted;
        // released at once, the two might simply run one after the other.
        await new Promise((resolve) => setTimeout(resolve, 200))
        release()
        await holding
        await waiting
        // Both orders must end at 0. A car that kept the 1 from before the change would be wrong
        // for as long as nothing else touched its campus.
        expect(await flagOf('900003')).toBe(0)
      } finally {
        await other.close()
      }
    })
  })

  it('answers from the position index, not a scan of the cars', async () => {
    await setUp()
    const { db } = database
    const box = boundingBox(centre, 100)
    if (engine === 'postgres') {
      // The throwaway cluster commits without waiting for its log, and a page is marked visible to
      // all only once the commits on it are flushed: a checkpoint flushes them.
      await db.exec('CHECKPOINT')
      // VACUUM marks the pages as visible to all, which lets an index-only scan skip the table,
      // and ANALYZE gives the planner fresh statistics to choose by.
      await db.exec('VACUUM ANALYZE cars')
      // The plan comes as one row with one column, which holds an array; its first entry has the
      // root node. Unlike the searches above, this one takes a limited number of cars.
      const [[plans]] = await db.values<[Array<{ Plan: PlanNode }>]>(`EXPLAIN (FORMAT JSON) ${nearFreeCarsOnPostgresSql}`, { ...box, ...nearness, take: 125 })
      const nodes = planNodes(plans[0].Plan)
      // The cars come from the index alone, in its own nearest-first order: no scan of the table, no sort.
      expect(nodes.filter((node) => node['Relation Name'] === 'cars')).toEqual([
        expect.objectContaining({ 'Node Type': 'Index Only Scan', 'Index Name': 'cars_free_by_position', 'Order By': expect.stringContaining('<->') }),
      ])
      // A sort node would mean that the cars are gathered first and ordered afterwards, instead of
      // being read nearest first.
      expect(nodes.map((node) => node['Node Type'])).not.toContain('Sort')
    } else {
      // One stretch of the covering index per zone of latitude: the table itself is never read.
      const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${nearFreeCarsOnSqliteSql}`, { ...box, ...nearness, take: 125 })).map((row) => row.detail)
      // The index is entered by an exact value of its first, computed column and a range of
      // longitude; COVERING means that it holds all the columns the query needs.
      expect(plan).toContainEqual(expect.stringMatching(/^SEARCH cars USING COVERING INDEX cars_free_by_zone \(<expr>=\? AND longitude>\? AND longitude<\?\)/))
      // No other step may reach the cars, be it by a scan or through another index.
      expect(plan.filter((detail) => /^(SCAN|SEARCH) cars\b/.test(detail) && !/cars_free_by_zone/.test(detail))).toEqual([])
    }
  })
})
