// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createTestApp } from '../platform/fake'
import { viewControllerOf } from '../app/pageScope'
import ActivityView from './index/activity.vue'
import PayOrderCouponView from './index/payOrderCoupon.vue'
import CouponView from './mine/coupon.vue'
import MyProfitView from './mine/myProfit.vue'
import MyProfitFlowView from './mine/myProfitFlow.vue'
import MyYearProfitView from './mine/myYearProfit.vue'
import OrderView from './mine/order.vue'
import ProfitDetailView from './mine/profitDetail.vue'
import ScoreListView from './mine/scoreList.vue'
import BuyCardView from './wallet/buyCard.vue'
import ChargeView from './wallet/charge.vue'
import FreeDepositCardView from './wallet/freeDepositCard.vue'
import TradeView from './wallet/trade.vue'

/**
 * One entry of the table below. heldPage opens the page and scripts its server from address,
 * endpoint and rows; the three tests compare the mounted view with row, empty and emptyText.
 */
interface ListPage {
  /**
   * Fills $name in the title of the describe block.
   */
  name: string
  /**
   * Opened as it stands, query included, so an entry whose address carries parameters supplies
   * them here, as the coupon choice does with a JSON object in params.
   */
  address: string
  /**
   * The list request that heldPage holds back and then answers with rows on the next call.
   */
  endpoint: string
  view: Component
  /** A reply with one row, and the row's mark in the view. */
  rows: unknown
  /**
   * The bare data-test value, without selector syntax. The tests expect it exactly once after a
   * reply with rows, so rows must draw one element with this mark.
   */
  row: string
  /**
   * A successful reply without rows, in the same shape as rows: an object with total and rows, or
   * a plain array.
   */
  empty: unknown
  /** The page's own empty text; none where an empty list shows only its end line. */
  emptyText: string | null
}

/**
 * The total matches the single row, so the reply describes a complete list of one.
 */
const paged = (row: Record<string, unknown>) => ({ total: 1, rows: [row] })
const noRows = { total: 0, rows: [] }
/**
 * Shared by the two coupon entries. Date.UTC counts months from zero, so month 4 is May and the
 * coupon expires at the start of 1 May 2024 UTC.
 */
const coupon = { id: 1, amount: 3, fullAmount: 0, title: '骑行券', expireTime: Date.UTC(2024, 4, 1) }

/**
 * Each entry runs all three tests. Endpoints differ in reply shape: most entries wrap their row
 * with paged and use noRows, while the earnings of a day, the two card lists and the top-up offers
 * use a plain array and []. Two entries share getProfitCountList and differ in countDt, a full day
 * against a month.
 */
const listPages: ListPage[] = [
  { name: 'coupons held', address: '/pages/mine/coupon', endpoint: 'getUserCouponList', view: CouponView, rows: paged(coupon), row: 'coupon', empty: noRows, emptyText: '暂无优惠券' },
  {
    name: 'coupon choice',
    address: '/pages/index/payOrderCoupon?params={"totalMoney":4.5,"schoolId":3,"carType":4}',
    endpoint: 'getCouponListByOrder',
    view: PayOrderCouponView,
    rows: paged(coupon),
    row: 'coupon',
    empty: noRows,
    emptyText: '暂无优惠券',
  },
  {
    name: 'activities',
    address: '/pages/index/activity',
    endpoint: 'getActivityCouponList',
    view: ActivityView,
    rows: paged({ id: 1, amount: 1, title: '活动券', validDays: 7, receiveQty: 1, receiveFlag: 0 }),
    row: 'activity',
    empty: noRows,
    emptyText: '暂无活动',
  },
  { name: 'trips', address: '/pages/mine/order', endpoint: 'getRentOrderList', view: OrderView, rows: paged({ orderNum: 'R1', status: 3, carNum: '1001', payAmount: 2 }), row: 'order', empty: noRows, emptyText: '您还没有出行记录哦' },
  { name: 'ledger', address: '/pages/wallet/trade', endpoint: 'getAccountFlowList', view: TradeView, rows: paged({ id: 1, flowName: '租车', flowDirection: 2, referAmount: 2 }), row: 'trade', empty: noRows, emptyText: null },
  { name: 'earnings', address: '/pages/mine/myProfit', endpoint: 'getProfitCountList', view: MyProfitView, rows: paged({ id: 1, countDt: '2025-03-02', profitAmount: 1 }), row: 'day', empty: noRows, emptyText: null },
  { name: 'earnings flows', address: '/pages/mine/myProfitFlow', endpoint: 'getProfitAccountFlowList', view: MyProfitFlowView, rows: paged({ id: 1, flowName: '分成', flowType: 1, referAmount: 1 }), row: 'flow', empty: noRows, emptyText: null },
  { name: 'earnings statistics', address: '/pages/mine/myYearProfit', endpoint: 'getProfitCountList', view: MyYearProfitView, rows: paged({ id: 1, countDt: '2025-03', profitAmount: 1 }), row: 'period', empty: noRows, emptyText: null },
  {
    name: 'earnings of a day',
    address: '/pages/mine/profitDetail?countDt=2025-03-02',
    endpoint: 'getProfitCountDetailList',
    view: ProfitDetailView,
    rows: [{ id: 1, schoolName: '示范校区', countDt: '2025-03-02', totalQty: 1, totalAmount: 1, carQty: 1, profitAmount: 1 }],
    row: 'share',
    empty: [],
    emptyText: '暂无收益明细',
  },
  { name: 'credit record', address: '/pages/mine/scoreList', endpoint: 'getCreditRecordList', view: ScoreListView, rows: paged({ id: 1, recordType: 1, referScore: 5 }), row: 'record', empty: noRows, emptyText: null },
  { name: 'ride cards', address: '/pages/wallet/buyCard', endpoint: 'getCardList', view: BuyCardView, rows: [{ id: 1, title: '月卡', cardPrice: 12, discountPrice: 10, payType: 0 }], row: 'card-tile', empty: [], emptyText: '暂不支持购买' },
  {
    name: 'free-deposit cards',
    address: '/pages/wallet/freeDepositCard?carNum=100401&inType=ScanCarType',
    endpoint: 'getDepositCardList',
    view: FreeDepositCardView,
    rows: [{ id: 1, validDays: 30, discountPrice: 5 }],
    row: 'deposit-card',
    empty: [],
    emptyText: '暂不支持购买',
  },
  { name: 'top-up offers', address: '/pages/wallet/charge', endpoint: 'getRechargeCardList', view: ChargeView, rows: [{ id: 1, money: 10, freeMoney: 0 }], row: 'charge-tile', empty: [], emptyText: '未获取到充值数据' },
]

