// The benchmarks' fleet: 100 000 bikes spread evenly over a disc around the demo campus, from a
// seeded generator so that every run and every engine measures the same cars.
import type { Db } from '../server/src/db/port'
import type { Point } from '../server/src/domain/geo'
import { demoSchool } from '../server/src/seed'

export const carCount = 100_000
/** The bikes lie within this of the campus centre. */
export const spreadM = 5000
const earthRadiusM = 6_371_008.8

/** A seeded generator, so every run measures the same fleet and the same searches. */
export function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296
    return state / 4294967296
  }
}

export const centre: Point = { latitude: demoSchool.centerLatitude, longitude: demoSchool.centerLongitude }

/** A point at most `maxM` metres from the campus centre, spread evenly over the disc. */
export function around(next: () => number, maxM: number): Point {
  const distance = maxM * Math.sqrt(next())
  const angle = next() * 2 * Math.PI
  const dLat = ((distance * Math.cos(angle)) / earthRadiusM) * (180 / Math.PI)
  const dLng = ((distance * Math.sin(angle)) / (earthRadiusM * Math.cos((centre.latitude * Math.PI) / 180))) * (180 / Math.PI)
  return { latitude: centre.latitude + dLat, longitude: centre.longitude + dLng }
}

/** Writes the fleet, 500 cars a statement; `at` stamps their rows. */
export async function fillFleet(db: Db, at: number): Promise<void> {
  const next = random(2024)
  const perStatement = 500
  for (let start = 0; start < carCount; start += perStatement) {
    const rows: string[] = []
    const params: Array<string | number> = []
    for (let i = start; i < Math.min(carCount, start + perStatement); i += 1) {
      const carNum = String(2_000_000 + i)
      const { latitude, longitude } = around(next, spreadM)
      // One car in ten is ridden or offline, as on a busy afternoon.
      const roll = next()
      rows.push('(?, 1, 4, 6, ?, ?, ?, ?, ?, 30, ?, ?)')
      params.push(carNum, `b${carNum}`, roll < 0.05 ? 1 : 0, roll > 0.95 ? 'riding' : 'free', latitude, longitude, at, at)
    }
    await db.run(
      `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, mile_range, created_at, updated_at) VALUES ${rows.join(', ')}`,
      params,
    )
  }
}

/**
 * PostgreSQL after a fill: its planner told of the rows and every page of the cars table marked
 * visible to all (what an index-only scan needs), as on a database that has served a while. The
 * throwaway cluster commits without waiting for its log, and VACUUM marks a page only once the
 * commits on it are flushed: a checkpoint flushes them, and VACUUM goes again until it is done.
 */
export async function settleFleet(db: Db): Promise<{ pages: number; visible: number }> {
  let pages = 0
  let visible = 0
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await db.exec('CHECKPOINT')
    await db.exec(attempt === 0 ? 'VACUUM ANALYZE' : 'VACUUM cars')
    ;({ pages, visible } = (await db.get<{ pages: number; visible: number }>("SELECT relpages AS pages, relallvisible AS visible FROM pg_class WHERE relname = 'cars'"))!)
    if (visible >= pages) break
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return { pages, visible }
}
