import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope } from '../../app/pageScope'
import { events } from '../../common/events'
import { createPagedList, loadMoreText, noMoreDataText } from '../../common/pagedList'
import { statusText, type RentOrderRecord } from '../../common/records'
import { OrderStatus } from '../../common/codes'
import { isPresent } from '../../common/util'

export const orderPageSize = 10
export const emptyText = '您还没有出行记录哦'

const isAbsentOrZero = (value: unknown): boolean => !isPresent(value) || Number(value) === 0

/** The cost a trip row shows, as sent: what was paid, or for a trip awaiting payment its fee. */
export function costAmount(order: RentOrderRecord): unknown {
  if (order.status === OrderStatus.awaitingPayment && isAbsentOrZero(order.payAmount)) return order.orderAmount ?? 0
  return order.payAmount ?? 0
}

/** The rider's trips, page by page, newest first as the server sends them. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, bus } = ctx
  const scope = usePageScope()
  const state = reactive({
    list: [] as RentOrderRecord[],
    pageNum: 0,
    noMoreData: false,
    needRefresh: false,
    scrolLoading: false,
  })

  const trips = createPagedList<RentOrderRecord>({
    state,
    fetchPage: (pageNum) => pro.post('getRentOrderList', { pageNum, numPerPage: orderPageSize }),
  })

  const run = (next: () => Promise<void>): Promise<void> =>
    next()
      .catch(pro.catch)
      .finally(() => {
        state.scrolLoading = false
      })

  /** The scroll view's own pull-down: the indicator shows while page 1 is asked for again. */
  const refresherrefresh = (): Promise<void> => {
    state.scrolLoading = true
    return run(() => trips.refresh())
  }
  const scrolltolower = (): Promise<void> => {
    if (state.noMoreData) return Promise.resolve()
    return run(() => trips.reachBottom())
  }
  const onRentListRefresh = (): void => {
    state.needRefresh = true
  }

  return {
    state,
    emptyText,
    endText: computed(() => (state.noMoreData ? noMoreDataText : loadMoreText)),
    listStatus: trips.status,
    /** Page 1 again after it failed; the list shows its own loading, not the pull-down's. */
    retry: (): Promise<void> => run(() => trips.refresh()),
    onLoad(): Promise<void> {
      scope.on(bus, events.RentListRefresh, onRentListRefresh)
      return run(() => trips.loadNextPage())
    },
    onShow(): Promise<void> | void {
      if (!state.needRefresh) return
      state.needRefresh = false
      return refresherrefresh()
    },
    refresherrefresh,
    scrolltolower,
    // The page's own pull-down and bottom events reach the same handlers as the scroll view's.
    onPullDownRefresh: refresherrefresh,
    onReachBottom: scrolltolower,
    /** A trip still being ridden has no detail to open. */
    orderClickEvent(order: RentOrderRecord): void {
      if (order.status === OrderStatus.riding) return
      pro.pushTo('./orderDetail?orderNum=' + String(order.orderNum ?? ''))
    },
    statusText: (order: RentOrderRecord): string => statusText(order.status),
    isRiding: (order: RentOrderRecord): boolean => order.status === OrderStatus.riding,
    hasCostLine: (order: RentOrderRecord): boolean => order.status !== OrderStatus.riding,
    costText: (order: RentOrderRecord): string => '本次花费' + String(costAmount(order)) + '元',
  }
})

export type OrderPage = ReturnType<typeof createPage>
