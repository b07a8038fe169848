// What the four-process race tests share: riders and bikes written straight into the database, and
// requests asked again while the database answers busy, as the application would.
import type { Db } from '../src/db/port'
import { createRepositories } from '../src/repositories'
import { steeringPlaces } from '../src/routes/dev'
import { demoSchool } from '../src/seed'
import type { Reply, WorkerGroup } from './workerGroup'

export const times = <T>(count: number, make: (index: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, index) => make(index)))

/** Where the demo's steering puts a bike for a return inside the campus's return region. */
export const returnPoint = steeringPlaces.return!

/** A rent of the bike by a rider standing at the return point. */
export const rentOf = (carNum: string) => ({ carNum, insuranceFlag: 0, userLat: returnPoint.latitude, userLng: returnPoint.longitude })

/** The return of a ride at the return point, a dispatch fee accepted. */
export const returnOf = (orderNum: string) => ({
  orderNum,
  carLat: returnPoint.latitude,
  carLng: returnPoint.longitude,
  userCoordFlag: 0,
  userLat: returnPoint.latitude,
  userLng: returnPoint.longitude,
  returnDispatchFeeFlag: 1,
})

export interface RiderOptions {
  /** Verified riders free of the deposit, unless this says they ride on a deposit of their own. */
  paysDeposit?: (phone: string) => boolean
  /** Whether the rider gets a session (every one, unless this says not). */
  signedIn?: (phone: string) => boolean
}

/**
 * Verified riders of the demo campus with empty wallets, so that every fen they hold later came
 * through the ledger; their ids and session tokens go into the maps given.
 */
export async function addRiders(db: Db, phones: readonly string[], into: { userIds: Map<string, number>; tokens: Map<string, string> }, options: RiderOptions = {}): Promise<void> {
  const repos = createRepositories(db)
  const now = Date.now()
  for (const phone of phones) {
    const userId = await repos.users.create(phone, demoSchool.id, now)
    await db.run('UPDATE users SET auth_status = 1, deposit_free_status = ?, real_name = ? WHERE id = ?', [options.paysDeposit?.(phone) ? 0 : 1, '骑手', userId])
    into.userIds.set(phone, userId)
    if (options.signedIn?.(phone) ?? true) into.tokens.set(phone, (await repos.sessions.create(userId, 2, now, 3_600_000)).token)
  }
}

/** Free bikes of the demo campus, online, at the return point. */
export async function addFreeCars(db: Db, carNums: readonly string[]): Promise<void> {
  const now = Date.now()
  for (const carNum of carNums) {
    await db.run(
      `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, gps_status, state, latitude, longitude, mile_range, created_at, updated_at)
       VALUES (?, ?, 4, 6, ?, 0, 'free', ?, ?, 30, ?, ?)`,
      [carNum, demoSchool.id, `g${carNum}`, returnPoint.latitude, returnPoint.longitude, now, now],
    )
  }
}

/** A request asked again while the database answers busy: a busy refusal changed nothing. */
export async function callWhileBusy<T>(group: WorkerGroup, endpoint: string, fields: Record<string, string | number>, token?: string): Promise<Reply<T>> {
  for (;;) {
    const reply = await group.call<T>(endpoint, fields, token)
    if (reply.errorCode !== 'system_busy') return reply
  }
}

/** A provider's notice of a trade, through the sandbox, sent again while the database answers busy. */
export async function settleWhileBusy(group: WorkerGroup, provider: string, orderInfo: string) {
  for (;;) {
    const reply = await group.devForm<{ errorCode: string }>('/pay/settle', { provider, orderInfo })
    if (reply.body.errorCode !== 'system_busy') return reply
  }
}