/** The page open with its first list request held back, and its view drawn. */
async function heldPage(page: ListPage) {
  // A new app for each call keeps scripted replies, dialogs and open pages of one test out of the
  // next.
  const app = createTestApp({ signedInAs: 't' })
  // Scripted for all entries alike, apart from the list endpoint under test, so that a request for
  // the account has an answer.
  app.server.reply('getProfitAccountInfo', { accountBalance: 12.5 })
  // The hold must be in place before the page opens, because the first list request is the one it
  // has to catch. The plain reply scripted after it is left for a later request, which is how the
  // retry in the third test gets its rows.
  const first = app.server.hold(page.endpoint)
  app.server.reply(page.endpoint, page.rows)
  await app.start('/pages/index/guide')
  const controller = (await app.open(page.address)).controller
  // The view is mounted on the controller of the page already opened, so view and controller share
  // one state and the replies scripted above reach what is drawn.
  const view = mount(page.view, { props: { controller: viewControllerOf(controller) } })
  // Releases the held request and waits twice: settle lets the app work through the reply,
  // flushPromises lets Vue redraw. Without the second wait the assertions could read the old
  // markup.
  const answer = async (reply: Parameters<typeof first.release>[0]) => {
    first.release(reply)
    await app.settle()
    await flushPromises()
  }
  return { app, view, answer }
}

describe.each(listPages)('$name', (page) => {
  it('shows the loading state and no empty text until the first reply, then the rows', async () => {
    const { view, answer } = await heldPage(page)
    expect(view.find('[data-test="list-loading"]').exists()).toBe(true)
    expect(view.find('[data-test="empty"]').exists()).toBe(false)
    // The pattern covers the wording of each emptyText in the table and of the end line, so it
    // also catches such a text drawn outside the marked elements. A new entry with different
    // wording needs its words added here.
    expect(view.text()).not.toMatch(/暂无|暂不支持|未获取到|没有更多|您还没有/)
    // No rows before the reply shows that the row counted later comes from the reply.
    expect(view.findAll(`[data-test="${page.row}"]`)).toHaveLength(0)
    await answer({ data: page.rows })
    expect(view.find('[data-test="list-loading"]').exists()).toBe(false)
    expect(view.findAll(`[data-test="${page.row}"]`)).toHaveLength(1)
    view.unmount()
  })

  it("shows the empty picture with the page's own text after an empty reply", async () => {
    const { view, answer } = await heldPage(page)
    await answer({ data: page.empty })
    // get throws when the element is missing, so the checks below cannot pass on an absent block.
    const empty = view.get('[data-test="list-empty"]')
    expect(empty.find('.van-empty__image').exists()).toBe(true)
    // With a null emptyText the block holds the picture and the shared end line but no text
    // element; otherwise the text must match exactly.
    if (page.emptyText === null) {
      expect(empty.find('[data-test="empty"]').exists()).toBe(false)
      expect(empty.get('[data-test="end"]').text()).toBe('没有更多啦~~')
    } else {
      expect(empty.get('[data-test="empty"]').text()).toBe(page.emptyText)
    }
    view.unmount()
  })

  it('shows a failed first load in the dialog and on the page, and its retry loads the rows', async () => {
    const { app, view, answer } = await heldPage(page)
    await answer({ envelope: { errorCode: 'error', errorMsg: '服务繁忙' } })
    // Comparing the whole list of dialog texts also proves that the failure is reported once, not
    // twice.
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    // A failed load must not look like an empty list: the rider would take a server error for
    // having no records.
    expect(view.find('[data-test="empty"]').exists()).toBe(false)
    expect(view.get('[data-test="list-failed"]').text()).toContain('加载失败')
    // Closes the error dialog first, as a rider must before reaching the retry control.
    app.dialogs.confirm()
    // The hold was used up by the first request, so this one is answered at once with the rows
    // scripted in heldPage.
    await view.get('[data-test="retry"]').trigger('click')
    await app.settle()
    await flushPromises()
    expect(view.find('[data-test="list-failed"]').exists()).toBe(false)
    expect(view.findAll(`[data-test="${page.row}"]`)).toHaveLength(1)
    view.unmount()
  })
})
