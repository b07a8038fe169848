// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { Coupon } from '../../common/endpoints'
import type { CouponPage } from './coupon'
import CouponView from './coupon.vue'

/**
 * Months count from 0, so this is 1 May 2024, 23:30 local time. So late an hour would show as 2
 * May if the day were taken in UTC in a zone behind it.
 */
const expireTime = new Date(2024, 4, 1, 23, 30).getTime()
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({ id, amount: 3, fullAmount: 5, title: '满5元减3元骑行券', expireTime, ...extra })

/** `count` coupons, 30 a page, numbered from 1 in the server's order. */
const held =
  (count: number): FakeResponder =>
  (request) => {
    // With 45 coupons, page 2 starts at (2 - 1) * 30 = 30 and gets min(30, 45 - 30) = 15 rows, ids
    // 31 to 45. Page 3 would give 45 - 60 = -15, which `Math.max` turns into an empty page.
    const first = (Number(request.fields.pageNum) - 1) * Number(request.fields.numPerPage)
    const rows = Array.from({ length: Math.max(0, Math.min(Number(request.fields.numPerPage), count - first)) }, (_, i) => coupon(first + i + 1))
    return { data: { total: count, rows } }
  }

/**
 * The answer is registered before the page opens, because loading the page already asks for the
 * first page of coupons.
 */
async function couponPage(reply: FakeResponder) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getUserCouponList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<CouponPage>('/pages/mine/coupon')).controller
  return { app, page }
}

/**
 * Comparing ids checks order, gaps and duplicates at once, as `held` numbers its rows from 1.
 */
const ids = (page: CouponPage) => page.state.list.map((row) => row.id)

describe('coupons held', () => {
  it('loads 45 coupons as pages of 30 and 15, in the server\'s order, then asks for nothing more', async () => {
    const { app, page } = await couponPage(held(45))
    // The page posts numbers, while the fake server records the fields as strings.
    expect(app.server.requestsTo('getUserCouponList').map((request) => request.fields)).toEqual([{ pageNum: '1', numPerPage: '30' }])
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    expect(page.endText.value).toBe('上拉加载更多')

    app.pages.reachBottom()
    await app.settle()
    expect(app.server.last('getUserCouponList').fields).toEqual({ pageNum: '2', numPerPage: '30' })
    expect(ids(page)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')

    // All 45 rows are in, so reaching the bottom again must leave the request count at 2.
    app.pages.reachBottom()
    await app.settle()
    expect(app.server.requestsTo('getUserCouponList')).toHaveLength(2)
  })

  it('starts over from page 1 on a pull-down and ends the refresh', async () => {
    const { app, page } = await couponPage(held(45))
    app.pages.reachBottom()
    await app.settle()
    // The refreshing flag is read before settling, while the reload is still under way; after it
    // the list holds 30 rows, so page 1 replaced the 45 instead of being appended.
    app.pages.pullDownRefresh()
    expect(app.pages.status.isRefreshing).toBe(true)
    await app.settle()
    expect(app.server.last('getUserCouponList').fields.pageNum).toBe('1')
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    expect(ids(page)).toHaveLength(30)
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('stops at an empty page even when the total promises more', async () => {
    // One row of a promised 99 leaves the list open for more; the empty page 2 then has to end it,
    // or every further reach of the bottom would ask again.
    const { app, page } = await couponPage((request) => ({ data: { total: 99, rows: request.fields.pageNum === '1' ? [coupon(1)] : [] } }))
    app.pages.reachBottom()
    await app.settle()
    expect(ids(page)).toEqual([1])
    expect(page.state.noMoreData).toBe(true)
  })

  it("shows a failed load with the server's message, keeps the list and ends the refresh", async () => {
    const { app, page } = await couponPage(held(45))
    // Set after the first page has loaded, so the failure hits the refresh and there are 30 rows
    // to keep.
    app.server.failOnce('getUserCouponList', '服务繁忙，请稍后再试')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: '服务繁忙，请稍后再试' })
    expect(app.pages.status.isRefreshing).toBe(false)
    expect(ids(page)).toHaveLength(30)
  })

  it('shows a failed first page once when the end came into view while it was on its way', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // Holding the reply keeps the first request pending, so the test can reach the bottom before
    // it is answered.
    const first = app.server.hold('getUserCouponList')
    await app.start('/pages/index/guide')
    const page = (await app.open<CouponPage>('/pages/mine/coupon')).controller
    app.pages.reachBottom()
    first.release({ envelope: { errorCode: 'error', errorMsg: '服务繁忙' } })
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    // One request and one dialog show that reaching the bottom joined the pending load and did not
    // start a second one.
    expect(app.server.requestsTo('getUserCouponList')).toHaveLength(1)
    expect(page.state.list).toEqual([])
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('asks for a page that failed again rather than skip its rows', async () => {
    const { app, page } = await couponPage(held(45))
    app.server.failOnce('getUserCouponList', '网络不给力')
    app.pages.reachBottom()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['网络不给力'])
    expect(ids(page)).toHaveLength(30)
    app.dialogs.confirm()
    app.pages.reachBottom()
    await app.settle()
    // Page 2 is asked for twice: a failed load must not move the page number on, or rows 31 to 45
    // would be lost.
    expect(app.server.requestsTo('getUserCouponList').map((request) => request.fields.pageNum)).toEqual(['1', '2', '2'])
    expect(ids(page)).toHaveLength(45)
  })
})

describe('coupons held: the view', () => {
  it('shows each coupon\'s amount, minimum, title and expiry day, and no minimum line for a coupon without one', async () => {
    const reply = { data: { total: 2, rows: [coupon(1, { amount: 3, fullAmount: 5 }), coupon(2, { amount: 1, fullAmount: 0, title: '1元无门槛骑行券' })] } }
    const { page } = await couponPage(reply)
    const view = mount(CouponView, { props: { controller: viewControllerOf(page) } })
    const tiles = view.findAll('[data-test="coupon"]')
    // The text runs together without spaces: '￥11元无门槛骑行券' is the amount ￥1 followed by the title
    // '1元无门槛骑行券'. A `fullAmount` of 0 adds nothing between them.
    expect(tiles.map((tile) => tile.text())).toEqual(['￥3满5元可用满5元减3元骑行券过期时间：2024-05-01', '￥11元无门槛骑行券过期时间：2024-05-01'])
    expect(view.find('[data-test="end"]').text()).toBe('没有更多啦~~')
    view.unmount()
  })

  it('says only "暂无优惠券" to a rider without coupons', async () => {
    const { page } = await couponPage({ data: { total: 0, rows: [] } })
    const view = mount(CouponView, { props: { controller: viewControllerOf(page) } })
    // The whole text is compared, so a stray end line or loading hint would fail here.
    expect(view.text()).toBe('暂无优惠券')
    expect(view.find('[data-test="end"]').exists()).toBe(false)
    view.unmount()
  })
})
