import type { Db } from '../src/db/port'
import type { Point } from '../src/domain/geo'
import { demoSchool } from '../src/seed'

export const campusCentre: Point = { latitude: demoSchool.centerLatitude, longitude: demoSchool.centerLongitude }

const earthRadiusM = 6_371_008.8

/** The point `northM` metres north and `eastM` metres east of `from`. */
export function offset(from: Point, northM: number, eastM: number): Point {
  const latitude = from.latitude + (northM / earthRadiusM) * (180 / Math.PI)
  const longitude = from.longitude + (eastM / (earthRadiusM * Math.cos((from.latitude * Math.PI) / 180))) * (180 / Math.PI)
  return { latitude, longitude }
}

export const carIdOf = async (db: Db, carNum: string): Promise<number> => (await db.get('SELECT id FROM cars WHERE car_num = ?', [carNum]) as { id: number }).id

export async function updateCar(db: Db, carNum: string, changes: Record<string, string | number | null>): Promise<void> {
  const columns = Object.keys(changes)
  await db.run(`UPDATE cars SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE car_num = @carNum`, { ...changes, carNum })
}

export async function updateUser(db: Db, userId: number, changes: Record<string, string | number | null>): Promise<void> {
  const columns = Object.keys(changes)
  await db.run(`UPDATE users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @userId`, { ...changes, userId })
}

export async function setDepositFen(db: Db, userId: number, depositFen: number): Promise<void> {
  await db.run('UPDATE wallets SET deposit_fen = ? WHERE user_id = ?', [depositFen, userId])
}

let orderSerial = 0

/** An order written straight to the database, for a rider and car, in the given status. */
export async function insertOrder(db: Db, userId: number, carNum: string, status: number, startedAt = 0): Promise<string> {
  orderSerial += 1
  const orderNum = `9${String(orderSerial).padStart(19, '0')}`
  const car = await db.get('SELECT id, car_type AS carType, school_id AS schoolId FROM cars WHERE car_num = ?', [carNum]) as { id: number; carType: number; schoolId: number }
  await db.run(`INSERT INTO rent_orders (order_num, user_id, car_id, car_num, car_type, school_id, status, pricing_type, unit_minute, unit_price_fen,
       day_price_fen, rent_start_at, rent_end_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 30, 100, 2000, ?, ?, ?, ?)`, [orderNum, userId, car.id, carNum, car.carType, car.schoolId, status, startedAt, status === 0 ? null : startedAt + 600_000, startedAt, startedAt])
  if (status === 0) await db.run("UPDATE cars SET state = 'riding' WHERE id = ?", [car.id])
  return orderNum
}

/** A second campus, without cars, to tell campuses apart. */
export async function insertSchool(db: Db, id: number, changes: { depositFen?: number } = {}): Promise<void> {
  await db.run("INSERT INTO schools (id, name, city, deposit_fen, created_at) VALUES (?, ?, '杭州市', ?, 0)", [id, `校区${id}`, changes.depositFen ?? 0])
}
