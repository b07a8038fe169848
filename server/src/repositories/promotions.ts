import type { Database } from 'better-sqlite3'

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

/** Running at `now`: started (or open-ended) and not yet over. */
const runningAt = (table: string) => `(${table}.starts_at IS NULL OR ${table}.starts_at <= @now) AND (${table}.ends_at IS NULL OR ${table}.ends_at > @now)`

export function createPromotionRepository(db: Database) {
  const newestAdvert = db.prepare<{ schoolId: number; advertType: number; now: number }, AdvertRow>(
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
  const activityPage = db.prepare<{ schoolId: number; userId: number; now: number; limit: number; offset: number }, CouponActivityRow>(
    `SELECT a.id, a.school_id AS schoolId, a.title, a.amount_fen AS amountFen, a.full_amount_fen AS fullAmountFen,
       a.valid_days AS validDays, a.receive_qty AS receiveQty, r.user_id IS NOT NULL AS isReceived
     ${visibleActivities} ORDER BY a.created_at DESC, a.id DESC LIMIT @limit OFFSET @offset`,
  )
  const activityCount = db.prepare<{ schoolId: number; userId: number; now: number }, { n: number }>(`SELECT count(*) AS n ${visibleActivities}`)

  return {
    /** The newest advert of the type now showing on the campus. */
    newestAdvert: (schoolId: number, advertType: number, now: number): AdvertRow | undefined => newestAdvert.get({ schoolId, advertType, now }),
    /** One page of the campus's running coupon activities, newest first, with the total. */
    activityPage(schoolId: number, userId: number, now: number, pageNum: number, numPerPage: number): { rows: CouponActivityRow[]; total: number } {
      const total = activityCount.get({ schoolId, userId, now })?.n ?? 0
      const rows = activityPage.all({ schoolId, userId, now, limit: numPerPage, offset: (pageNum - 1) * numPerPage })
      return { rows, total }
    },
  }
}

export type PromotionRepository = ReturnType<typeof createPromotionRepository>
