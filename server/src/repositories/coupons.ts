/*
 * Reads, spends and hands out the coupons in user_coupons. The usable page, its count and the
 * check of a single coupon share one SQL condition, so a coupon listed for a fit also passes
 * isUsable for that same fit while its row is unchanged. Spending is a separate step that tests
 * only whether the coupon is still unspent, so a caller checks the fit first and then calls use.
 * No method here opens a transaction; a caller that needs check and spend to hold together
 * provides one.
 */
import type { Db } from '../db/port'
import { statements } from './statement'

export interface UserCouponRow {
  id: number
  userId: number
  schoolId: number | null
  carType: number | null
  title: string
  amountFen: number
  /**
   * The least amount the coupon can be used on: with 2000 here an amount of 2000 fits and 1999
   * does not.
   */
  fullAmountFen: number
  /**
   * Exclusive end: with 1000 here the coupon still counts at now 999 and no longer at 1000.
   */
  expiresAt: number
  usedPaymentId: number | null
}

/** What a coupon must fit: the amount it is taken off, where and on which model. */
export interface CouponFit {
  userId: number
  amountFen: number
  schoolId: number
  carType: number
  now: number
}

export interface NewUserCoupon {
  userId: number
  activityId: number | null
  schoolId: number | null
  carType: number | null
  title: string
  amountFen: number
  fullAmountFen: number
  expiresAt: number
  now: number
}

const columns = `id, user_id AS userId, school_id AS schoolId, car_type AS carType, title, amount_fen AS amountFen,
  full_amount_fen AS fullAmountFen, expires_at AS expiresAt, used_payment_id AS usedPaymentId`

// Unused, not expired, its minimum reached, and on this campus and model (NULL: any).
const fits = `user_id = @userId AND used_at IS NULL AND expires_at > @now AND full_amount_fen <= @amountFen
  AND (school_id IS NULL OR school_id = @schoolId) AND (car_type IS NULL OR car_type = @carType)`

export function createCouponRepository(db: Db) {
  const prepare = statements(db)
  const byId = prepare<[number], UserCouponRow>(`SELECT ${columns} FROM user_coupons WHERE id = ?`)
  // The id breaks ties between coupons that expire together; without it a coupon could show up on
  // two pages or on none.
  const usablePage = prepare<CouponFit & { limit: number; offset: number }, UserCouponRow>(
    `SELECT ${columns} FROM user_coupons WHERE ${fits} ORDER BY expires_at, id LIMIT @limit OFFSET @offset`,
  )
  const usableCount = prepare<CouponFit, { n: number }>(`SELECT count(*) AS n FROM user_coupons WHERE ${fits}`)
  // Held: neither spent nor expired, whatever it fits.
  const heldPage = prepare<{ userId: number; now: number; limit: number; offset: number }, UserCouponRow>(
    `SELECT ${columns} FROM user_coupons WHERE user_id = @userId AND used_at IS NULL AND expires_at > @now
     ORDER BY expires_at, id LIMIT @limit OFFSET @offset`,
  )
  const heldCount = prepare<{ userId: number; now: number }, { n: number }>(
    'SELECT count(*) AS n FROM user_coupons WHERE user_id = @userId AND used_at IS NULL AND expires_at > @now',
  )
  const isUsable = prepare<CouponFit & { id: number }, { one: number }>(`SELECT 1 AS one FROM user_coupons WHERE id = @id AND ${fits}`)
  // used_at is what marks a coupon as spent in these queries, so it must be set together with the
  // payment's id. Of two calls racing for one coupon, the second matches no row.
  const use = prepare<[number, number, number]>('UPDATE user_coupons SET used_payment_id = ?, used_at = ? WHERE id = ? AND used_at IS NULL')
  const insert = prepare<NewUserCoupon>(
    `INSERT INTO user_coupons (user_id, activity_id, school_id, car_type, title, amount_fen, full_amount_fen, expires_at, created_at)
     VALUES (@userId, @activityId, @schoolId, @carType, @title, @amountFen, @fullAmountFen, @expiresAt, @now)`,
  )
  return {
    findById: (id: number): Promise<UserCouponRow | undefined> => byId.get(id),
    /** The rider's coupons that fit, soonest to expire first, with their total. */
    async usablePage(fit: CouponFit, pageNum: number, numPerPage: number): Promise<{ rows: UserCouponRow[]; total: number }> {
      const total = (await usableCount.get(fit))?.n ?? 0
      // Pages count from 1: page 3 at 10 a page skips 20 rows.
      return { rows: await usablePage.all({ ...fit, limit: numPerPage, offset: (pageNum - 1) * numPerPage }), total }
    },
    /** The rider's coupons neither spent nor expired, soonest to expire first, with their total. */
    async heldPage(userId: number, now: number, pageNum: number, numPerPage: number): Promise<{ rows: UserCouponRow[]; total: number }> {
      const total = (await heldCount.get({ userId, now }))?.n ?? 0
      return { rows: await heldPage.all({ userId, now, limit: numPerPage, offset: (pageNum - 1) * numPerPage }), total }
    },
    // An unknown id, another rider's coupon and one that does not fit all give the same false.
    isUsable: async (id: number, fit: CouponFit): Promise<boolean> => (await isUsable.get({ ...fit, id })) !== undefined,
    /** Spends the coupon on a payment; false when it was spent already. */
    use: async (id: number, paymentId: number, now: number): Promise<boolean> => (await use.run(paymentId, now, id)).changes === 1,
    insert: (coupon: NewUserCoupon): Promise<number> => insert.insert(coupon),
  }
}

export type CouponRepository = ReturnType<typeof createCouponRepository>
