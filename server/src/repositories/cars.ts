import type { Database } from 'better-sqlite3'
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
}

export interface PriceRuleRow extends PriceRule {
  id: number
  schoolId: number
  name: string
  insuranceFeeFen: number
}

export type CarCommand = 'find' | 'unlock' | 'lock'

const carColumns = `id, car_num AS carNum, school_id AS schoolId, car_type AS carType, gps_type AS gpsType,
  gps_id AS gpsId, gps_status AS gpsStatus, latitude, longitude, mile_range AS mileRange,
  price_rule_id AS priceRuleId, state, lock_state AS lockState`

const ruleColumns = `id, school_id AS schoolId, name, pricing_type AS pricingType, unit_minute AS unitMinute,
  unit_price_fen AS unitPriceFen, first_unit_minute AS firstUnitMinute, first_unit_price_fen AS firstUnitPriceFen,
  second_unit_minute AS secondUnitMinute, second_unit_price_fen AS secondUnitPriceFen,
  third_unit_minute AS thirdUnitMinute, third_unit_price_fen AS thirdUnitPriceFen,
  day_price_fen AS dayPriceFen, insurance_fee_fen AS insuranceFeeFen`

export function createCarRepository(db: Database) {
  const byNum = db.prepare<[string], CarRow>(`SELECT ${carColumns} FROM cars WHERE car_num = ?`)
  const byId = db.prepare<[number], CarRow>(`SELECT ${carColumns} FROM cars WHERE id = ?`)
  const freeInBox = db.prepare<{ minLat: number; maxLat: number; minLng: number; maxLng: number }, CarRow>(
    `SELECT ${carColumns} FROM cars
     WHERE state = 'free' AND gps_status = 0 AND latitude BETWEEN @minLat AND @maxLat AND longitude BETWEEN @minLng AND @maxLng`,
  )
  const ruleById = db.prepare<[number], PriceRuleRow>(`SELECT ${ruleColumns} FROM price_rules WHERE id = ?`)
  const defaultRule = db.prepare<[number], PriceRuleRow>(`SELECT ${ruleColumns} FROM price_rules WHERE school_id = ? AND is_default = 1`)
  // Only a free car becomes ridden: the condition makes the change its own check.
  const takeFree = db.prepare<[number, number]>("UPDATE cars SET state = 'riding', updated_at = ? WHERE id = ? AND state = 'free'")
  const insertCommand = db.prepare<[number, number, string, number]>('INSERT INTO car_commands (car_id, user_id, command, created_at) VALUES (?, ?, ?, ?)')

  return {
    findByNum: (carNum: string): CarRow | undefined => byNum.get(carNum),
    findById: (id: number): CarRow | undefined => byId.get(id),
    /** Free cars with a working position device inside the box (the caller measures the distance). */
    listFreeInBox: (box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): CarRow[] => freeInBox.all(box),
    /** The car's own rule, else its campus's default; undefined when neither exists. */
    priceRuleOf: (car: CarRow): PriceRuleRow | undefined => (car.priceRuleId !== null ? ruleById.get(car.priceRuleId) : undefined) ?? defaultRule.get(car.schoolId),
    /** Marks a free car as ridden; false when it was not free any more. */
    takeFree: (carId: number, now: number): boolean => takeFree.run(now, carId).changes === 1,
    recordCommand: (carId: number, userId: number, command: CarCommand, now: number): void => {
      insertCommand.run(carId, userId, command, now)
    },
  }
}

export type CarRepository = ReturnType<typeof createCarRepository>
