/*
 * Pages through summed earnings under a month tab and a year tab, with one reactive state that
 * createTabbedList works on and whose handlers the page hands straight on.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { ProfitCount } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createTabbedList } from '../../common/tabbedList'
import { profitAmountText } from './myProfit'

export const statisticsPageSize = 20
export const DyType = { month: 2, year: 3 } as const

export const statisticsTabs = [
  { text: '月统计', dyType: DyType.month },
  { text: '年统计', dyType: DyType.year },
] as const

/** The earnings summed per month or per year. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    dyType: DyType.month as number,
    list: [] as ProfitCount[],
    pageNum: 0,
    noMoreData: false,
  })

  const rows = createTabbedList({
    state,
    key: 'dyType',
    // The tab value is read when a request is built, not when the page is created, so a fetch
    // carries whichever tab is chosen at that moment: 2 on the month tab, 3 on the year tab. It
    // leaves under the field name dtType, although the state calls it dyType.
    fetchPage: (pageNum) => pro.post('getProfitCountList', { pageNum, dtType: state.dyType, numPerPage: statisticsPageSize }),
    onFailure: pro.catch,
  })

  return {
    state,
    tabs: statisticsTabs,
    endText: rows.endText,
    listStatus: rows.status,
    retry: rows.retry,
    amountText: profitAmountText,
    onLoad: rows.onLoad,
    onReachBottom: rows.onReachBottom,
    tabClick: rows.tabClick,
    isActiveTab: rows.isActiveTab,
  }
})

export type MyYearProfitPage = ReturnType<typeof createPage>
