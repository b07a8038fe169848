/*
 * Loads the profit rows of one day and turns each row into labelled text lines. The day comes from
 * the page's query: without it no request is sent, and the page goes back once the message is
 * closed. Otherwise it is kept in the state, where both the first load and a retry read it.
 */
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { ProfitShare } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createLoadStatus } from '../../common/pagedList'

export const missingDayText = '获取参数错误'
export const emptyShareText = '暂无收益明细'

export interface ShareLine {
  label: string
  value: string
}

/**
 * Absent values become '' instead of the words "undefined" or "null"; a 0 stays "0".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The six lines of a row; the model's display name when it has one, else its plain name. */
export function shareLines(row: ProfitShare): ShareLine[] {
  // Comparing with '' after textOf treats null, undefined and an empty name alike, whereas `??`
  // would keep the empty name.
  const typeName = textOf(row.showCarTypeName) !== '' ? textOf(row.showCarTypeName) : textOf(row.carTypeName)
  return [
    { label: '投放区域：', value: textOf(row.schoolName) },
    { label: '分成时间：', value: textOf(row.countDt) },
    { label: '车辆总数：', value: textOf(row.totalQty ?? 0) + '辆' },
    { label: '金额总数：', value: textOf(row.totalAmount) + '元' },
    { label: '投放车辆：', value: typeName + textOf(row.carQty) + '辆' },
    { label: '分成金额：', value: textOf(row.profitAmount) + '元' },
  ]
}

/** One day's earnings per campus and model. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({ countDt: '', list: [] as ProfitShare[] })
  const loads = createLoadStatus()

  // A reply that is not an array counts as 0 rows and empties the list.
  const load = (): Promise<void> =>
    loads
      .track(pro.post('getProfitCountDetailList', { countDt: state.countDt }), (rows) => (Array.isArray(rows) ? rows.length : 0))
      .then((rows) => {
        state.list = Array.isArray(rows) ? rows : []
      })
      .catch(pro.catch)

  return {
    state,
    shareLines,
    listStatus: loads.status,
    retry: load,
    onLoad(query: PageQuery): void {
      if (!pro.isNotNull(query.countDt)) {
        // No request runs on this path, so the status has to be set by hand.
        loads.set('failed')
        pro
          .uniModal(missingDayText)
          .then(() => pro.backTo(1))
          .catch(pro.catch)
        return
      }
      state.countDt = query.countDt
      void load()
    },
  }
})

export type ProfitDetailPage = ReturnType<typeof createPage>
