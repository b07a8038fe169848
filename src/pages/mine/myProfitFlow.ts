/*
 * Lists the money flows of the earnings account on an income and a withdrawal tab. The tabbed list
 * does the loading, paging and switching on the page's reactive state; this code supplies the
 * request and turns a row into its texts and colour.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { ProfitFlow } from '../../common/endpoints'
import { definePage } from '../../app/pageScope'
import { createTabbedList } from '../../common/tabbedList'

export const flowPageSize = 20
export const ProfitFlowType = { income: 1, withdrawal: 2 } as const
export const incomeColor = '#007AFF'
export const outColor = '#FF0000'

export const flowTabs = [
  { text: '收益', flowType: ProfitFlowType.income },
  { text: '提现', flowType: ProfitFlowType.withdrawal },
] as const

/**
 * `Number` lets a type that comes as the text "1" count as income. Any other value, a missing one
 * included, is treated as outgoing.
 */
const isIncome = (row: ProfitFlow): boolean => Number(row.flowType) === ProfitFlowType.income

/** The earnings account's money flows, income and withdrawals on two tabs. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    flowType: ProfitFlowType.income as number,
    list: [] as ProfitFlow[],
    pageNum: 0,
    noMoreData: false,
  })

  const flows = createTabbedList({
    state,
    key: 'flowType',
    // The tab is read from the state at the moment of each request, so it must be set before a
    // page is fetched.
    fetchPage: (pageNum) => pro.post('getProfitAccountFlowList', { pageNum, flowType: state.flowType, numPerPage: flowPageSize }),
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
    nameText: (row: ProfitFlow): string => '[' + String(row.flowName ?? '') + ']',
    amountText: (row: ProfitFlow): string => (isIncome(row) ? '+ ' : '- ') + String(row.referAmount ?? '') + '元',
    amountColor: (row: ProfitFlow): string => (isIncome(row) ? incomeColor : outColor),
    // A row without a time shows an empty text.
    timeText: (row: ProfitFlow): string => (pro.isNotNull(row.createTime) ? pro.dateTimeFormat(row.createTime) : ''),
  }
})

export type MyProfitFlowPage = ReturnType<typeof createPage>
