import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { PagedReply } from '../../common/pagedList'
import { createTabbedList } from '../../common/tabbedList'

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

  const flows = createTabbedList({
    state,
    key: 'flowType',
    fetchPage: (pageNum) => pro.post<PagedReply<ProfitFlowRow> | null>('getProfitAccountFlowList', { pageNum, flowType: state.flowType, numPerPage: flowPageSize }),
    onFailure: pro.catch,
  })

  return {
    state,
    tabs: flowTabs,
    endText: flows.endText,
    listStatus: flows.status,
    retry: flows.retry,
    onLoad: flows.onLoad,
    onReachBottom: flows.onReachBottom,
    tabClick: flows.tabClick,
    isActiveTab: flows.isActiveTab,
    nameText: (row: ProfitFlowRow): string => '[' + String(row.flowName ?? '') + ']',
    amountText: (row: ProfitFlowRow): string => (isIncome(row) ? '+ ' : '- ') + String(row.referAmount ?? '') + '元',
    amountColor: (row: ProfitFlowRow): string => (isIncome(row) ? incomeColor : outColor),
    timeText: (row: ProfitFlowRow): string => (pro.isNotNull(row.createTime) ? pro.dateTimeFormat(row.createTime as number | string) : ''),
  }
}

export type MyProfitFlowPage = ReturnType<typeof createPage>
