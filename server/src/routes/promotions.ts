/*
 * Serves a campus's coupon activities and its newest advert. Both handlers settle the campus first
 * through readSchoolId, and a rider with no campus gets an empty answer without a query. The
 * current time goes to the repository with each query.
 */
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import type { FormFields } from '../api/fields'
import { activityRecord, advertRecord } from '../records/promotion'
import type { Rider } from '../types'

const maxPageNum = 10_000
const maxPerPage = 100
const advertTypes = ['5', '6', '7'] as const

/** The campus asked for; absent or 0 means the rider's own, which may be none. */
function readSchoolId(rider: Rider, fields: FormFields): number | null {
  // An absent field is folded into 0, so one test covers both cases: 0 gives the rider's own
  // campus, 12 gives campus 12.
  const schoolId = fields.has('schoolId') ? fields.identifier('schoolId', '校区', 0) : 0
  return schoolId === 0 ? rider.user.schoolId : schoolId
}

export async function promotionRoutes(api: FastifyInstance) {
  const { promotions } = api.repos

  riderEndpoint(api, 'getActivityCouponList', async (rider, fields) => {
    const schoolId = readSchoolId(rider, fields)
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    // This comes after the page fields are read, so they are checked even for a rider without a
    // campus.
    if (schoolId === null) return { rows: [], total: 0 }
    const page = await promotions.activityPage(schoolId, rider.user.id, api.now(), pageNum, numPerPage)
    return { rows: page.rows.map(activityRecord), total: page.total }
  })

  // The newest advert of the type for the campus; null when it has none.
  riderEndpoint(api, 'getAppNewAdvert', async (rider, fields) => {
    const schoolId = readSchoolId(rider, fields)
    const advertType = Number(fields.choice('type', '广告类型', advertTypes))
    if (schoolId === null) return null
    const advert = await promotions.newestAdvert(schoolId, advertType, api.now())
    return advert ? advertRecord(advert) : null
  })
}
