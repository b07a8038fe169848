import type { CodeOf, GpsStatus } from '../../../src/common/codes'
import { freeCarsInBoxSql, idInListSql, idListValue } from '../db/carSearch'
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

/** A car found near a point, with its distance in metres. */
export interface NearbyCar {
  car: CarRow
  distanceM: number
}

/** id, car number, latitude, longitude: read as arrays, the fastest form for many rows. */
type Candidate = [number, string, number, number]

/** The first circle a nearest-cars search looks in, in metres. */
const firstReachM = 250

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
  // A spatial index narrows the search to the box; only the few columns the distance needs are
  // read for the candidates, the whole row for the ones kept.
  const freeInBox = freeCarsInBoxSql[db.engine]
  const byIds = prepare<[unknown], CarRow>(`SELECT ${carColumns} FROM cars WHERE ${idInListSql(db.engine, 'id')}`)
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

  return {
    findByNum: (carNum: string): Promise<CarRow | undefined> => byNum.get(carNum),
    findById: (id: number): Promise<CarRow | undefined> => byId.get(id),
    /**
     * The free cars with a working position device within `radiusM` metres of `centre`, nearest
     * first (the car number breaks ties), at most `limit`.
     */
    listFreeNear: async (centre: Point, radiusM: number, limit: number): Promise<NearbyCar[]> => {
      // Widen the search from a small circle until it holds `limit` cars or reaches the radius:
      // every car within the circle lies in its box, so once `limit` cars are inside, they are
      // the nearest. A dense campus is answered from a few hundred rows, not the whole radius.
      let reachM = Math.min(radiusM, firstReachM)
      let within: Array<{ id: number; carNum: string; distanceM: number }>
      for (;;) {
        within = []
        for (const [id, carNum, latitude, longitude] of await db.values<Candidate>(freeInBox, boundingBox(centre, reachM))) {
          const distance = distanceM(centre, { latitude, longitude })
          if (distance <= reachM) within.push({ id, carNum, distanceM: distance })
        }
        if (within.length >= limit || reachM >= radiusM) break
        reachM = Math.min(radiusM, reachM * 2)
      }
      const kept = within.sort((a, b) => a.distanceM - b.distanceM || a.carNum.localeCompare(b.carNum)).slice(0, limit)
      if (kept.length === 0) return []
      const rows = new Map((await byIds.all(idListValue(db.engine, kept.map((each) => each.id)))).map((car) => [car.id, car]))
      // A car removed between the two reads is left out.
      return kept.flatMap(({ id, distanceM }) => {
        const car = rows.get(id)
        return car ? [{ car, distanceM }] : []
      })
    },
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
