import type { Db } from '../db/port'
import { statements } from './statement'

export type FundAuthStatus = 'pending' | 'frozen' | 'released' | 'cancelled'

export interface FundAuthRow {
  id: number
  authOrderNo: string
  userId: number
  schoolId: number
  amountFen: number
  frozenFen: number
  settledFen: number
  releasedFen: number
  status: FundAuthStatus
  orderInfo: string
}

export interface NewFundAuth {
  authOrderNo: string
  userId: number
  schoolId: number
  amountFen: number
  orderInfo: string
  now: number
}

const columns = `id, auth_order_no AS authOrderNo, user_id AS userId, school_id AS schoolId, amount_fen AS amountFen, frozen_fen AS frozenFen,
  settled_fen AS settledFen, released_fen AS releasedFen, status, order_info AS orderInfo`

export function createFundAuthRepository(db: Db) {
  const prepare = statements(db)
  const byNum = prepare<[string], FundAuthRow>(`SELECT ${columns} FROM fund_auths WHERE auth_order_no = ?`)
  const frozenOf = prepare<[number], FundAuthRow>(`SELECT ${columns} FROM fund_auths WHERE user_id = ? AND status = 'frozen'`)
  const insert = prepare<NewFundAuth>(
    `INSERT INTO fund_auths (auth_order_no, user_id, school_id, amount_fen, status, order_info, created_at)
     VALUES (@authOrderNo, @userId, @schoolId, @amountFen, 'pending', @orderInfo, @now)`,
  )
  const cancelPending = prepare<[number]>("UPDATE fund_auths SET status = 'cancelled' WHERE user_id = ? AND status = 'pending'")
  // Each change names the state it starts from, so it is its own check: a freeze happens once, a release once.
  const freeze = prepare<[number, number]>("UPDATE fund_auths SET status = 'frozen', frozen_fen = amount_fen, frozen_at = ? WHERE id = ? AND status = 'pending'")
  const release = prepare<{ id: number; releasedFen: number; now: number }>(
    `UPDATE fund_auths SET status = 'released', released_fen = @releasedFen, released_at = @now
     WHERE id = @id AND status = 'frozen' AND released_fen = 0 AND settled_fen + @releasedFen = frozen_fen`,
  )
  const collect = prepare<{ id: number; amountFen: number }>(
    `UPDATE fund_auths SET settled_fen = settled_fen + @amountFen
     WHERE id = @id AND status = 'frozen' AND @amountFen > 0 AND settled_fen + @amountFen <= frozen_fen`,
  )
  return {
    findByNum: (authOrderNo: string): Promise<FundAuthRow | undefined> => byNum.get(authOrderNo),
    /** The rider's authorisation in force, if any. */
    frozenOf: (userId: number): Promise<FundAuthRow | undefined> => frozenOf.get(userId),
    insert: (auth: NewFundAuth): Promise<number> => insert.insert(auth),
    cancelPendingOf: async (userId: number): Promise<void> => {
      await cancelPending.run(userId)
    },
    markFrozen: async (id: number, now: number): Promise<boolean> => (await freeze.run(now, id)).changes === 1,
    /** Gives back exactly what is left of the freeze; false when the freeze is not as read. */
    release: async (id: number, releasedFen: number, now: number): Promise<boolean> => (await release.run({ id, releasedFen, now })).changes === 1,
    /** Takes a ride's amount from the freeze; false when the freeze has not that much left. */
    collect: async (id: number, amountFen: number): Promise<boolean> => (await collect.run({ id, amountFen })).changes === 1,
  }
}

export type FundAuthRepository = ReturnType<typeof createFundAuthRepository>
