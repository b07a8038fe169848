// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { RentOrderRecord } from '../../common/records'
import { events } from '../../common/events'
import type { OrderPage } from './order'
import OrderView from './order.vue'

/**
 * The defaults give a paid trip whose orderAmount (1) and payAmount (1.5) differ, so a cost text
 * shows which of the two it came from. `extra` is spread last, so even an explicit undefined in it
 * wipes out a default.
 */
const trip = (n: number, extra: Partial<RentOrderRecord> = {}): RentOrderRecord => ({
  orderNum: 'R' + n,
  status: 3,
  carNum: '100401',
  rentStartTime: '2025-03-03 10:00:00',
  rentUseDuration: '18分钟',
  orderAmount: 1,
  payAmount: 1.5,
  ...extra,
})

/** One page of `total` trips served 10 a page; the row numbers say the place in the list. */
function pageOf(total: number, pageNum: number) {
  // Pages count from 1. Page 3 of 25 trips gives first = 20 and count = min(10, 5) = 5, hence R21
  // to R25. A page past the end gives a negative difference, which is raised to 0 and yields no
  // rows.
  const first = (pageNum - 1) * 10
  const count = Math.max(0, Math.min(10, total - first))
  return { data: { total, rows: Array.from({ length: count }, (_, i) => trip(first + i + 1)) } }
}
/**
 * The request fields hold strings, so pageNum is turned into a number before pageOf calculates
 * with it.
 */
const tripsOf =
  (total: number): FakeResponder =>
  (request) =>
    pageOf(total, Number(request.fields.pageNum))

/**
 * The answer has to be in place before the page opens, because onLoad asks for page 1 at once. The
 * guide page is started first so that the list has a page beneath it to go back to.
 */
async function orderPage(reply: FakeResponder) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getRentOrderList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<OrderPage>('../mine/order')).controller
  return { app, page }
}

const nums = (page: OrderPage) => page.state.list.map((row) => row.orderNum)
/**
 * Page numbers are listed in the order asked and as strings, so a second '1' in the result means a
 * reload.
 */
const pagesAsked = (app: Awaited<ReturnType<typeof orderPage>>['app']) => app.server.requestsTo('getRentOrderList').map((r) => r.fields.pageNum)

describe('trip list: paging', () => {
  it('loads page 1 of 10 rows on load; with 10 trips in all the list ends and the bottom asks for nothing more', async () => {
    const { app, page } = await orderPage(tripsOf(10))
    expect(app.server.last('getRentOrderList').fields).toEqual({ pageNum: '1', numPerPage: '10' })
    expect(page.state.list).toHaveLength(10)
    // The first page is full, so its length does not tell that the list is over; the total of 10
    // does.
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
    // Both ways to the bottom are tried, the page's own event and the scroll view's handler. They
    // share scrolltolower, which returns early once noMoreData is set.
    app.pages.reachBottom()
    await page.scrolltolower()
    await app.settle()
    expect(pagesAsked(app)).toEqual(['1'])
  })

  it('with 25 trips gives pages of 10, 10 and 5 rows, and the third sets noMoreData', async () => {
    const { app, page } = await orderPage(tripsOf(25))
    expect(page.endText.value).toBe('上拉加载更多')
    await page.scrolltolower()
    expect(page.state).toMatchObject({ pageNum: 2, noMoreData: false })
    expect(page.state.list).toHaveLength(20)
    await page.scrolltolower()
    expect(page.state).toMatchObject({ pageNum: 3, noMoreData: true })
    // Comparing the order numbers R1 to R25 also catches a page appended twice or out of place,
    // which a length of 25 would not.
    expect(nums(page)).toEqual(Array.from({ length: 25 }, (_, i) => 'R' + (i + 1)))
    await page.scrolltolower()
    expect(pagesAsked(app)).toEqual(['1', '2', '3'])
  })

  it('a pull after three pages asks for page 1 again and replaces the list, the indicator on until the reply', async () => {
    const { app, page } = await orderPage(tripsOf(25))
    await page.scrolltolower()
    await page.scrolltolower()
    // Holding the reply before the pull starts leaves the request open, so the state between
    // asking and answering can be checked.
    const held = app.server.hold('getRentOrderList')
    const pulling = page.refresherrefresh()
    // The paging position is reset as soon as the request goes out, while the 25 old rows stay
    // until the reply brings their replacement.
    expect(page.state).toMatchObject({ scrolLoading: true, pageNum: 1, noMoreData: false })
    expect(page.state.list).toHaveLength(25)
    held.release(pageOf(25, 1))
    await pulling
    expect(pagesAsked(app)).toEqual(['1', '2', '3', '1'])
    expect(nums(page)).toEqual(Array.from({ length: 10 }, (_, i) => 'R' + (i + 1)))
    expect(page.state).toMatchObject({ scrolLoading: false, noMoreData: false })
  })

  it('ends on an empty page even when the total says more', async () => {
    // After page 1 the list has 1 row of a stated 30, so the total alone would keep it asking. The
    // empty page 2 is what ends it, and the next scroll sends nothing.
    const { app, page } = await orderPage((request) => ({ data: { total: 30, rows: request.fields.pageNum === '1' ? [trip(1)] : [] } }))
    await page.scrolltolower()
    expect(page.state.noMoreData).toBe(true)
    await page.scrolltolower()
    expect(pagesAsked(app)).toEqual(['1', '2'])
  })

  it('shows a failed reload with the server\'s message, keeps the list and stops the indicator', async () => {
    const { app, page } = await orderPage(tripsOf(25))
    // The failure is armed after the page has opened, so it meets the reload and not the first
    // load.
    app.server.failOnce('getRentOrderList', '服务繁忙')
    await page.refresherrefresh()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    // The page's run() hands the error to pro.catch and clears scrolLoading in its finally step,
    // which is why the awaited refresh above resolves instead of throwing.
    expect(page.state.scrolLoading).toBe(false)
    expect(page.state.list).toHaveLength(10)
  })
})

