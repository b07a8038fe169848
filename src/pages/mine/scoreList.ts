import type { AppContext } from '../../common/context'
import type { PagedReply } from '../../common/pagedList'
import { createRefreshedList } from '../../common/refreshedList'

export const scorePageSize = 20

/** One change of the rider's credit score, as `getCreditRecordList` sends it. */
export interface CreditRecord {
  id?: number | string
  createTime?: number | string
  recordName?: string | null
  /** 1 a raise; any other value a lowering. */
  recordType?: number | string
  referScore?: number | string
  remark?: string | null
  [field: string]: unknown
}

/** "+" for a raise (1), "-" for anything else, then the points. */
export function changeText(record: CreditRecord): string {
  return (Number(record.recordType) === 1 ? '+' : '-') + String(record.referScore ?? '') + '分'
}

/** The changes of the rider's credit score, 20 a page. */
export function createPage(ctx: AppContext) {
  const { pro } = ctx
  const records = createRefreshedList<CreditRecord>(ctx, (pageNum) =>
    pro.post<PagedReply<CreditRecord> | null>('getCreditRecordList', { pageNum, numPerPage: scorePageSize }),
  )

  return {
    state: records.state,
    endText: records.endText,
    listStatus: records.status,
    retry: records.retry,
    onLoad(): void {
      void records.refresh()
    },
    onPullDownRefresh: records.refresh,
    onReachBottom: records.onReachBottom,
    timeText: (record: CreditRecord): string => (pro.isNotNull(record.createTime) ? pro.dateTimeFormat(record.createTime as number | string) : ''),
    /** Shown before the change; '' when the change has no name. */
    nameText: (record: CreditRecord): string => (pro.isNotNull(record.recordName) ? String(record.recordName) : ''),
    changeText,
    remarkText: (record: CreditRecord): string => (pro.isNotNull(record.remark) ? '备注：' + String(record.remark) : ''),
  }
}

export type ScoreListPage = ReturnType<typeof createPage>
