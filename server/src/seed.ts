import type { Database } from 'better-sqlite3'

export const demoSchool = {
  id: 1,
  name: 'Rivoo 示范校区',
  city: '杭州市',
  servicePhone: '0571-86661234',
  // GCJ-02
  centerLatitude: 30.2102,
  centerLongitude: 120.2125,
}

export interface DemoRider {
  phone: string
  realName: string
  authStatus: number
  balanceFen: number
  freeFen: number
}

/** One verified rider with money on the wallet, and one who has just registered. */
export const demoRiders: DemoRider[] = [
  { phone: '13800000001', realName: '林晓雨', authStatus: 1, balanceFen: 2000, freeFen: 500 },
  { phone: '13800000002', realName: '', authStatus: 0, balanceFen: 0, freeFen: 0 },
]

/**
 * Puts the demo campus back as it was and adds the demo riders when they are missing; riders who
 * exist keep what they did in earlier runs.
 */
export function seedDemo(db: Database, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE schools SET is_default = 0 WHERE is_default = 1 AND id <> ?').run(demoSchool.id)
    db.prepare(
      `INSERT INTO schools (id, name, city, service_phone, center_latitude, center_longitude, is_default, created_at)
       VALUES (@id, @name, @city, @servicePhone, @centerLatitude, @centerLongitude, 1, @now)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, city = excluded.city, service_phone = excluded.service_phone,
         center_latitude = excluded.center_latitude, center_longitude = excluded.center_longitude, is_default = 1`,
    ).run({ ...demoSchool, now })
    const insertUser = db.prepare(
      `INSERT INTO users (phone, school_id, real_name, auth_status, created_at, updated_at)
       VALUES (@phone, @schoolId, @realName, @authStatus, @now, @now) ON CONFLICT (phone) DO NOTHING`,
    )
    const insertWallet = db.prepare(
      `INSERT INTO wallets (user_id, balance_fen, free_fen, updated_at)
       SELECT id, @balanceFen, @freeFen, @now FROM users WHERE phone = @phone
       ON CONFLICT (user_id) DO NOTHING`,
    )
    for (const rider of demoRiders) {
      const { changes } = insertUser.run({ ...rider, schoolId: demoSchool.id, now })
      if (changes > 0) insertWallet.run({ ...rider, now })
    }
  })()
}
