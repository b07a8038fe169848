// How long getCarListByCoord takes with 100 000 bikes around the demo campus, on each engine, for
// the search the home page makes (radius 1 km around the rider): the whole request through
// app.inject(), the repository query alone, and the same candidates read by a scan of the cars
// table instead of the position index. Run: npx tsx bench/server-cars.ts (PostgreSQL through a
// throwaway cluster when one can be started), or from `npm run bench`.
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import type { Db, Engine } from '../server/src/db/port'
import { nearFreeCarsOnPostgresSql, nearFreeCarsOnSqliteSql } from '../server/src/db/carSearch'
import { boundingBox, distanceM, type Point } from '../server/src/domain/geo'
import { nearestTake } from '../server/src/repositories/cars'
import { demoSchool } from '../server/src/seed'
import { around, carCount, centre, fillFleet, random, settleFleet, spreadM } from './fleet'
import { freshPostgresDatabase, startThrowawayPostgres } from '../server/test/pgCluster'

const radiusKm = 1
const maxCars = 100
const rounds = 400
/** Queries, then scans of the same boxes, at a time. */
const block = 100

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]

async function timeOnce(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return performance.now() - started
}

async function timings(count: number, run: (turn: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  for (let turn = 0; turn < count; turn += 1) times.push(await timeOnce(() => run(turn)))
  return times.sort((a, b) => a - b)
}

/** The statement the position index replaces: the same cars of the same box, read by a scan of the table. */
const scanSql: Record<Engine, string> = {
  sqlite: `SELECT id, car_num, school_id, car_type, gps_type, gps_id, mile_range, latitude, longitude FROM cars NOT INDEXED
    WHERE state = 'free' AND gps_status = 0 AND latitude BETWEEN @minLat AND @maxLat AND longitude BETWEEN @minLng AND @maxLng`,
  postgres: `SELECT id, car_num, school_id, car_type, gps_type, gps_id, mile_range, latitude, longitude FROM cars
    WHERE state = 'free' AND gps_status = 0 AND latitude BETWEEN @minLat AND @maxLat AND longitude BETWEEN @minLng AND @maxLng`,
}

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  'Relation Name'?: string
  'Heap Fetches'?: number
  'Actual Rows'?: number
  'Shared Hit Blocks'?: number
  Plans?: PlanNode[]
}

/** How each engine reads the search's candidates: the plan's nodes that touch the cars. */
async function planOf(db: Db, box: ReturnType<typeof boundingBox>): Promise<string> {
  const take = nearestTake(maxCars)
  const cosLat = Math.cos((centre.latitude * Math.PI) / 180)
  const nearness = { lat: centre.latitude, lng: centre.longitude, lngScale: cosLat * cosLat }
  if (db.engine === 'sqlite') {
    const details = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${nearFreeCarsOnSqliteSql}`, { ...box, ...nearness, take })
    return details.map((row) => row.detail).join(', ')
  }
  const [[plans]] = await db.values<[PlanNode[] | { Plan: PlanNode }[]]>(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${nearFreeCarsOnPostgresSql}`, {
    ...box,
    lat: centre.latitude,
    lng: centre.longitude,
    take,
  })
  const found: string[] = []
  const walk = (node: PlanNode) => {
    if (node['Index Name'] || /Scan$/.test(node['Node Type']) && !/CTE|Function/.test(node['Node Type'])) {
      const on = node['Index Name'] ?? node['Relation Name']
      found.push(`${node['Node Type']}${on ? ` on ${on}` : ''}, ${node['Actual Rows']} rows, ${node['Heap Fetches'] ?? 0} heap fetches, ${node['Shared Hit Blocks']} blocks`)
    }
    for (const child of node.Plans ?? []) walk(child)
  }
  walk((plans[0] as { Plan: PlanNode }).Plan)
  return found.join('; ')
}

