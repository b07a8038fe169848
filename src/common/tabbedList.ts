import { computed } from 'vue'
import { createPagedList, endText, type PagedListState, type PagedReply } from './pagedList'

/**
 * A paged list under tabs: the page's state keeps the chosen tab in `key`, and each tap on a tab
 * starts over at page 1, also on the tab already shown.
 */
export function createTabbedList<T, K extends string>(options: {
  state: PagedListState<T> & Record<K, number>
  key: K
  fetchPage(pageNum: number): Promise<PagedReply<T> | null>
  onFailure(failure: unknown): void
}) {
  const { state, key } = options
  const tabs: Record<K, number> = state
  const rows = createPagedList<T>({ state, fetchPage: options.fetchPage })
  const run = (next: () => Promise<void>): Promise<void> => next().catch(options.onFailure)

  return {
    endText: computed(() => endText(state.noMoreData)),
    status: rows.status,
    /** The chosen tab's first page again, after it failed. */
    retry(): Promise<void> {
      return run(() => rows.refresh())
    },
    onLoad(): void {
      void run(() => rows.refresh())
    },
    onReachBottom(): Promise<void> {
      return run(() => rows.reachBottom())
    },
    tabClick(tab: number): Promise<void> {
      tabs[key] = tab
      return run(() => rows.refresh())
    },
    isActiveTab: (tab: number): boolean => tabs[key] === tab,
  }
}
