/*
 * Shows the credit score changes as a paged list with pull-down refresh. The shared refreshed list
 * holds the rows, the paging and the load status; this page supplies the request for one page
 * number and the texts of a row. Opening the page and pulling down run the same refresh.
 */
import type { AppContext } from '../../common/context'
import type { CreditRecord } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createRefreshedList } from '../../common/refreshedList'
import { CreditRecordType } from '../../common/codes'

export const scorePageSize = 20

/** "+" for a raise (1), "-" for anything else, then the points. */
export function changeText(record: CreditRecord): string {
  // Number() lets a type sent as "1" count as a raise. Type 1 with 2 points gives "+2分", type 0
  // with 1 point gives "-1分".
  return (Number(record.recordType) === CreditRecordType.reward ? '+' : '-') + String(record.referScore ?? '') + '分'
}

/** The changes of the rider's credit score, 20 a page. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const records = createRefreshedList<CreditRecord>(ctx, (pageNum) => pro.post('getCreditRecordList', { pageNum, numPerPage: scorePageSize }))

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
    // A record without a time gets an empty text and never reaches the formatter.
    timeText: (record: CreditRecord): string => (pro.isNotNull(record.createTime) ? pro.dateTimeFormat(record.createTime) : ''),
    /** Shown before the change; '' when the change has no name. */
    nameText: (record: CreditRecord): string => (pro.isNotNull(record.recordName) ? String(record.recordName) : ''),
    changeText,
    remarkText: (record: CreditRecord): string => (pro.isNotNull(record.remark) ? '备注：' + String(record.remark) : ''),
  }
})

export type ScoreListPage = ReturnType<typeof createPage>
