/*
 * Lists a rider's coupons and credit records, and lets the rider receive an activity's coupon. The
 * lists share one page reader and answer with rows and a total. Receiving is decided by the
 * repository, whose outcome is either success or a key into two tables, one of error codes and one
 * of messages.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../api/envelope'
import { riderEndpoint } from '../api/endpoint'
import type { FormFields } from '../api/fields'
import { couponRecord } from '../records/payment'
import { creditRecord } from '../records/promotion'
import type { ReceiveOutcome } from '../repositories/promotions'

const maxPageNum = 10_000
const maxPerPage = 100

export const rewardMsgs = {
  notRunning: '该优惠券活动不存在或已结束',
  receivedBefore: '您已领取过该优惠券',
  soldOut: '该优惠券已被领完',
} as const

/**
 * The Record type demands a code for every outcome but 'received', so a new refusal in
 * ReceiveOutcome does not compile until it is named here. Its message belongs in rewardMsgs under
 * the same key.
 */
const refusalCodes: Record<Exclude<ReceiveOutcome, 'received'>, string> = {
  notRunning: 'activity_not_running',
  receivedBefore: 'coupon_received',
  soldOut: 'activity_sold_out',
}

const readPage = (fields: FormFields) => ({
  pageNum: fields.integer('pageNum', '页码', 1, maxPageNum),
  numPerPage: fields.integer('numPerPage', '每页条数', 1, maxPerPage),
})

/** Endpoints of coupons held, activity coupons received, the credit score record. */
export async function rewardRoutes(api: FastifyInstance) {
  const { coupons, credit, promotions } = api.repos

  // The coupons the rider holds: neither spent nor expired, soonest to expire first.
  riderEndpoint(api, 'getUserCouponList', async (rider, fields) => {
    const { pageNum, numPerPage } = readPage(fields)
    const page = await coupons.heldPage(rider.user.id, api.now(), pageNum, numPerPage)
    return { rows: page.rows.map(couponRecord), total: page.total }
  })

  // `couponId` is the activity's id, as the activity list sends it.
  riderEndpoint(api, 'receiveActivityCoupon', async (rider, fields) => {
    const activityId = fields.identifier('couponId', '优惠券')
    const outcome = await promotions.receiveActivity(activityId, rider.user.id, api.now())
    // The comparison also narrows the type: past it, outcome can only be a refusal, which is what
    // allows it to index both tables.
    if (outcome !== 'received') throw new ApiError(refusalCodes[outcome], rewardMsgs[outcome])
    return null
  })

  riderEndpoint(api, 'getCreditRecordList', async (rider, fields) => {
    const { pageNum, numPerPage } = readPage(fields)
    const page = await credit.page(rider.user.id, pageNum, numPerPage)
    return { rows: page.rows.map(creditRecord), total: page.total }
  })
}