async function measure(engine: Engine, databasePath: string): Promise<string[]> {
  const app = await buildApp({
    settings: { databasePath, logLevel: 'silent', smsSecret: 'bench-secret-0123456789abcdef0123456789' },
    seed: true,
  })
  try {
    const db = app.database
    const filling = performance.now()
    await db.transaction(() => fillFleet(db, 0))
    // A deployment's tables are vacuumed and analysed by the database itself; here at once.
    const settled = engine === 'postgres' ? await settleFleet(db) : undefined
    const filledMs = performance.now() - filling

    const userId = await app.repos.users.create('13900009999', demoSchool.id, Date.now())
    const { token } = await app.repos.sessions.create(userId, 2, Date.now(), 3_600_000)
    const next = random(7)
    const points = Array.from({ length: rounds }, () => around(next, spreadM * 0.8))
    const listed = (await app.repos.cars.listFreeNear(centre, radiusKm * 1000, maxCars)).length

    const request = async (point: Point) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/ebike-trip/getCarListByCoord',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token },
        payload: new URLSearchParams({ lat: point.latitude.toFixed(6), lng: point.longitude.toFixed(6), radius: String(radiusKm) }).toString(),
      })
      if (reply.statusCode !== 200 || (reply.json() as { errorCode: string }).errorCode !== 'success') throw new Error(`getCarListByCoord answered ${reply.body}`)
    }
    // Warm up both paths once, so that the first compilation is not measured.
    for (const point of points.slice(0, 20)) await request(point)
    const requests = await timings(rounds, (turn) => request(points[turn]))
    // The query and the scan of the box it starts from, on the same points in turn, a block of each
    // at a time: whatever else the machine does meanwhile weighs on both alike. A scan leaves the
    // processor's caches full of the table, which a server's searches do not meet: the first query
    // after a block of scans takes about 2.5 times as long, and the next four 1.2 times; blocks of
    // a hundred keep that to a few queries in a hundred (blocks of ten made the query look 60%
    // slower on SQLite, 15% on PostgreSQL, than in a steady stream of searches).
    const queryTimes: number[] = []
    const scanTimes: number[] = []
    const pairRatios: number[] = []
    for (let first = 0; first < rounds; first += block) {
      const turns = points.slice(first, first + block)
      const boxes: Array<ReturnType<typeof boundingBox>> = []
      const blockQueries: number[] = []
      for (const point of turns) {
        boxes.push(boundingBox(point, app.repos.cars.startReachM()))
        blockQueries.push(await timeOnce(() => app.repos.cars.listFreeNear(point, radiusKm * 1000, maxCars)))
      }
      for (const [index, box] of boxes.entries()) {
        const scanMs = await timeOnce(() => db.values(scanSql[engine], box))
        queryTimes.push(blockQueries[index])
        scanTimes.push(scanMs)
        pairRatios.push(scanMs / blockQueries[index])
      }
    }
    const queries = queryTimes.sort((a, b) => a - b)
    const scans = scanTimes.sort((a, b) => a - b)
    const pairs = pairRatios.sort((a, b) => a - b)
    const startM = app.repos.cars.startReachM()
    const candidates = (await db.values<[number, string, number, number, number, string, number, number, number]>(scanSql[engine], boundingBox(centre, startM)))
      .filter((row) => distanceM(centre, { latitude: row[7], longitude: row[8] }) <= startM).length

    const plan = await planOf(db, boundingBox(centre, startM))

    const ms = (value: number) => `${value.toFixed(2)} ms`
    const query = percentile(queries, 0.5)
    const scan = percentile(scans, 0.5)
    return [
      `${engine}: ${carCount.toLocaleString('en')} bikes within ${spreadM / 1000} km of the campus, written in ${(filledMs / 1000).toFixed(1)} s; ` +
        `radius ${radiusKm} km lists ${listed} of them (${candidates} free within ${startM.toFixed(0)} m of the centre, where a search now starts)` +
        (settled ? `; ${settled.visible} of the ${settled.pages} pages of cars visible to all` : ''),
      `${engine}: request p50 ${ms(percentile(requests, 0.5))}, p99 ${ms(percentile(requests, 0.99))}; query alone p50 ${ms(query)}, p99 ${ms(percentile(queries, 0.99))} ` +
        `(${rounds} points); full scan of the same box p50 ${ms(scan)}: the index ${(scan / query).toFixed(1)}× faster (aim: 20×; ` +
        `point by point ${percentile(pairs, 0.5).toFixed(1)}×, a quarter of the points under ${percentile(pairs, 0.25).toFixed(1)}×)`,
      `${engine}: plan at the centre: ${plan}`,
    ]
  } finally {
    await app.close()
  }
}

/** The figures of both engines; PostgreSQL's from TEST_DATABASE_URL or a throwaway cluster. */
export async function benchCarSearch(): Promise<string[]> {
  const lines = await measure('sqlite', ':memory:')
  let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>> | undefined
  try {
    const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL ?? (cluster = await startThrowawayPostgres()).url)
    try {
      lines.push(...(await measure('postgres', database.url)))
    } finally {
      await database.drop()
    }
  } catch (error) {
    lines.push(`postgres: not measured: ${error instanceof Error ? error.message : String(error)}`)
  } finally {
    await cluster?.stop()
  }
  return lines
}

if (process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1])) {
  for (const line of await benchCarSearch()) console.log(line)
}
