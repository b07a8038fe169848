// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import { scrollEndsKey } from '../../components/pageScroll'
import { createScrollEnds } from '../../platform/web/host/scrollEnd'
import type { FakeResponder } from '../../platform/fake'
import type { TradePage, TradeRecord } from './trade'
import TradeView from './trade.vue'

/**
 * Built from local date parts, where month 4 is May, so the row test can expect "2024-05-01
 * 08:30:05".
 */
const createTime = new Date(2024, 4, 1, 8, 30, 5).getTime()
/**
 * A rent row by default; `extra` comes last in the object and so overrides any of the fields.
 */
const trade = (id: number, extra: Partial<TradeRecord> = {}): TradeRecord => ({
  id,
  tradeNum: 'T' + id,
  flowType: 2,
  flowName: '租车消费',
  flowDirection: 2,
  referAmount: 3.5,
  payType: 0,
  createTime,
  remark: '',
  ...extra,
})

/** 45 rent rows (20, 20, 5) and 2 deposit rows; ids say the type and the place. */
const ledger: FakeResponder = (request) => {
  // The fake server gets its fields as text, so the page number is converted before it is used in
  // sums, and the flow type is compared with '1'.
  const pageNum = Number(request.fields.pageNum)
  if (request.fields.flowType === '1') return { data: { total: 2, rows: pageNum === 1 ? [trade(101, { flowType: 1 }), trade(102, { flowType: 1 })] : [] } }
  // Page 3 starts after 40 rows and gets min(20, 45 - 40) = 5 of them, ids 41 to 45. For page 4
  // the difference is -15, which `Math.max` turns into an empty page.
  const first = (pageNum - 1) * 20
  const count = Math.max(0, Math.min(20, 45 - first))
  return { data: { total: 45, rows: Array.from({ length: count }, (_, i) => trade(first + i + 1)) } }
}

/**
 * Opens the ledger over the guide page. Without an argument it is answered by `ledger`; the row
 * tests pass a fixed reply instead.
 */
async function tradePage(reply: FakeResponder = ledger) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getAccountFlowList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<TradePage>('../wallet/trade')).controller
  return { app, page }
}

const ids = (page: TradePage) => page.state.list.map((row) => row.id)

