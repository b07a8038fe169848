// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { UserRecord } from '../../common/records'
import type { ActivityPage, ActivityRecord } from './activity'
import ActivityView from './activity.vue'

/**
 * Defaults to an open activity with a minimum spend; extra comes last, so a test can override any
 * field.
 */
const activity = (id: number, extra: Partial<ActivityRecord> = {}): ActivityRecord => ({ id, amount: 3, fullAmount: 5, title: '新用户骑行券', validDays: 30, receiveQty: 2, receiveFlag: 0, ...extra })

/** An area's `count` activities, 30 a page; receiving one marks it received on later loads. */
function area(count: number, extra: (id: number) => Partial<ActivityRecord> = () => ({})) {
  // Shared by both responders below, so a receipt answered by one shows up in the next list reply
  // of the other.
  const received = new Set<string>()
  const list: FakeResponder = (request) => {
    // Fields arrive as strings, hence Number(). With 45 activities, page 2 starts at (2 - 1) * 30
    // = 30.
    const first = (Number(request.fields.pageNum) - 1) * Number(request.fields.numPerPage)
    // For that page the size is min(30, 45 - 30) = 15. The lower bound 0 keeps a page past the end
    // from asking for an array of negative length.
    const size = Math.max(0, Math.min(Number(request.fields.numPerPage), count - first))
    // The received mark is spread after extra, so it wins over a receiveFlag the test gave. Ids
    // start at 1, one more than the row index.
    const rows = Array.from({ length: size }, (_, i) => first + i + 1).map((id) => activity(id, { ...extra(id), ...(received.has(String(id)) ? { receiveFlag: 1 } : {}) }))
    return { data: { total: count, rows } }
  }
  const receive: FakeResponder = (request) => {
    received.add(request.fields.couponId)
    return { data: null }
  }
  return { list, receive, received }
}

async function activityPage(list: FakeResponder, user: UserRecord = { schoolId: 3 }) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getActivityCouponList', list)
  await app.start('/pages/index/guide')
  // Must be set before the activity page opens, because opening starts the first load, which reads
  // schoolId from the store.
  app.store.user = user
  const page = (await app.open<ActivityPage>('./activity')).controller
  return { app, page }
}

const ids = (page: ActivityPage) => page.state.list.map((row) => row.id)

describe('coupon activities', () => {
  it.each([
    ['its own area', { schoolId: 3 }, '3'],
    ['area 0 for a rider without an area', {}, '0'],
  ])("asks for the activities of %s, 30 a page", async (_case, user, schoolId) => {
    const { app } = await activityPage(area(2).list, user)
    // The page posts numbers, but they are compared as strings, the form in which the test server
    // records them. A missing schoolId falls back to 0 and is still sent.
    expect(app.server.last('getActivityCouponList').fields).toEqual({ schoolId, pageNum: '1', numPerPage: '30' })
  })

  it('loads 45 activities as pages of 30 and 15, then ends the list and asks for nothing more', async () => {
    const { app, page } = await activityPage(area(45).list)
    expect(ids(page)).toHaveLength(30)
    expect(page.endText.value).toBe('上拉加载更多')
    // The first load came with opening the page; this one asks for page 2, whose 15 rows bring the
    // list to the total of 45.
    app.pages.reachBottom()
    await app.settle()
    expect(ids(page)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(page.endText.value).toBe('没有更多啦~~')
    app.pages.reachBottom()
    await app.settle()
    // The second reachBottom adds no request, because the list already knows it has ended.
    expect(app.server.requestsTo('getActivityCouponList').map((request) => request.fields.pageNum)).toEqual(['1', '2'])
  })

  it('receives a tapped activity, says so and loads the list again from page 1, where it comes back received', async () => {
    const { list, receive, received } = area(45)
    const { app, page } = await activityPage(list)
    app.server.answer('receiveActivityCoupon', receive)
    // Loads page 2 first, so that the reload after the receipt has something to reset: pageNum
    // must go back from 2 to 1 and the end mark must clear.
    app.pages.reachBottom()
    await app.settle()
    // Holds the reply back, so the loading dialog can be checked while the request is still under
    // way.
    const held = app.server.hold('receiveActivityCoupon')

    // Not awaited yet: the promise settles after the held reply is released below, so awaiting it
    // here would hang. Row index 1 is the activity with id 2.
    const tapped = page.receiveClickEvent(1)
    expect(app.dialogs.loading).toEqual({ title: '领取中...', mask: true })
    expect((await held.request).fields).toEqual({ couponId: '2' })
    // The held reply is given by hand and does not run the receive responder, so the receipt is
    // recorded here; otherwise the reloaded row would come back open.
    received.add('2')
    held.release({ data: null })
    await tapped
    await app.settle()
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.toastTexts()).toEqual(['领取成功'])
    expect(app.server.requestsTo('getActivityCouponList').map((request) => request.fields.pageNum)).toEqual(['1', '2', '1'])
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    // Page 1 alone is in the list: 30 rows, of which the second is received. The 15 rows of page 2
    // are gone until the rider scrolls again.
    expect(page.state.list.map((row) => row.receiveFlag)).toEqual([0, 1, ...Array.from({ length: 28 }, () => 0)])

    // A received row takes no more taps.
    await page.receiveClickEvent(1)
    await app.settle()
    expect(app.server.requestsTo('receiveActivityCoupon')).toHaveLength(1)
    // Leaving out the 'hide' entries counts how often the loading dialog was opened. A tap on a
    // received row returns before showing it, so there is still one.
    expect(app.dialogs.loadingLog.filter((entry) => entry !== 'hide')).toHaveLength(1)
  })

  it("shows a refused receipt with the server's message and keeps the list as it was", async () => {
    const { app, page } = await activityPage(area(3).list)
    // The refusal goes to the shared catch, which must close the loading dialog and show the
    // message in a modal, with no success toast.
    app.server.fail('receiveActivityCoupon', '该优惠券已被领完', 'activity_sold_out')
    await page.receiveClickEvent(0)
    await app.settle()
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.modalTexts()).toEqual(['该优惠券已被领完'])
    expect(app.dialogs.toastTexts()).toEqual([])
    // One request is the first load: a refused receipt starts no refresh, so the rows and the
    // scroll depth stay.
    expect(app.server.requestsTo('getActivityCouponList')).toHaveLength(1)
    expect(ids(page)).toEqual([1, 2, 3])
  })

  it('shows a failed load, ends the pull-down refresh and keeps the rows', async () => {
    const { app, page } = await activityPage(area(3).list)
    // Fails just the next request, the refresh; the first load has already filled the list with
    // three rows.
    app.server.failOnce('getActivityCouponList', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    // The indicator has to end on failure as well, or it would keep turning with no request under
    // way.
    expect(app.pages.status.isRefreshing).toBe(false)
    expect(ids(page)).toEqual([1, 2, 3])
  })
})

