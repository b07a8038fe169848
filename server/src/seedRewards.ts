import { CreditRecordType } from '../../src/common/codes'
import type { Db } from './db/port'
import { statements } from './repositories/statement'
import { createCreditRepository, type CreditRecordCode } from './repositories/credit'
import { upsertActivities } from './seed'

const dayMs = 24 * 3_600_000
const demoSchoolId = 1
const demoRiderPhone = '13800000001'

/** Coupon activities of the demo campus beside the seed's first one, kept by id. */
export const demoRewardActivities = [
  { id: 2, title: '周末畅骑券', amountFen: 200, fullAmountFen: 0, validDays: 7, receiveQty: 1 },
  { id: 3, title: '满10元减5元骑行券', amountFen: 500, fullAmountFen: 1000, validDays: 15, receiveQty: 1 },
]

/** The demo rider's credit changes, oldest first; the score follows them from 100. */
export const demoCreditRecords: Array<{ daysAgo: number; recordName: string; recordType: CreditRecordCode; referScore: number; remark: string }> = [
  { daysAgo: 25, recordName: '虚假退款申报', recordType: CreditRecordType.penalty, referScore: 10, remark: '行程退款理由与实际骑行记录不符' },
  { daysAgo: 20, recordName: '', recordType: CreditRecordType.reward, referScore: 3, remark: '客服核实后恢复部分信用分' },
  { daysAgo: 10, recordName: '违规停车', recordType: CreditRecordType.penalty, referScore: 5, remark: '车辆停放于教学楼前广场禁停区域' },
  { daysAgo: 3, recordName: '规范停车奖励', recordType: CreditRecordType.reward, referScore: 2, remark: '' },
]

/**
 * Demo data: the campus's further coupon activities, and the credit record of the demo rider.
 * Runs after the campus, riders and bikes are seeded; a rider's record is written once.
 */
export async function seedRewards(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  await upsertActivities(db, demoRewardActivities, demoSchoolId, now)

  const rider = await prepare<[string], { id: number; records: number }>(
    'SELECT id, (SELECT count(*) FROM credit_records c WHERE c.user_id = u.id) AS records FROM users u WHERE phone = ?',
  ).get(demoRiderPhone)
  if (!rider || rider.records > 0) return
  const credit = createCreditRepository(db)
  for (const record of demoCreditRecords) {
    await credit.change({ userId: rider.id, recordName: record.recordName, recordType: record.recordType, referScore: record.referScore, remark: record.remark, now: now - record.daysAgo * dayMs })
  }
}
