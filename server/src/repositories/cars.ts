import { GpsStatus, type CodeOf } from '../../../src/common/codes'
import { mercatorY, nearFreeCarsOnPostgresSql, nearFreeCarsOnSqliteSql } from '../db/carSearch'
import type { Db } from '../db/port'
import { statements } from './statement'
import { boundingBox, distanceM, type Point } from '../domain/geo'
import type { PriceRule } from '../domain/pricing'

export type CarState = 'free' | 'riding' | 'disabled'

export interface CarRow {
  id: number
  carNum: string
  schoolId: number
  carType: number
  gpsType: number
  gpsId: string
  gpsStatus: number
  latitude: number | null
  longitude: number | null
  mileRange: number | null
  priceRuleId: number | null
  state: CarState
  lockState: 'locked' | 'unlocked'
  /** What the car's QR code reads; '' when it has none. */
  qrUrl: string
}

/** What a car list shows of a car: the columns of its car record. */
export type ListedCar = Pick<CarRow, 'carNum' | 'schoolId' | 'carType' | 'gpsType' | 'gpsId' | 'gpsStatus' | 'latitude' | 'longitude' | 'mileRange'>

/** A car found near a point, with its distance in metres and its campus's forced-return flag. */
export interface NearbyCar {
  car: ListedCar
  distanceM: number
  /** return_car_flag of the car's campus, which the car carries (campus_return_car_flag). */
  returnCarFlag: number
}

/**
 * The columns of ListedCar but gpsStatus (every listed car's device works), in their order, as an
 * array, and the campus's forced-return flag the car carries.
 */
type ListedRow = [string, number, number, number, string, number | null, number | null, number | null, number]

const earthRadiusM = 6_371_008.8

const metresPerDegree = (Math.PI * earthRadiusM) / 180

/**
 * How much a plane's distance around `centre` (a degree of longitude counted as cos(latitude) of
 * one of latitude) can differ from the great-circle distance, as a share of it, for points within
 * `reachM`'s box: the latitude changes by at most reachM / R, cos(latitude) by tan(latitude) times
 * that, and the sphere's curvature adds (reach / R)²-sized terms; twice the sum, for safety.
 * Undefined near a pole, where a plane does not measure.
 */
function planeError(centre: Point, reachM: number): number | undefined {
  if (Math.abs(centre.latitude) > 80) return undefined
  const angle = reachM / earthRadiusM
  const share = 2 * (Math.abs(Math.tan((centre.latitude * Math.PI) / 180)) * angle + 4 * angle * angle) + 1e-9
  return share < 0.05 ? share : undefined
}

/** The first circle a nearest-cars search looks in, in metres, and the most a later one starts from. */
export const firstReachM = 250

/** The least circle a search starts from, in metres. */
const leastReachM = 50

/**
 * How many cars a search asks an index for, for a list of `limit`. Both indexes' measures are the
 * sphere's to a small share (`planeError`): two cars past the list decide whether it is surely
 * whole, unless they lie within that share of its last car's distance.
 */
export const nearestTake = (limit: number): number => limit + 2

/** How much wider than the circle that held a whole list where the last one was found the next search starts. */
const reachMargin = 1.25

export interface PriceRuleRow extends PriceRule {
  id: number
  schoolId: number
  name: string
  insuranceFeeFen: number
}

export type CarCommand = 'find' | 'unlock' | 'lock'
export type LockState = CarRow['lockState']

/** What the application reports about a ride's car: unlocked or locked over BLE, or a failed return. */
export interface NewCarLog {
  carId: number
  userId: number
  orderId: number
  operType: number
  remark: string
  now: number
}

const carColumns = `id, car_num AS carNum, school_id AS schoolId, car_type AS carType, gps_type AS gpsType,
  gps_id AS gpsId, gps_status AS gpsStatus, latitude, longitude, mile_range AS mileRange,
  price_rule_id AS priceRuleId, state, lock_state AS lockState, qr_url AS qrUrl`

const ruleColumns = `id, school_id AS schoolId, name, pricing_type AS pricingType, unit_minute AS unitMinute,
  unit_price_fen AS unitPriceFen, first_unit_minute AS firstUnitMinute, first_unit_price_fen AS firstUnitPriceFen,
  second_unit_minute AS secondUnitMinute, second_unit_price_fen AS secondUnitPriceFen,
  third_unit_minute AS thirdUnitMinute, third_unit_price_fen AS thirdUnitPriceFen,
  day_price_fen AS dayPriceFen, insurance_fee_fen AS insuranceFeeFen`

