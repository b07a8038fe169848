/*
 * Runs createPagedList on a page source whose replies the test hands out itself. A test starts a
 * load, looks at the queued requests or the state while a request is still open, then resolves or
 * rejects it and waits for the list to settle. That makes overlapping loads and late replies
 * repeatable. The cases cover paging, the end of the data, failures and the status shown.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createPagedList, endText, type PagedReply } from './pagedList'

interface Pending {
  pageNum: number
  resolve(reply: PagedReply<number> | null): void
  reject(failure: unknown): void
}

/**
 * A timer callback runs after the promise callbacks already queued, so the list's then and finally
 * handlers are done when this resolves. Without the wait the list would still count the load as
 * open, and the next reachBottom would join it instead of asking.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** A list whose page requests wait until the test answers them. */
function scripted() {
  const pending: Pending[] = []
  const list = createPagedList<number>({
    fetchPage: (pageNum) => new Promise((resolve, reject) => pending.push({ pageNum, resolve, reject })),
  })
  const answer = async (reply: PagedReply<number> | null) => {
    // Requests are answered oldest first, which matters when two are open at once.
    const next = pending.shift()
    if (!next) throw new Error('no page was asked for')
    next.resolve(reply)
    await flush()
  }
  return { list, pending, answer }
}

describe('paged list', () => {
  it('replaces the list with page 1 and appends later pages', async () => {
    const { list, pending, answer } = scripted()
    const first = list.refresh()
    expect(pending.map((p) => p.pageNum)).toEqual([1])
    await answer({ rows: [1, 2], total: 5 })
    await first
    void list.reachBottom()
    await answer({ rows: [3, 4], total: 5 })
    expect(list.state).toMatchObject({ list: [1, 2, 3, 4], pageNum: 2, noMoreData: false })
    void list.refresh()
    expect(pending[0].pageNum).toBe(1)
    await answer({ rows: [9], total: 5 })
    expect(list.state.list).toEqual([9])
  })

  // The end needs only one of two conditions: a page without rows, or as many rows held as a
  // finite total. The total goes through Number, so the text '2' counts too; a null reply or one
  // without rows reads as an empty page.
  it.each([
    ['the total is reached', { rows: [1, 2], total: 2 }],
    ['the total is a text', { rows: [1, 2], total: '2' }],
    ['a page is empty', { rows: [], total: 10 }],
    ['the reply has no rows', { total: 10 }],
    ['the reply is empty', null],
  ])('has no more data when %s, and stops asking', async (_name, reply) => {
    const { list, pending, answer } = scripted()
    void list.refresh()
    await answer(reply)
    expect(list.state.noMoreData).toBe(true)
    void list.reachBottom()
    expect(pending).toHaveLength(0)
    expect(list.endText()).toBe('没有更多啦~~')
  })

  it('keeps loading while the total is not reached or unknown', async () => {
    const { list, answer } = scripted()
    void list.refresh()
    // Number(undefined) is NaN, so without a total the count of rows cannot end the list; only an
    // empty page could.
    await answer({ rows: [1, 2] })
    expect(list.state.noMoreData).toBe(false)
    expect(list.endText()).toBe('上拉加载更多')
  })

  it('a refresh resets the page number and the end, and a reply to the older list is dropped', async () => {
    const { list, pending, answer } = scripted()
    void list.refresh()
    await answer({ rows: [1], total: 1 })
    expect(list.state.noMoreData).toBe(true)
    // Cleared by hand, because reachBottom would otherwise return at once and no page 2 request
    // would be open when the refresh starts.
    list.state.noMoreData = false
    void list.reachBottom()
    void list.refresh()
    expect(list.state).toMatchObject({ pageNum: 1, noMoreData: false })
    // A refresh does not join the open load as reachBottom does; it sends its own request beside
    // it.
    expect(pending.map((p) => p.pageNum)).toEqual([2, 1])
    // This answers the older page 2 request. Its generation is no longer the newest, so row 7 is
    // dropped; the next answer belongs to page 1 and fills the list.
    await answer({ rows: [7], total: 3 })
    await answer({ rows: [1, 2], total: 3 })
    expect(list.state.list).toEqual([1, 2])
  })

  it('asks for one page at a time as the end scrolls into view', async () => {
    const { list, pending, answer } = scripted()
    void list.refresh()
    void list.reachBottom()
    void list.loadNextPage()
    expect(pending.map((p) => p.pageNum)).toEqual([1])
    await answer({ rows: [1], total: 3 })
    void list.reachBottom()
    expect(pending.map((p) => p.pageNum)).toEqual([2])
  })

  it.each([
    ['the end scrolls into view', (list: ReturnType<typeof scripted>['list']) => list.reachBottom()],
    ['the next page is asked for', (list: ReturnType<typeof scripted>['list']) => list.loadNextPage()],
  ])('leaves the failure of a load on its way to its own caller when %s meanwhile', async (_case, join) => {
    const { list, pending } = scripted()
    const first = list.refresh()
    // The first load is still open here, so this call waits for it and swallows its rejection. It
    // resolves with undefined, and only the caller of the refresh sees the failure.
    const joined = join(list)
    pending.shift()?.reject({ errorMsg: '服务繁忙' })
    await expect(first).rejects.toEqual({ errorMsg: '服务繁忙' })
    await expect(joined).resolves.toBeUndefined()
    expect(pending).toHaveLength(0)
  })

  it('asks again for a page whose request failed instead of skipping it', async () => {
    const { list, pending } = scripted()
    void list.refresh()
    pending.shift()?.resolve({ rows: [1], total: 3 })
    await flush()
    const failed = list.reachBottom()
    // The failure sets pageNum back from 2 to 1, so the next call asks for page 2 again. Without
    // that step it would ask for page 3 and the rows of page 2 would be missing.
    pending.shift()?.reject({ errorMsg: '网络错误' })
    await expect(failed).rejects.toEqual({ errorMsg: '网络错误' })
    void list.reachBottom()
    expect(pending.map((p) => p.pageNum)).toEqual([2])
    expect(list.state.list).toEqual([1])
  })

  it('works on the fields of the page\'s own state', async () => {
    // The list writes only its own three fields, so an extra one such as selectIndex must keep its
    // value.
    const state = reactive({ list: [] as string[], pageNum: 0, noMoreData: false, selectIndex: -1 })
    const list = createPagedList<string>({ state, fetchPage: () => Promise.resolve({ rows: ['a'], total: 1 }) })
    await list.loadNextPage()
    expect(state).toEqual({ list: ['a'], pageNum: 1, noMoreData: true, selectIndex: -1 })
  })

  it.each([
    [true, '没有更多啦~~'],
    [false, '上拉加载更多'],
  ])('ends a list whose end is reached %s with "%s"', (noMoreData, text) => {
    expect(endText(noMoreData)).toBe(text)
  })

  describe('status', () => {
    it('is loading until the first reply, then loaded, loading more while a further page is on its way, and loaded again', async () => {
      const { list, answer } = scripted()
      expect(list.status.value).toBe('loading')
      void list.refresh()
      expect(list.status.value).toBe('loading')
      // Two rows of a total of 4 leave the end open, so the reachBottom below really asks for page
      // 2.
      await answer({ rows: [1, 2], total: 4 })
      expect(list.status.value).toBe('loaded')
      void list.reachBottom()
      expect(list.status.value).toBe('loadingMore')
      await answer({ rows: [3, 4], total: 4 })
      expect(list.status.value).toBe('loaded')
    })

    it.each([
      ['no rows', { rows: [], total: 0 }],
      ['no reply', null],
    ])('is empty after a first page with %s', async (_case, reply) => {
      const { list, answer } = scripted()
      void list.refresh()
      await answer(reply)
      expect(list.status.value).toBe('empty')
    })

    it('is failed after a failed first page, and loading again on the retry', async () => {
      const { list, pending, answer } = scripted()
      const first = list.refresh()
      pending.shift()?.reject({ errorMsg: '网络错误' })
      await expect(first).rejects.toEqual({ errorMsg: '网络错误' })
      expect(list.status.value).toBe('failed')
      // The failed load has cleared itself and set pageNum back to 0. With no rows held, the retry
      // shows as loading rather than keeping the failed status.
      void list.refresh()
      expect(list.status.value).toBe('loading')
      await answer({ rows: [1], total: 1 })
      expect(list.status.value).toBe('loaded')
    })

    it('keeps the rows shown when a further page or a refresh fails', async () => {
      const { list, pending, answer } = scripted()
      void list.refresh()
      await answer({ rows: [1], total: 3 })
      const more = list.reachBottom()
      pending.shift()?.reject({ errorMsg: '网络错误' })
      await expect(more).rejects.toBeTruthy()
      expect(list.status.value).toBe('loaded')
      const again = list.refresh()
      // The old rows stay until page 1 replaces them, so a refresh over a filled list does not go
      // back to loading, and its failure leaves both the rows and the status as they were.
      expect(list.status.value).toBe('loaded')
      pending.shift()?.reject({ errorMsg: '网络错误' })
      await expect(again).rejects.toBeTruthy()
      expect(list.status.value).toBe('loaded')
      expect(list.state.list).toEqual([1])
    })

    it('turns empty when a refresh of a shown list comes back without rows', async () => {
      const { list, answer } = scripted()
      void list.refresh()
      await answer({ rows: [1], total: 1 })
      void list.refresh()
      await answer({ rows: [], total: 0 })
      expect(list.status.value).toBe('empty')
    })

    it('follows the newest load only: a late reply of an older one changes nothing', async () => {
      const { list, pending, answer } = scripted()
      void list.refresh()
      // The list must be empty for this case: with rows held, the status would read loaded during
      // both refreshes and a wrongly applied failure would not show.
      await answer({ rows: [], total: 0 })
      const older = list.refresh()
      void list.refresh()
      pending.shift()?.reject({ errorMsg: '网络错误' })
      // A superseded load changes neither the state nor the status, yet its rejection still
      // reaches the caller that started it.
      await expect(older).rejects.toBeTruthy()
      expect(list.status.value).toBe('loading')
      await answer({ rows: [5], total: 1 })
      expect(list.status.value).toBe('loaded')
    })

    it('shows a list that could not be asked for as failed, but not one that holds rows', async () => {
      const { list, answer } = scripted()
      // No load has run, so the list holds no rows and may turn failed. The second call below
      // finds a row and changes nothing.
      list.markFailed()
      expect(list.status.value).toBe('failed')
      void list.refresh()
      await answer({ rows: [1], total: 1 })
      list.markFailed()
      expect(list.status.value).toBe('loaded')
    })
  })
})
