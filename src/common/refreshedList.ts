import { computed, reactive } from 'vue'
import type { AppContext } from './context'
import { createPagedList, type PagedReply } from './pagedList'

/** A paged list behind the page's own pull-down refresh: each load ends the refresh indicator, failures go to the usual catch. */
export function createRefreshedList<T>(ctx: AppContext, fetchPage: (pageNum: number) => Promise<PagedReply<T> | null>) {
  const state = reactive({ list: [] as T[], pageNum: 0, noMoreData: false })
  const rows = createPagedList<T>({ state: state as { list: T[]; pageNum: number; noMoreData: boolean }, fetchPage })
  const run = (next: () => Promise<void>): Promise<void> =>
    next()
      .catch(ctx.pro.catch)
      .finally(() => ctx.ports.pages.stopPullDownRefresh())
  const refresh = (): Promise<void> => run(() => rows.refresh())
  return {
    state,
    endText: computed(() => rows.endText()),
    status: rows.status,
    refresh,
    /** The first page again, after it failed. */
    retry: refresh,
    onReachBottom: (): Promise<void> => (state.noMoreData ? Promise.resolve() : run(() => rows.reachBottom())),
  }
}
