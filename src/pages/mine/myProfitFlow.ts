import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { createPagedList, endText, type PagedReply } from '../../common/pagedList'

export const flowPageSize = 20
export const ProfitFlowType = { income: 1, withdrawal: 2 } as const
export const incomeColor = '#007AFF'
export const outColor = '#FF0000'

export const flowTabs = [
  { text: '收益', flowType: ProfitFlowType.income },
  { text: '提现', flowType: ProfitFlowType.withdrawal },
] as const

/** A money flow of the earnings account, as `getProfitAccountFlowList` sends it. */
export interface ProfitFlowRow {
  id?: number | string
  remark?: string | null
  flowName?: string
  flowType?: number | string
  referAmount?: number | string
  createTime?: number | string
  [field: string]: unknown
}

const isIncome = (row: ProfitFlowRow): boolean => Number(row.flowType) === ProfitFlowType.income

/** The earnings account's money flows, income and withdrawals on two tabs. */
export function createPage(ctx: AppContext) {
  const { pro } = ctx
  const state = reactive({
    flowType: ProfitFlowType.income as number,
    list: [] as ProfitFlowRow[],
    pageNum: 0,
    noMoreData: false,
  })

  const flows = createPagedList<ProfitFlowRow>({
    state,
    fetchPage: (pageNum) => pro.post<PagedReply<ProfitFlowRow> | null>('getProfitAccountFlowList', { pageNum, flowType: state.flowType, numPerPage: flowPageSize }),
  })
  const run = (next: () => Promise<void>): Promise<void> => next().catch(pro.catch)

  return {
    state,
    tabs: flowTabs,
    endText: computed(() => endText(state.noMoreData)),
    onLoad(): void {
      void run(() => flows.refresh())
    },
    onReachBottom(): Promise<void> {
      return run(() => flows.reachBottom())
    },
    /** The tab starts over at page 1, also when it is the one already shown. */
    tabClick(flowType: number): Promise<void> {
      state.flowType = flowType
      return run(() => flows.refresh())
    },
    isActiveTab: (flowType: number): boolean => state.flowType === flowType,
    nameText: (row: ProfitFlowRow): string => '[' + String(row.flowName ?? '') + ']',
    amountText: (row: ProfitFlowRow): string => (isIncome(row) ? '+ ' : '- ') + String(row.referAmount ?? '') + '元',
    amountColor: (row: ProfitFlowRow): string => (isIncome(row) ? incomeColor : outColor),
    timeText: (row: ProfitFlowRow): string => (pro.isNotNull(row.createTime) ? pro.dateTimeFormat(row.createTime as number | string) : ''),
  }
}

export type MyProfitFlowPage = ReturnType<typeof createPage>