describe('wallet ledger', () => {
  it('opens on the rent tab, page 1 of 20 rows, then appends pages up to the total and asks for nothing more', async () => {
    const { app, page } = await tradePage()
    expect(app.server.last('getAccountFlowList').fields).toEqual({ flowType: '2', pageNum: '1', numPerPage: '20' })
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(page.endText.value).toBe('上拉加载更多')

    app.pages.reachBottom()
    // Read before anything is awaited: the loading flag has to be up as soon as the bottom is
    // reached, not when the reply comes.
    expect(page.state.isLoading).toBe(true)
    expect(page.endText.value).toBe('正在加载中')
    await app.settle()
    expect(page.state.list).toHaveLength(40)
    expect(page.state.isLoading).toBe(false)

    app.pages.reachBottom()
    await app.settle()
    // The slice shows the seam between two pages: 39 and 40 end page 2, and 41 to 45 are the whole
    // of page 3, with no row lost or doubled.
    expect(ids(page).slice(38)).toEqual([39, 40, 41, 42, 43, 44, 45])
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
    // All 45 rows of the total are there, so this further scroll must send nothing; the list of
    // page numbers below ends at 3.
    app.pages.reachBottom()
    await app.settle()
    expect(app.server.requestsTo('getAccountFlowList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3'])
  })

  it('a tab starts again at page 1 of the other type, keeping the old rows until that page arrives', async () => {
    const { app, page } = await tradePage()
    app.pages.reachBottom()
    await app.settle()
    // Not awaited yet, so the state between the tap and the reply can be read: the type and page
    // have changed, but the 40 old rows are still shown.
    const switching = page.tabClick(1)
    expect(page.state).toMatchObject({ flowType: 1, pageNum: 1, noMoreData: false })
    expect(page.state.list).toHaveLength(40)
    await switching
    await app.settle()
    expect(app.server.last('getAccountFlowList').fields).toEqual({ flowType: '1', pageNum: '1', numPerPage: '20' })
    expect(ids(page)).toEqual([101, 102])
    // Both rows of a total of 2 came with page 1, so the list is complete at once.
    expect(page.state.noMoreData).toBe(true)

    await page.tabClick(2)
    await app.settle()
    expect(app.server.last('getAccountFlowList').fields).toMatchObject({ flowType: '2', pageNum: '1' })
    // Back on the rent tab there are 20 rows and not the 40 loaded earlier, because a tab keeps no
    // pages from its last visit.
    expect(page.state.list).toHaveLength(20)
  })

  it('a pull-down reloads page 1 and ends its indicator 1000 ms after the reply', async () => {
    const { app, page } = await tradePage()
    app.pages.reachBottom()
    await app.settle()
    app.pages.pullDownRefresh()
    expect(page.refresherText.value).toBe('正在刷新中')
    await app.settle()
    expect(app.server.last('getAccountFlowList').fields.pageNum).toBe('1')
    // The 40 rows have shrunk to 20, so a refresh replaces the list where reaching the bottom
    // appends to it.
    expect(page.state.list).toHaveLength(20)
    expect(page.state.refreshing).toBe(true)
    // The indicator stays for 1000 ms counted from the reply, so it is still on at 999 and off one
    // millisecond later.
    await app.advance(999)
    expect(page.state.refreshing).toBe(true)
    await app.advance(1)
    expect(page.state.refreshing).toBe(false)
    expect(page.refresherText.value).toBe('松开下拉刷新')
    // The platform's own pull-down indicator has to end as well, not only the flag in the page's
    // state.
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('shows a failed load and still ends the pull-down', async () => {
    const { app, page } = await tradePage()
    // Only the next request fails, so the rows of the first load are there to be kept.
    app.server.failOnce('getAccountFlowList', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.advance(1000)
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(page.state.refreshing).toBe(false)
    expect(page.state.list).toHaveLength(20)
  })
})

describe('wallet ledger: the rows', () => {
  // Direction 1 gives a plus sign, while 0 and 2 both give a minus. An amount sent as text keeps
  // its digits, so '99.00' is shown as "-99.00元" and not as "-99元".
  it.each([
    [{ flowName: '交纳保证金', flowDirection: 1, referAmount: 99 }, '交纳保证金', '+99元'],
    [{ flowName: '保证金退款', flowDirection: 0, referAmount: '99.00' }, '保证金退款', '-99.00元'],
    [{ flowName: '租车消费', flowDirection: 2, referAmount: 1.5 }, '租车消费', '-1.5元'],
  ])('%o reads %s and %s', async (fields, name, amount) => {
    const { page } = await tradePage({ data: { total: 1, rows: [trade(1, fields)] } })
    const view = mount(TradeView, { props: { controller: viewControllerOf(page) } })
    const row = view.get('[data-test="trade"]')
    // The text of the whole row is its name, amount and time run together, so this one comparison
    // also checks their order.
    expect(row.text()).toBe(name + amount + '2024-05-01 08:30:05')
    view.unmount()
  })

  it('draws the rent tab active and forwards a tab tap', async () => {
    const { app, page } = await tradePage()
    const view = mount(TradeView, { props: { controller: viewControllerOf(page) } })
    const tabs = view.findAll('[data-test="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['租金明细', '押金明细'])
    expect(tabs.map((tab) => tab.classes('active'))).toEqual([true, false])
    await tabs[1].trigger('click')
    // The tap goes through the view to the controller, and the request it causes has to finish
    // before its fields and the tab classes are read.
    await app.settle()
    expect(app.server.last('getAccountFlowList').fields.flowType).toBe('1')
    expect(view.findAll('[data-test="tab"]').map((tab) => tab.classes('active'))).toEqual([false, true])
    view.unmount()
  })
})

describe('wallet ledger: its own scroll view', () => {
  /** Scrolls the list to `scrollTop` of a content `scrollHeight` tall in a view 600 pixels high. */
  async function scrollTo(list: ReturnType<ReturnType<typeof mount>['get']>, scrollTop: number, scrollHeight = 2000) {
    // The test DOM does no layout, so the heights must be set by hand. `configurable` allows a
    // later call to define them again with another content height.
    const element = list.element as HTMLElement
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 })
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight })
    element.scrollTop = scrollTop
    await list.trigger('scroll')
  }

  it('asks for the next page once when its end comes within 50 pixels, and again only on the next approach', async () => {
    const { app, page } = await tradePage()
    // The page host measures the end of the list, as it does in the application.
    const view = mount(TradeView, { props: { controller: viewControllerOf(page) }, global: { provide: { [scrollEndsKey as symbol]: createScrollEnds() } } })
    const list = view.get('[data-test="trade-list"]')
    // 2000 - 600 - 1349 leaves 51 pixels to the end, one too many, so the opening request remains
    // the only one.
    await scrollTo(list, 1349)
    await app.settle()
    expect(app.server.requestsTo('getAccountFlowList')).toHaveLength(1)
    // At 1350 exactly 50 pixels are left and page 2 is asked for. The move to 1360 belongs to the
    // same approach and must not ask again.
    await scrollTo(list, 1350)
    await scrollTo(list, 1360)
    await app.settle()
    expect(app.server.requestsTo('getAccountFlowList').map((r) => r.fields.pageNum)).toEqual(['1', '2'])
    // With content 4000 tall, 2400 pixels are left here, which ends the first approach; the jump
    // to 3400 reaches the very end and asks for page 3.
    await scrollTo(list, 1000, 4000)
    await scrollTo(list, 3400, 4000)
    await app.settle()
    expect(page.state.list).toHaveLength(45)
    expect(view.get('[data-test="end"]').text()).toBe('没有更多啦~~')
    view.unmount()
  })

  it('reloads page 1 when its pull-down is released, and shows "正在刷新中" meanwhile', async () => {
    const { app, page } = await tradePage()
    app.pages.reachBottom()
    await app.settle()
    const view = mount(TradeView, { props: { controller: viewControllerOf(page) } })
    // The touch gesture itself is driven in the browser test; here the released pull-down.
    view.findComponent(PullRefresh).vm.$emit('refresh')
    expect(page.state.refreshing).toBe(true)
    // The flag changes at once, but Vue updates the DOM on the next tick, so the text is read only
    // after it.
    await view.vm.$nextTick()
    expect(view.get('[data-test="refresher"]').text()).toBe('正在刷新中')
    await app.settle()
    expect(app.server.last('getAccountFlowList').fields.pageNum).toBe('1')
    // Two pages were loaded before the pull, so 20 rows show that the list was replaced by page 1.
    expect(page.state.list).toHaveLength(20)
    await app.advance(1000)
    expect(page.state.refreshing).toBe(false)
    // The refresher is removed from the DOM when the refresh ends, not just emptied.
    expect(view.find('[data-test="refresher"]').exists()).toBe(false)
    view.unmount()
  })
})
