/*
 * Maps coupon activities, adverts and credit score changes to the records the application
 * receives. Each function works from its row alone, so anything that depends on the rider must
 * already be in that row.
 */
import { fenToYuan } from '../money'
import type { CreditRecordRow } from '../repositories/credit'
import type { AdvertRow, CouponActivityRow } from '../repositories/promotions'
import { ossPrefix } from '../routes/static'
import type { Activity, Advert, CreditRecord } from '../../../src/common/endpoints'

export function activityRecord(activity: CouponActivityRow): Activity {
  // `isReceived` comes with the row and is sent as a 1 or 0 flag.
  return {
    id: activity.id,
    schoolId: activity.schoolId,
    title: activity.title,
    amount: fenToYuan(activity.amountFen),
    fullAmount: fenToYuan(activity.fullAmountFen),
    validDays: activity.validDays,
    receiveQty: activity.receiveQty,
    receiveFlag: activity.isReceived ? 1 : 0,
  }
}

/** An advert; its picture is an address on this server's object storage. */
export function advertRecord(advert: AdvertRow): Advert {
  // Prefix and path are joined as they are, with no separator added between them.
  return {
    id: advert.id,
    schoolId: advert.schoolId,
    type: advert.advertType,
    title: advert.title,
    filePath: ossPrefix + advert.picturePath,
    extLinkUrl: advert.extLinkUrl,
  }
}

/** A change of the rider's credit score; `createTime` in milliseconds since the epoch. */
export function creditRecord(record: CreditRecordRow): CreditRecord {
  // `referScore` is a score, not money, so it skips `fenToYuan`.
  return {
    id: record.id,
    createTime: record.createdAt,
    recordName: record.recordName,
    recordType: record.recordType,
    referScore: record.referScore,
    remark: record.remark,
  }
}
