import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { createPagedList, loadMoreText, noMoreDataText, type PagedReply } from '../../common/pagedList'
import { FlowType, moneyInDirection } from '../../common/codes'

export { FlowType } from '../../common/codes'

export const tradePageSize = 20
/** The pull-down indicator stays a moment after the reply so the rider sees it end. */
export const refreshEndDelayMs = 1000

export const tradeTabs = [
  { text: '租金明细', flowType: FlowType.rent },
  { text: '押金明细', flowType: FlowType.deposit },
] as const

/** One money movement of the account, as `getAccountFlowList` sends it. */
export interface TradeRecord {
  id?: number | string
  tradeNum?: string
  flowType?: number
  flowName?: string
  flowDirection?: number | string
  referAmount?: number | string
  payType?: number | string
  createTime?: number | string
  remark?: string | null
  [field: string]: unknown
}

export type TradeListReply = PagedReply<TradeRecord>

/** "+" for money in (1), "-" for anything else. */
export function directionSign(flowDirection: unknown): string {
  return Number(flowDirection) === moneyInDirection ? '+' : '-'
}

/** The account's money movements, rent and deposit in two tabs. */
export function createPage(ctx: AppContext) {
  const { pro } = ctx
  const state = reactive({
    list: [] as TradeRecord[],
    flowType: FlowType.rent as number,
    pageNum: 0,
    noMoreData: false,
    refreshing: false,
    isLoading: false,
  })
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  const flows = createPagedList<TradeRecord>({
    state,
    fetchPage: (pageNum) => pro.post<TradeListReply | null>('getAccountFlowList', { flowType: state.flowType, pageNum, numPerPage: tradePageSize }),
  })

  const finish = (): void => {
    if (state.refreshing && refreshTimer === null) {
      refreshTimer = setTimeout(() => {
        refreshTimer = null
        state.refreshing = false
        ctx.ports.pages.stopPullDownRefresh()
      }, refreshEndDelayMs)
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
    onUnload(): void {
      if (refreshTimer !== null) clearTimeout(refreshTimer)
      refreshTimer = null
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
    timeText: (trade: TradeRecord): string => (pro.isNotNull(trade.createTime) ? pro.dateTimeFormat(trade.createTime as number | string) : ''),
    // The detail page asks the server for nothing: the whole record travels in the address.
    tradeClick(trade: TradeRecord): void {
      pro.pushTo('./tradeDetail?trade=' + JSON.stringify(trade))
    },
  }
}

export type TradePage = ReturnType<typeof createPage>