describe('trip list: RentListRefresh', () => {
  it('only marks the list; it reloads from page 1 when shown again, and no more after the page is closed', async () => {
    const { app, page } = await orderPage(tripsOf(25))
    await page.scrolltolower()
    // The list has to be covered by another page here: the event only sets needRefresh, and the
    // reload waits for onShow. The clicked trip has status 3, so the detail does open.
    page.orderClickEvent(page.state.list[0])
    await app.settle()
    expect(app.pages.top()?.route).toBe('pages/mine/orderDetail')
    app.bus.emit(events.RentListRefresh)
    expect(page.state.needRefresh).toBe(true)
    expect(pagesAsked(app)).toEqual(['1', '2'])
    // Closing the detail shows the list again. Its onShow clears needRefresh before it reloads, so
    // a later show without a new event asks for nothing.
    app.pro.backTo(1)
    await app.settle()
    expect(page.state.needRefresh).toBe(false)
    expect(pagesAsked(app)).toEqual(['1', '2', '1'])
    expect(page.state.list).toHaveLength(10)

    // This second step back closes the list itself, which must end the subscription made through
    // its page scope.
    app.pro.backTo(1)
    await app.settle()
    expect(app.bus.count(events.RentListRefresh)).toBe(0)
  })
})

describe('trip list: the rows', () => {
  // Only status 1 falls back to orderAmount, and only when payAmount is absent or 0. The closed
  // trip therefore costs 0 although its orderAmount is 3. Amounts are shown as sent, so 3.456 is
  // not rounded.
  it.each([
    ['paid', { status: 3, payAmount: 2.5, orderAmount: 3 }, '本次花费2.5元'],
    ['awaiting payment without payAmount', { status: 1, payAmount: undefined, orderAmount: 3 }, '本次花费3元'],
    ['awaiting payment with payAmount 0', { status: 1, payAmount: 0, orderAmount: 3.456 }, '本次花费3.456元'],
    ['closed without payAmount', { status: 2, payAmount: undefined, orderAmount: 3 }, '本次花费0元'],
    ['refund handled', { status: 5, payAmount: 1.1 }, '本次花费1.1元'],
  ])('a trip %s costs "%s"', async (_name, fields, text) => {
    const { page } = await orderPage({ data: { total: 1, rows: [trip(1, fields)] } })
    expect(page.costText(page.state.list[0])).toBe(text)
  })

  it('draws the start, the status, the car and the cost line; a trip being ridden has none and opens nothing', async () => {
    const { app, page } = await orderPage({ data: { total: 2, rows: [trip(1, { status: 0, payAmount: undefined }), trip(2, { status: 4 })] } })
    const view = mount(OrderView, { props: { controller: viewControllerOf(page) } })
    const rows = view.findAll('[data-test="order"]')
    // Both trips carry a duration of 18 minutes, but hasCostLine is false for status 0, so the
    // riding row ends after the car number.
    expect(rows[0].text()).toBe('2025-03-03 10:00:00租车中车辆编号:100401')
    expect(rows[1].text()).toBe('2025-03-03 10:00:00退款审核中车辆编号:10040118分钟本次花费1.5元')
    expect(rows[1].findAll('img').map((img) => img.attributes('src'))).toEqual(['/static/mine/order_cell_time.png', '/static/mine/order_cell_cost.png'])
    expect(rows.map((row) => row.classes('riding'))).toEqual([true, false])
    expect(view.get('[data-test="end"]').text()).toBe('没有更多啦~~')

    // orderClickEvent returns early for status 0, so the list must still be on top before the
    // second row is clicked; that one opens the detail with its own order number, R2.
    await rows[0].trigger('click')
    await app.settle()
    expect(app.pages.top()?.route).toBe('pages/mine/order')
    await rows[1].trigger('click')
    await app.settle()
    expect(app.pages.top()).toMatchObject({ route: 'pages/mine/orderDetail', query: { orderNum: 'R2' } })
    view.unmount()
  })

  it('a rider without trips sees only the empty text, without a footer', async () => {
    // An empty first page also sets the end state, so the missing footer has to be checked
    // separately from the empty text.
    const { page } = await orderPage({ data: { total: 0, rows: [] } })
    const view = mount(OrderView, { props: { controller: viewControllerOf(page) } })
    expect(view.get('[data-test="empty"]').text()).toBe('您还没有出行记录哦')
    expect(view.find('[data-test="end"]').exists()).toBe(false)
    view.unmount()
  })
})