export function createCarRepository(db: Db) {
  const prepare = statements(db)
  const byNum = prepare<[string], CarRow>(`SELECT ${carColumns} FROM cars WHERE car_num = ?`)
  const byId = prepare<[number], CarRow>(`SELECT ${carColumns} FROM cars WHERE id = ?`)
  const ofSchool = prepare<[number], CarRow>(`SELECT ${carColumns} FROM cars WHERE school_id = ? ORDER BY car_num`)
  const ruleById = prepare<[number], PriceRuleRow>(`SELECT ${ruleColumns} FROM price_rules WHERE id = ?`)
  const defaultRule = prepare<[number], PriceRuleRow>(`SELECT ${ruleColumns} FROM price_rules WHERE school_id = ? AND is_default = 1`)
  // Only a free car becomes ridden: the condition makes the change its own check.
  const takeFree = prepare<[number, number]>("UPDATE cars SET state = 'riding', updated_at = ? WHERE id = ? AND state = 'free'")
  const insertCommand = prepare<[number, number, string, number]>('INSERT INTO car_commands (car_id, user_id, command, created_at) VALUES (?, ?, ?, ?)')
  const setLockState = prepare<[string, number, number]>('UPDATE cars SET lock_state = ?, updated_at = ? WHERE id = ?')
  // A returned car is free and locked where it was returned; without a known place it keeps its last one.
  const freeAfterRide = prepare<{ carId: number; latitude: number | null; longitude: number | null; now: number }>(
    `UPDATE cars SET state = 'free', lock_state = 'locked', updated_at = @now,
       latitude = coalesce(@latitude, latitude), longitude = coalesce(@longitude, longitude),
       position_at = CASE WHEN @latitude IS NULL THEN position_at ELSE @now END
     WHERE id = @carId AND state = 'riding'`,
  )
  const placeAt = prepare<{ carId: number; latitude: number | null; longitude: number | null; now: number }>(
    'UPDATE cars SET latitude = @latitude, longitude = @longitude, position_at = @now, updated_at = @now WHERE id = @carId',
  )
  const setGpsStatus = prepare<[number, number, number]>('UPDATE cars SET gps_status = ?, updated_at = ? WHERE id = ?')
  const insertLog = prepare<NewCarLog>(
    'INSERT INTO car_logs (car_id, user_id, order_id, oper_type, remark, created_at) VALUES (@carId, @userId, @orderId, @operType, @remark, @now)',
  )
  const logsOfOrder = prepare<[number], { n: number }>('SELECT count(*) AS n FROM car_logs WHERE order_id = ?')

  // The circle the next search starts from (this process's own guess: any start gives the same list).
  let startReachM = firstReachM

  /** The cars of `rows` within `reachM` of `centre`, each with its distance, nearest first (the car number breaks ties). */
  function within(centre: Point, reachM: number, rows: ListedRow[]): NearbyCar[] {
    const found: NearbyCar[] = []
    for (const [carNum, schoolId, carType, gpsType, gpsId, latitude, longitude, mileRange, returnCarFlag] of rows) {
      if (latitude === null || longitude === null) continue
      const distance = distanceM(centre, { latitude, longitude })
      if (distance <= reachM) {
        found.push({ car: { carNum, schoolId, carType, gpsType, gpsId, gpsStatus: GpsStatus.online, latitude, longitude, mileRange }, distanceM: distance, returnCarFlag })
      }
    }
    return found.sort((a, b) => a.distanceM - b.distanceM || a.car.carNum.localeCompare(b.car.carNum))
  }

  /**
   * Every car a search may show within `reachM` of `centre` that can be among the `limit` nearest,
   * and maybe a few more, nearest first, from one statement. Each engine's index sends the box's
   * cars nearest first and stops two beyond `limit`: SQLite's by a plane's distance (a
   * degree of longitude counted as cos(latitude) of one of latitude), PostgreSQL's by the distance
   * on a Mercator map. They hold every car that can be listed when the limit-th nearest of them
   * lies surely nearer than any car not sent; otherwise, or near a pole, the whole box is asked for.
   */
  async function candidatesWithin(centre: Point, reachM: number, limit: number): Promise<NearbyCar[]> {
    const box = boundingBox(centre, reachM)
    const cosLat = Math.cos((centre.latitude * Math.PI) / 180)
    const isSqlite = db.engine === 'sqlite'
    const sql = isSqlite ? nearFreeCarsOnSqliteSql : nearFreeCarsOnPostgresSql
    const lngScale = cosLat * cosLat
    const params = isSqlite ? { ...box, lat: centre.latitude, lng: centre.longitude, lngScale } : { ...box, lat: centre.latitude, lng: centre.longitude }
    const whole = async () => within(centre, reachM, await db.values<ListedRow>(sql, { ...params, take: isSqlite ? -1 : null }))
    const error = planeError(centre, reachM)
    if (error === undefined) return whole()
    const take = nearestTake(limit)
    const rows = await db.values<ListedRow>(sql, { ...params, take })
    if (rows.length < take) return within(centre, reachM, rows)
    // The rows come in no order: the farthest sent, by the index's own measure, bounds those not sent.
    // SQLite's is the plane's; PostgreSQL's the Mercator map's, whose x is the plain longitude.
    const yOf = isSqlite ? (latitude: number) => latitude : mercatorY
    const xScale = isSqlite ? lngScale : 1
    const centreY = yOf(centre.latitude)
    let farthestSquared = 0
    for (const [, , , , , latitude, longitude] of rows) {
      if (latitude === null || longitude === null) return whole()
      const dLng = longitude - centre.longitude
      const dY = yOf(latitude) - centreY
      farthestSquared = Math.max(farthestSquared, dY * dY + dLng * dLng * xScale)
    }
    // How near any car not sent can lie on the plane. SQLite's measure is the plane's. On the
    // Mercator map, a car of the box lies at most 1 / cos(φ) times as far as on the plane, φ the
    // box's largest latitude (where the map stretches most): on the plane, at least cos(φ) times
    // as far as on the map ...
    const unsentDeg = Math.sqrt(farthestSquared) * (isSqlite ? 1 : Math.cos((Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * Math.PI) / 180))
    // ... so surely no nearer than this, less the plane's error.
    const unsentM = unsentDeg * metresPerDegree
    const found = within(centre, reachM, rows)
    if (found.length >= limit && found[limit - 1].distanceM < unsentM * (1 - error)) return found
    return whole()
  }

  return {
    findByNum: (carNum: string): Promise<CarRow | undefined> => byNum.get(carNum),
    findById: (id: number): Promise<CarRow | undefined> => byId.get(id),
    /**
     * The free cars with a working position device within `radiusM` metres of `centre`, nearest
     * first (the car number breaks ties), at most `limit`, each with its campus's forced-return flag.
     */
    listFreeNear: async (centre: Point, radiusM: number, limit: number): Promise<NearbyCar[]> => {
      // Widen the search from a small circle until it holds `limit` cars or reaches the radius:
      // every car within the circle lies in its box, so once `limit` cars are inside, they are the
      // nearest. A dense campus is answered from a few hundred index entries.
      let reachM = Math.min(radiusM, startReachM)
      for (;;) {
        const found = await candidatesWithin(centre, reachM, limit)
        if (found.length >= limit || reachM >= radiusM) {
          const listed = found.slice(0, limit)
          // Where a whole list was found, the next search starts from a circle a little wider than
          // the one that held it: on a dense campus the first box then holds little more than a list.
          if (listed.length === limit && limit > 0) startReachM = Math.max(leastReachM, Math.min(firstReachM, listed[limit - 1].distanceM * reachMargin))
          return listed
        }
        reachM = Math.min(radiusM, reachM * 2)
      }
    },
    /** The circle, in metres, the next `listFreeNear` starts from. */
    startReachM: (): number => startReachM,
    /** Every car of a campus, by number. */
    listOfSchool: (schoolId: number): Promise<CarRow[]> => ofSchool.all(schoolId),
    /** The car's own rule, else its campus's default; undefined when neither exists. */
    priceRuleOf: async (car: CarRow): Promise<PriceRuleRow | undefined> =>
      (car.priceRuleId !== null ? await ruleById.get(car.priceRuleId) : undefined) ?? (await defaultRule.get(car.schoolId)),
    /** Marks a free car as ridden; false when it was not free any more. */
    takeFree: async (carId: number, now: number): Promise<boolean> => (await takeFree.run(now, carId)).changes === 1,
    recordCommand: async (carId: number, userId: number, command: CarCommand, now: number): Promise<void> => {
      await insertCommand.run(carId, userId, command, now)
    },
    setLockState: async (carId: number, lockState: LockState, now: number): Promise<void> => {
      await setLockState.run(lockState, now, carId)
    },
    /** Frees a ridden car, locked, at `position` when known; false when it was not being ridden. */
    freeAfterRide: async (carId: number, position: Point | null, now: number): Promise<boolean> =>
      (await freeAfterRide.run({ carId, latitude: position?.latitude ?? null, longitude: position?.longitude ?? null, now })).changes === 1,
    /** Puts the car at a position, or takes its position away (null). */
    placeAt: async (carId: number, position: Point | null, now: number): Promise<void> => {
      await placeAt.run({ carId, latitude: position?.latitude ?? null, longitude: position?.longitude ?? null, now })
    },
    /** Whether the position device answers. */
    setGpsStatus: async (carId: number, gpsStatus: CodeOf<typeof GpsStatus>, now: number): Promise<void> => {
      await setGpsStatus.run(gpsStatus, now, carId)
    },
    recordLog: async (log: NewCarLog): Promise<void> => {
      await insertLog.run(log)
    },
    countLogsOfOrder: async (orderId: number): Promise<number> => (await logsOfOrder.get(orderId))?.n ?? 0,
  }
}

export type CarRepository = ReturnType<typeof createCarRepository>
