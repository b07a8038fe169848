import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { createPagedList, endText, type PagedReply } from '../../common/pagedList'
import { profitAmountText, type ProfitCountRow } from './myProfit'

export const statisticsPageSize = 20
export const DyType = { month: 2, year: 3 } as const

export const statisticsTabs = [
  { text: '月统计', dyType: DyType.month },
  { text: '年统计', dyType: DyType.year },
] as const

/** The earnings summed per month or per year. */
export function createPage(ctx: AppContext) {
  const { pro } = ctx
  const state = reactive({
    dyType: DyType.month as number,
    list: [] as ProfitCountRow[],
    pageNum: 0,
    noMoreData: false,
  })

  const rows = createPagedList<ProfitCountRow>({
    state,
    fetchPage: (pageNum) => pro.post<PagedReply<ProfitCountRow> | null>('getProfitCountList', { pageNum, dtType: state.dyType, numPerPage: statisticsPageSize }),
  })
  const run = (next: () => Promise<void>): Promise<void> => next().catch(pro.catch)

  return {
    state,
    tabs: statisticsTabs,
    endText: computed(() => endText(state.noMoreData)),
    amountText: profitAmountText,
    onLoad(): void {
      void run(() => rows.refresh())
    },
    onReachBottom(): Promise<void> {
      return run(() => rows.reachBottom())
    },
    /** The tab starts over at page 1, also when it is the one already shown. */
    tabClick(dyType: number): Promise<void> {
      state.dyType = dyType
      return run(() => rows.refresh())
    },
    isActiveTab: (dyType: number): boolean => state.dyType === dyType,
  }
}

export type MyYearProfitPage = ReturnType<typeof createPage>
