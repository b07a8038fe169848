// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { PayOrderCouponPage } from './payOrderCoupon'
import PayOrderCouponView from './payOrderCoupon.vue'

/**
 * Written as JSON text because the page parses it from its address; all three fields are required.
 */
const params = '{"totalMoney":4.5,"schoolId":3,"carType":4}'
/**
 * The expiry is 04:00 UTC on 1 May 2024, as months count from 0. The date therefore reads the same
 * on clocks from UTC-4 to UTC+14.
 */
const coupon = (id: number | string, amount = 1, extra: Record<string, unknown> = {}) => ({ id, amount, title: amount + '元券', expireTime: Date.UTC(2024, 4, 1, 4), ...extra })

/** The coupon page over another page; `reply` answers every coupon list request. */
async function couponPage(address: string, reply: FakeResponder) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getCouponListByOrder', reply)
  // The guide page lies underneath, so that going back has somewhere to land.
  await app.start('/pages/index/guide')
  const page = (await app.open<PayOrderCouponPage>(address)).controller
  return { app, page }
}

/**
 * Five coupons over two pages: three, then two. Later pages are empty while the total stays 5.
 */
const pages: FakeResponder = (request) => {
  const pageNum = Number(request.fields.pageNum)
  return { data: { total: 5, rows: pageNum === 1 ? [coupon(1), coupon(2), coupon(3)] : pageNum === 2 ? [coupon(4), coupon(5)] : [] } }
}

describe('coupon choice', () => {
  it('loads the first page for the ride and chooses the coupon applied now, by value', async () => {
    const { app, page } = await couponPage('./payOrderCoupon?params=' + params + '&couponId=2', pages)
    // The request fields arrive as text, so the numbers from the params are compared as strings.
    expect(app.server.last('getCouponListByOrder').fields).toEqual({ orderAmount: '4.5', schoolId: '3', carType: '4', pageNum: '1', numPerPage: '30' })
    // The address gives the id as '2' and the server as 2; they match because both are turned into
    // strings first. Three rows of five leave more to load.
    expect(page.state).toMatchObject({ pageNum: 1, selectIndex: 1, couponDefaultId: '2', noMoreData: false })
    expect(page.state.list.map((c) => c.id)).toEqual([1, 2, 3])
  })

  it('shows the pull-down indicator while the first page loads', async () => {
    const app = createTestApp({ signedInAs: 't' })
    await app.start('/pages/index/guide')
    // Holding the reply keeps the first load open, so the indicator can be observed before it
    // ends.
    const held = app.server.hold('getCouponListByOrder')
    void app.open('./payOrderCoupon?params=' + params)
    await held.request
    expect(app.pages.status.isRefreshing).toBe(true)
    held.release({ data: { total: 1, rows: [coupon(1)] } })
    await app.settle()
    expect(app.pages.status.isRefreshing).toBe(false)
    // One request shows that the indicator itself triggers the load; opening the page does not add
    // another.
    expect(app.server.requestsTo('getCouponListByOrder')).toHaveLength(1)
  })

  it('appends the next page at the end of the list, then stops at the total, and a pull-down starts over', async () => {
    const { app, page } = await couponPage('./payOrderCoupon?params=' + params + '&couponId=', pages)
    // An empty coupon id in the address counts as none, so nothing is preselected.
    expect(page.state.couponDefaultId).toBeNull()
    expect(page.state.selectIndex).toBe(-1)
    app.pages.reachBottom()
    await app.settle()
    expect(page.state.list.map((c) => c.id)).toEqual([1, 2, 3, 4, 5])
    // 3 + 2 rows reach the total of 5, which marks the end of the list.
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
    app.pages.reachBottom()
    await app.settle()
    // The second reach of the bottom sends nothing, because the end is already known.
    expect(app.server.requestsTo('getCouponListByOrder')).toHaveLength(2)

    app.pages.pullDownRefresh()
    expect(app.pages.status.isRefreshing).toBe(true)
    await app.settle()
    expect(app.server.last('getCouponListByOrder').fields.pageNum).toBe('1')
    // Starting over drops back to three of five rows, so the end mark must be lifted or page 2
    // could not be loaded again.
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    expect(page.state.list.map((c) => c.id)).toEqual([1, 2, 3])
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('shows a failed load, stops the pull-down refresh and keeps the list', async () => {
    const { app, page } = await couponPage('./payOrderCoupon?params=' + params, pages)
    // Only the next request fails; the first page has already loaded its three rows.
    app.server.failOnce('getCouponListByOrder', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(app.pages.status.isRefreshing).toBe(false)
    // The rows of the earlier load survive, as a failed refresh must not empty the list.
    expect(page.state.list).toHaveLength(3)
  })

  it.each([
    ['without params', './payOrderCoupon?couponId=2'],
    ['with params that are not a record', './payOrderCoupon?params={"totalMoney":&couponId=2'],
    ['with params that lack the area', './payOrderCoupon?params={"totalMoney":4.5,"carType":4}&couponId=2'],
  ])('%s answers every load and tap with "数据出错，请返回重试"', async (_name, address) => {
    const { app, page } = await couponPage(address, pages)
    // The first dialog comes from opening the page, which starts a pull-down that finds no usable
    // params.
    expect(app.dialogs.modalTexts()).toEqual(['数据出错，请返回重试'])
    app.pages.pullDownRefresh()
    await app.settle()
    page.couponClickEvent(0)
    await app.settle()
    // One dialog each for the opening, the pull-down and the tap.
    expect(app.dialogs.modalTexts()).toEqual(['数据出错，请返回重试', '数据出错，请返回重试', '数据出错，请返回重试'])
    expect(app.server.requestsTo('getCouponListByOrder')).toHaveLength(0)
    // The indicator has to stop on this path too, although no request was sent that could end it.
    expect(app.pages.status.isRefreshing).toBe(false)
    // The tap neither chooses a coupon nor goes back while the params are unusable.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/payOrderCoupon'])
  })
})

describe('coupon choice: the view', () => {
  it('draws the chosen coupon strong and the others pale, with their terms and expiry, and ends the list', async () => {
    const reply = { data: { total: 2, rows: [coupon(1, 5, { fullAmount: 20 }), coupon(2, 2)] } }
    const { app, page } = await couponPage('./payOrderCoupon?params=' + params + '&couponId=1', reply)
    const view = mount(PayOrderCouponView, { props: { controller: viewControllerOf(page) } })
    const tiles = view.findAll('[data-test="coupon"]')
    // Coupon 1 is preselected through the address, so only the first tile gets the strong colour.
    expect(tiles.map((tile) => tile.attributes('style'))).toEqual(['--coupon-color: #EE615B;', '--coupon-color: #F8AEAB;'])
    expect(tiles[0].text()).toContain('￥5')
    expect(tiles[0].text()).toContain('满20元可用')
    expect(tiles[0].text()).toContain('过期时间：2024-05-01')
    // The second coupon has no minimum amount, so its tile must not print the term.
    expect(tiles[1].text()).not.toContain('满')
    expect(view.text()).toContain('没有更多啦~~')
    await tiles[1].trigger('click')
    // Tapping the unchosen coupon closes the page, with no further confirmation.
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
    view.unmount()
  })

  it('says "暂无优惠券" for an empty list', async () => {
    const { page } = await couponPage('./payOrderCoupon?params=' + params, { data: { total: 0, rows: [] } })
    const view = mount(PayOrderCouponView, { props: { controller: viewControllerOf(page) } })
    // Exact equality also rules out the end-of-list text beside the empty message.
    expect(view.text()).toBe('暂无优惠券')
    view.unmount()
  })
})