describe('coupon activities: the view', () => {
  it('draws an open activity in red with its terms and the receive button, a received one grey with the stamp and no button', async () => {
    // Id 2 differs in its flag and in a fullAmount of 0, for which no minimum spend text appears;
    // id 1 keeps the defaults.
    const { list } = area(2, (id) => (id === 2 ? { receiveFlag: 1, amount: 2, fullAmount: 0, title: '周末畅骑券', validDays: 7, receiveQty: 1 } : {}))
    const { page } = await activityPage(list)
    const view = mount(ActivityView, { props: { controller: viewControllerOf(page) } })
    const [open, received] = view.findAll('[data-test="activity"]')

    expect(open.attributes('style')).toBe('--activity-color: #EE615B;')
    // The whole text is compared, so it also fixes the order: amount, minimum spend, title, terms,
    // button.
    expect(open.text()).toBe('￥3满5元可用新用户骑行券有效期30天,可领取2张点击领取')
    expect(open.find('[data-test="stamp"]').exists()).toBe(false)

    expect(received.attributes('style')).toBe('--activity-color: #D8D8D8;')
    expect(received.text()).toBe('￥2周末畅骑券有效期7天,可领取1张')
    expect(received.find('[data-test="receive"]').exists()).toBe(false)
    expect(received.find('[data-test="stamp"]').attributes('src')).toBe('/static/index/activity_coupon_received.png')
    expect(view.find('[data-test="end"]').text()).toBe('没有更多啦~~')
    view.unmount()
  })

  it('receives from a tap anywhere on an open row, and not from a tap on a received one', async () => {
    const { list, receive } = area(2, (id) => (id === 2 ? { receiveFlag: 1 } : {}))
    const { app, page } = await activityPage(list)
    app.server.answer('receiveActivityCoupon', receive)
    const view = mount(ActivityView, { props: { controller: viewControllerOf(page) } })
    // The received row is tapped first, so the count of 0 cannot be blurred by a receipt made from
    // the open row.
    await view.findAll('[data-test="activity"]')[1].trigger('click')
    await app.settle()
    expect(app.server.requestsTo('receiveActivityCoupon')).toHaveLength(0)
    // Tapped on the description, not the button, to show that the click bubbles to a handler on
    // the row.
    await view.findAll('[data-test="activity"]')[0].find('.about').trigger('click')
    await app.settle()
    // One request for one tap, with the row's id as a string.
    expect(app.server.requestsTo('receiveActivityCoupon').map((request) => request.fields)).toEqual([{ couponId: '1' }])
    view.unmount()
  })

  it('says only "暂无活动" when the area has none', async () => {
    const { page } = await activityPage(area(0).list)
    const view = mount(ActivityView, { props: { controller: viewControllerOf(page) } })
    // An exact match on the whole view, so the list's end text must be absent too when the total
    // is 0.
    expect(view.text()).toBe('暂无活动')
    view.unmount()
  })
})
