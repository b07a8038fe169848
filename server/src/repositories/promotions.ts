import type { Db } from '../db/port'
import { statements } from './statement'
import { lockKeys, lockOn } from './lockKeys'

export interface AdvertRow {
  id: number
  schoolId: number
  advertType: number
  title: string
  picturePath: string
  extLinkUrl: string
}

export interface CouponActivityRow {
  id: number
  schoolId: number
  title: string
  amountFen: number
  fullAmountFen: number
  validDays: number
  receiveQty: number
  /** 1 when this rider has received it. */
  isReceived: number
}

/** What receiving an activity's coupons came to. */
export type ReceiveOutcome = 'received' | 'receivedBefore' | 'soldOut' | 'notRunning'

const dayMs = 24 * 3_600_000

/** Running at `now`: started (or open-ended) and not yet over. */
const runningAt = (table: string) => `(${table}.starts_at IS NULL OR ${table}.starts_at <= @now) AND (${table}.ends_at IS NULL OR ${table}.ends_at > @now)`

export function createPromotionRepository(db: Db) {
  const prepare = statements(db)
  const newestAdvert = prepare<{ schoolId: number; advertType: number; now: number }, AdvertRow>(
    `SELECT id, school_id AS schoolId, advert_type AS advertType, title, picture_path AS picturePath, ext_link_url AS extLinkUrl
     FROM adverts WHERE school_id = @schoolId AND advert_type = @advertType AND ${runningAt('adverts')}
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  // An activity whose every coupon is gone stays listed for the riders who received it.
  const visibleActivities = `FROM coupon_activities a
     LEFT JOIN coupon_receipts r ON r.activity_id = a.id AND r.user_id = @userId
     WHERE a.school_id = @schoolId AND ${runningAt('a')}
       AND (r.user_id IS NOT NULL OR a.total_limit IS NULL
         OR a.total_limit > (SELECT count(*) FROM coupon_receipts c WHERE c.activity_id = a.id))`
  const activityPage = prepare<{ schoolId: number; userId: number; now: number; limit: number; offset: number }, CouponActivityRow>(
    `SELECT a.id, a.school_id AS schoolId, a.title, a.amount_fen AS amountFen, a.full_amount_fen AS fullAmountFen,
       a.valid_days AS validDays, a.receive_qty AS receiveQty, r.user_id IS NOT NULL AS isReceived
     ${visibleActivities} ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  )
  const activityCount = prepare<{ schoolId: number; userId: number; now: number }, { n: number }>(`SELECT count(*) AS n ${visibleActivities}`)

  const isRunning = prepare<{ id: number; now: number }, { receiveQty: number }>(
    `SELECT receive_qty AS receiveQty FROM coupon_activities a WHERE a.id = @id AND ${runningAt('a')}`,
  )
  // The key of coupon_receipts lets a rider in once, however many requests race; the limit is
  // counted in the same statement.
  const insertReceipt = prepare<{ activityId: number; userId: number; now: number }>(
    `INSERT INTO coupon_receipts (activity_id, user_id, received_at)
     SELECT a.id, @userId, @now FROM coupon_activities a
     WHERE a.id = @activityId AND (a.total_limit IS NULL OR a.total_limit > (SELECT count(*) FROM coupon_receipts c WHERE c.activity_id = a.id))
     ON CONFLICT (activity_id, user_id) DO NOTHING`,
  )
  const hasReceived = prepare<[number, number], { one: number }>('SELECT 1 AS one FROM coupon_receipts WHERE activity_id = ? AND user_id = ?')
  // The coupon takes the activity's terms and campus, for any model, valid valid_days from now.
  const insertCoupon = prepare<{ activityId: number; userId: number; now: number }>(
    `INSERT INTO user_coupons (user_id, activity_id, school_id, car_type, title, amount_fen, full_amount_fen, expires_at, created_at)
     SELECT @userId, a.id, a.school_id, NULL, a.title, a.amount_fen, a.full_amount_fen, @now + a.valid_days * ${dayMs}, @now
     FROM coupon_activities a WHERE a.id = @activityId`,
  )
  const receive = (activityId: number, userId: number, now: number): Promise<ReceiveOutcome> =>
    db.transaction(async () => {
      const activity = await isRunning.get({ id: activityId, now })
      if (!activity) return 'notRunning'
      if ((await insertReceipt.run({ activityId, userId, now })).changes === 0) return (await hasReceived.get(activityId, userId)) ? 'receivedBefore' : 'soldOut'
      for (let i = 0; i < activity.receiveQty; i += 1) await insertCoupon.run({ activityId, userId, now })
      return 'received'
      // The total is counted over every rider's receipts: the activity's key orders them all.
    }, lockOn(lockKeys.activity(activityId)))

  return {
    /** The newest advert of the type now showing on the campus. */
    newestAdvert: (schoolId: number, advertType: number, now: number): Promise<AdvertRow | undefined> => newestAdvert.get({ schoolId, advertType, now }),
    /** One page of the campus's running coupon activities, newest first, with the total. */
    async activityPage(schoolId: number, userId: number, now: number, pageNum: number, numPerPage: number): Promise<{ rows: CouponActivityRow[]; total: number }> {
      const total = (await activityCount.get({ schoolId, userId, now }))?.n ?? 0
      const rows = await activityPage.all({ schoolId, userId, now, limit: numPerPage, offset: (pageNum - 1) * numPerPage })
      return { rows, total }
    },
    /** Gives the rider the running activity's coupons, once per rider and activity. */
    receiveActivity: receive,
  }
}

export type PromotionRepository = ReturnType<typeof createPromotionRepository>
