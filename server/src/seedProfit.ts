import type { Db } from './db/port'
import { statements } from './repositories/statement'
import { chinaDateTime } from './domain/chinaTime'
import { createProfitRepository } from './repositories/profit'
import { createProfitService, type DayShare } from './services/profit'
import { demoSchool } from './seed'

const dayMs = 24 * 3_600_000
const chinaOffsetMs = 8 * 3_600_000

/** The bike models' names; model 6 has no display name of its own. */
export const demoCarTypeNames = [
  { carType: 4, name: '标准款', showName: '城市通勤款' },
  { carType: 5, name: '长续航款', showName: '长续航电单车' },
  { carType: 6, name: '大电池款', showName: '' },
]

/** The demo owner and the bikes of theirs placed on the demo campus, by model. */
export const demoOwner = { phone: '13800000001', bikes: [{ carType: 4, carQty: 2 }, { carType: 5, carQty: 1 }] }
/** The owner's part of the bikes' income. */
const ownerShare = 0.6
/** Days booked at the first seeding, up to yesterday. */
export const demoProfitDays = 100
/** Withdrawals of the first seeding: after so many days booked, so much. */
export const demoWithdrawals = [
  { afterDays: 30, amountText: '50.00' },
  { afterDays: 70, amountText: '80.00' },
]

/** A bike's income on a day, 3.00 to 14.99, the same at every seeding. */
function incomePerBikeFen(dayIndex: number, carType: number): number {
  const x = Math.sin(dayIndex * 12.9898 + carType * 78.233) * 43758.5453
  return 300 + Math.floor((x - Math.floor(x)) * 1200)
}

const chinaDay = (ms: number): string => chinaDateTime(ms).slice(0, 10)

/**
 * Demo data: the demo owner's earnings account with the days up to yesterday booked from the
 * bikes in operation on the demo campus, and two withdrawals. A later start books the days
 * since; what the owner withdrew stays.
 */
export async function seedProfit(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  const upsertName = prepare(
    `INSERT INTO car_type_names (car_type, name, show_name) VALUES (@carType, @name, @showName)
     ON CONFLICT (car_type) DO UPDATE SET name = excluded.name, show_name = excluded.show_name`,
  )
  for (const type of demoCarTypeNames) await upsertName.run(type)

  const owner = await prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(demoOwner.phone)
  if (!owner) return
  const repo = createProfitRepository(db)
  let clock = now
  const profit = createProfitService(db, repo, () => clock)
  const isNew = (await repo.accountOf(owner.id)) === undefined
  await repo.openAccount(owner.id, now)

  const carsOfType = prepare<[number, number], { n: number }>("SELECT count(*) AS n FROM cars WHERE school_id = ? AND car_type = ? AND state <> 'disabled'")
  const todayStart = now - ((now + chinaOffsetMs) % dayMs)
  const last = await repo.lastBookedDay(owner.id)
  const firstStart = todayStart - demoProfitDays * dayMs
  let booked = 0
  for (let dayStart = firstStart; dayStart < todayStart; dayStart += dayMs) {
    const countDt = chinaDay(dayStart)
    if (last !== null && countDt <= last) continue
    const dayIndex = Math.round(dayStart / dayMs)
    const shares: DayShare[] = []
    for (const { carType, carQty } of demoOwner.bikes) {
      const counted = (await carsOfType.get(demoSchool.id, carType))?.n ?? 0
      const totalQty = Math.max(counted, carQty)
      const perBike = incomePerBikeFen(dayIndex, carType)
      shares.push({ schoolId: demoSchool.id, carType, totalQty, totalAmountFen: perBike * totalQty, carQty, profitAmountFen: Math.floor(perBike * carQty * ownerShare) })
    }
    // Booked at two in the morning after the day, and never later than now.
    clock = Math.min(now, dayStart + dayMs + 2 * 3_600_000)
    await profit.bookDay(owner.id, countDt, shares)
    booked += 1
    if (!isNew) continue
    for (const withdrawal of demoWithdrawals) {
      if (withdrawal.afterDays !== booked) continue
      clock += 3 * 3_600_000
      await profit.applyTransfer(owner.id, withdrawal.amountText)
    }
  }
}
