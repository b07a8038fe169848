import { reactive, readonly, ref } from 'vue'

export const noMoreDataText = '没有更多啦~~'
export const loadMoreText = '上拉加载更多'

/** The `data` of a paged list reply. */
export interface PagedReply<T> {
  rows?: T[] | null
  total?: number | string | null
  [field: string]: unknown
}

/** The fields a page keeps for its list; `pageNum` is 0 before the first load. */
export interface PagedListState<T> {
  list: T[]
  pageNum: number
  noMoreData: boolean
}

export interface PagedListOptions<T> {
  /** Asks the server for one page (numbered from 1); resolves with the reply's `data`. */
  fetchPage(pageNum: number): Promise<PagedReply<T> | null | undefined>
  /** The page's own state holding `list`, `pageNum` and `noMoreData`; a new one when absent. */
  state?: PagedListState<T>
}

/**
 * What the list is showing: its first page still on its way, that page failed, it came back
 * without rows, rows are shown, or rows are shown and a further page is on its way.
 */
export type ListStatus = 'loading' | 'failed' | 'empty' | 'loaded' | 'loadingMore'

/** The line that ends a list. */
export function endText(noMoreData: boolean): string {
  return noMoreData ? noMoreDataText : loadMoreText
}

/**
 * A list loaded page by page: page 1 replaces the list, later pages are appended, and the end is
 * reached when `total` rows are held or a page comes back empty.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = options.state ?? (reactive({ list: [], pageNum: 0, noMoreData: false }) as PagedListState<T>)
  // A refresh starts a new generation; a reply of an older one would mix two lists.
  let generation = 0
  let loading: Promise<void> | null = null
  // Nothing is known before the first reply, so an untouched list counts as loading.
  const status = ref<ListStatus>('loading')
  const settle = (): void => {
    status.value = state.list.length > 0 ? 'loaded' : 'empty'
  }

  const load = (): Promise<void> => {
    const mine = ++generation
    state.pageNum += 1
    const pageNum = state.pageNum
    // Rows already shown stay until page 1 replaces them.
    if (state.list.length === 0) status.value = 'loading'
    else if (pageNum > 1) status.value = 'loadingMore'
    else status.value = 'loaded'
    const request = options
      .fetchPage(pageNum)
      .then(
        (reply) => {
          if (mine !== generation) return
          const rows = Array.isArray(reply?.rows) ? reply.rows : []
          state.list = pageNum === 1 ? [...rows] : [...state.list, ...rows]
          const total = Number(reply?.total)
          if (rows.length === 0 || (Number.isFinite(total) && state.list.length >= total)) state.noMoreData = true
          settle()
        },
        (failure: unknown) => {
          // Ask for the same page next time rather than skip its rows.
          if (mine === generation) {
            state.pageNum = pageNum - 1
            status.value = state.list.length > 0 ? 'loaded' : 'failed'
          }
          throw failure
        },
      )
      .finally(() => {
        if (mine === generation) loading = null
      })
    loading = request
    return request
  }

  // A call that joins a load on its way leaves its failure to the caller that started it, so it is shown once.
  const join = (pending: Promise<void>): Promise<void> => pending.catch(() => undefined)

  return {
    state,
    status: readonly(status),
    /** The list could not be asked for at all: without rows it shows as failed. */
    markFailed(): void {
      if (state.list.length === 0) status.value = 'failed'
    },
    /** Loads the next page; while one is on its way, waits for that one instead of asking twice. */
    loadNextPage(): Promise<void> {
      return loading ? join(loading) : load()
    },
    /** The list's end came into view: the next page, unless the end of the data is reached. */
    reachBottom(): Promise<void> {
      if (state.noMoreData) return Promise.resolve()
      return loading ? join(loading) : load()
    },
    /** Starts over from page 1. */
    refresh(): Promise<void> {
      state.pageNum = 0
      state.noMoreData = false
      return load()
    },
    endText: (): string => endText(state.noMoreData),
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>

/** The same states for a list that comes in one reply: loading until it comes, then empty, loaded or failed. */
export function createLoadStatus() {
  const status = ref<ListStatus>('loading')
  return {
    status: readonly(status),
    /** Follows one load: `rowCount` tells how many rows its reply gave. */
    track<T>(load: Promise<T>, rowCount: (reply: T) => number): Promise<T> {
      status.value = 'loading'
      return load.then(
        (reply) => {
          status.value = rowCount(reply) > 0 ? 'loaded' : 'empty'
          return reply
        },
        (failure: unknown) => {
          status.value = 'failed'
          throw failure
        },
      )
    },
    set(next: ListStatus): void {
      status.value = next
    },
  }
}
