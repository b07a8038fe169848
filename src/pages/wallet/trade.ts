import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { Flow } from '../../common/endpoints'
import { definePage, usePageScope, type Stop } from '../../app/pageScope'
import { createPagedList, loadMoreText, noMoreDataText } from '../../common/pagedList'
import { FlowType, moneyInDirection } from '../../common/codes'

export { FlowType } from '../../common/codes'

export const tradePageSize = 20
/** The pull-down indicator stays a moment after the reply so the rider sees it end. */
export const refreshEndDelayMs = 1000

export const tradeTabs = [
  { text: '租金明细', flowType: FlowType.rent },
  { text: '押金明细', flowType: FlowType.deposit },
] as const

/**
 * One money movement of the account as a page holds it: the fields of the ledger's record, a
 * number possibly as its text (the detail page reads the record back from its address).
 */
export type TradeRecord = { [K in keyof Flow]?: Flow[K] | string }

/** "+" for money in (1), "-" for anything else. */
export function directionSign(flowDirection: unknown): string {
  return Number(flowDirection) === moneyInDirection ? '+' : '-'
}

/** The account's money movements, rent and deposit in two tabs. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const scope = usePageScope()
  const state = reactive({
    list: [] as Flow[],
    flowType: FlowType.rent as number,
    pageNum: 0,
    noMoreData: false,
    refreshing: false,
    isLoading: false,
  })
  let stopRefreshEnd: Stop | null = null

  const flows = createPagedList<Flow>({
    state,
    fetchPage: (pageNum) => pro.post('getAccountFlowList', { flowType: state.flowType, pageNum, numPerPage: tradePageSize }),
  })

  const finish = (): void => {
    if (state.refreshing && stopRefreshEnd === null) {
      stopRefreshEnd = scope.after(refreshEndDelayMs, () => {
        stopRefreshEnd = null
        state.refreshing = false
        ctx.ports.pages.stopPullDownRefresh()
      })
    }
    state.isLoading = false
  }

  const run = (next: () => Promise<void>): Promise<void> => next().catch(pro.catch).finally(finish)
  const reload = (): Promise<void> => run(() => flows.refresh())

  return {
    state,
    tabs: tradeTabs,
    endText: computed(() => (state.noMoreData ? noMoreDataText : state.isLoading ? '正在加载中' : loadMoreText)),
    listStatus: flows.status,
    retry: reload,
    refresherText: computed(() => (state.refreshing ? '正在刷新中' : '松开下拉刷新')),
    onLoad(): void {
      void reload()
    },
    onPullDownRefresh(): Promise<void> {
      state.refreshing = true
      return reload()
    },
    onReachBottom(): Promise<void> {
      if (state.noMoreData) return Promise.resolve()
      state.isLoading = true
      return run(() => flows.reachBottom())
    },
    /** A tab starts its own list at page 1; the old rows stay until that page replaces them. */
    tabClick(flowType: number): Promise<void> {
      state.flowType = flowType
      return reload()
    },
    isActiveTab: (flowType: number): boolean => state.flowType === flowType,
    amountText: (trade: TradeRecord): string => directionSign(trade.flowDirection) + String(trade.referAmount ?? '') + '元',
    timeText: (trade: TradeRecord): string => (trade.createTime !== undefined && pro.isNotNull(trade.createTime) ? pro.dateTimeFormat(trade.createTime) : ''),
    // The detail page asks the server for nothing: the whole record travels in the address.
    tradeClick(trade: TradeRecord): void {
      pro.pushTo('./tradeDetail?trade=' + JSON.stringify(trade))
    },
  }
})

export type TradePage = ReturnType<typeof createPage>
