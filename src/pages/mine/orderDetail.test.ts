// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { RentOrderRecord } from '../../common/records'
import { events } from '../../common/events'
import type { OrderDetailPage } from './orderDetail'
import OrderDetailView from './orderDetail.vue'

const minute = 60_000
/** 12:00:00 on 3 March 2025 in China. */
const now = new Date(2025, 2, 3, 12, 0, 0).getTime()
/**
 * This instant is 11:30:00, well inside the refund window of 180 minutes, so the default trip
 * offers the refund button.
 */
const paidAt = now - 30 * minute

/**
 * The defaults add up: 1 ride fee + 0.5 insurance + 2 dispatch = 3.5, the same as payAmount. A
 * case that overrides one of these fields must work out the expected total anew.
 */
const paid = (extra: Partial<RentOrderRecord> = {}): RentOrderRecord => ({
  id: 7,
  orderNum: 'R1',
  status: 3,
  carNum: '100401',
  rentStartTime: '2025-03-03 11:00:00',
  rentEndTime: '2025-03-03 11:18:00',
  rentUseDuration: '18分钟',
  orderAmount: 1,
  insuranceFee: 0.5,
  dispatchFee: 2,
  payCouponAmount: 0,
  payUserCardId: 0,
  payCardDuration: 0,
  payCardDerateAmount: 0,
  payAmount: 3.5,
  payType: 0,
  updateTime: paidAt,
  refundAmount: 0,
  refundCouponAmount: 0,
  refundCardFlag: 0,
  refundRemark: '',
  ...extra,
})

/**
 * The clock and the reply are both set before the page opens, since onLoad fetches the trip and
 * decides on the refund button from its age as soon as the record arrives.
 */
async function detail(order: RentOrderRecord | null) {
  const app = createTestApp({ signedInAs: 't' })
  vi.setSystemTime(now)
  app.server.reply('queryRentOrder', order)
  await app.start('/pages/index/guide')
  const page = (await app.open<OrderDetailPage>('../mine/orderDetail?orderNum=R1')).controller
  return { app, page }
}

const table = (page: OrderDetailPage) => page.rows.value.map((row) => [row.label, row.value])
/**
 * `from` must be a label that is in the table. For an absent one findIndex gives -1, and slice(-1)
 * would return just the last row.
 */
const tail = (page: OrderDetailPage, from: string) => {
  const rows = table(page)
  return rows.slice(rows.findIndex(([label]) => label === from))
}

describe('trip detail: loading', () => {
  it('asks for the trip of its address behind a loading indicator without text', async () => {
    const { app, page } = await detail(paid())
    expect(app.server.last('queryRentOrder').fields).toEqual({ orderNum: 'R1' })
    // The exact log shows that the indicator is raised once and taken down once for a load that
    // succeeds.
    expect(app.dialogs.loadingLog).toEqual([{ title: '', mask: true }, 'hide'])
    expect(page.state).toMatchObject({ orderNum: 'R1', showRefundBtn: true })
    expect(page.state.orderData.carNum).toBe('100401')
  })

  it('reloads on RentDataRefresh while it exists; a failure keeps the record it had', async () => {
    const { app, page } = await detail(paid())
    // The new record is as fresh as can be, so it is the status 4 and not its age that takes the
    // button away. The flag is worked out again with every record that arrives.
    app.server.reply('queryRentOrder', paid({ status: 4, updateTime: now }))
    app.bus.emit(events.RentDataRefresh)
    await app.settle()
    expect(page.state.orderData.status).toBe(4)
    expect(page.state.showRefundBtn).toBe(false)

    // orderData is written only when a reply succeeds, so the failed reload leaves status 4 from
    // the reload before it.
    app.server.failOnce('queryRentOrder', '服务繁忙')
    app.bus.emit(events.RentDataRefresh)
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(page.state.orderData.status).toBe(4)

    // Closing the page ends the subscription that onLoad made through the page scope, so later
    // events load nothing for it.
    app.pro.backTo(1)
    await app.settle()
    expect(app.bus.count(events.RentDataRefresh)).toBe(0)
  })
})

describe('trip detail: the rows', () => {
  it('lists the costs of a paid trip, then its payment time', async () => {
    // The coupon of 1 gets its own row and is not taken off the total, which stays 1 + 0.5 + 2 =
    // 3.50.
    const { page } = await detail(paid({ payCouponAmount: 1 }))
    expect(table(page)).toEqual([
      ['车牌号', '100401'],
      ['骑行时长', '18分钟'],
      ['骑行卡优惠', '0元'],
      ['租车费', '1.00元'],
      ['保险费', '0.50元'],
      ['调度费', '2.00元'],
      ['费用总计', '3.50元'],
      ['优惠券', '1.00元'],
      ['租车起止', '2025-03-03 11:00:00'],
      ['', '2025-03-03 11:18:00'],
      ['租车状态', '支付成功'],
      ['支付时间', '2025-03-03 11:30:00'],
    ])
  })

  it('a closed trip shows 0.00元 as dispatch fee and leaves it out of the total', async () => {
    // The record still carries a dispatchFee of 2. For status 2 it counts as 0 both in its own row
    // and in the sum, 1 + 0.5 = 1.50.
    const { page } = await detail(paid({ status: 2, payAmount: 0 }))
    expect(tail(page, '调度费').slice(0, 2)).toEqual([
      ['调度费', '0.00元'],
      ['费用总计', '1.50元'],
    ])
    // Status 2 matches none of the branches that add a time, so the status row is the last one.
    expect(table(page).at(-1)).toEqual(['租车状态', '交易关闭'])
  })

  // Card minutes above 0 are shown as they are, while 0 minutes give way to the duration of the
  // ride. With no minutes in the record the amount taken off is shown. Without a card the 30
  // minutes are ignored and the text falls back to 0元.
  it.each([
    ['minutes of a card', { payUserCardId: 3, payCardDuration: 30 }, '30分钟'],
    ['a card with 0 minutes', { payUserCardId: 3, payCardDuration: 0 }, '18分钟'],
    ['a card counting no minutes', { payUserCardId: 3, payCardDuration: undefined, payCardDerateAmount: 1.5 }, '1.5元'],
    ['no card', { payUserCardId: 0, payCardDuration: 30 }, '0元'],
  ])('shows the ride card benefit of %s as "%s"', async (_name, fields, text) => {
    const { page } = await detail(paid(fields))
    expect(page.rows.value.find((row) => row.label === '骑行卡优惠')?.value).toBe(text)
  })

  // For status 5 the refunded amount picks the closing rows: 0 gives one handling time, anything
  // else gives an amount and a refund time. An empty summary means refused, with the remark put
  // after the full stop. The summary prints the amount as sent (3.5元), the row with two decimals
  // (3.50元). Status 9 adds no rows.
  it.each([
    ['under review', { status: 4, updateTime: now }, [['租车状态', '退款审核中'], ['处理时间', '2025-03-03 12:00:00']]],
    [
      'ended with the card and the coupon given back',
      { status: 5, refundCardFlag: 1, refundCouponAmount: 1, refundAmount: 0, updateTime: now },
      [['租车状态', '交易结束'], ['退款状态', '骑行卡已退，优惠券已退'], ['处理时间', '2025-03-03 12:00:00']],
    ],
    [
      'ended with money back as well',
      { status: 5, refundCardFlag: 1, refundCouponAmount: 1, refundAmount: 3.5, updateTime: now },
      [['租车状态', '交易结束'], ['退款状态', '骑行卡已退，优惠券已退，退款金额3.5元'], ['退款金额', '3.50元'], ['退款时间', '2025-03-03 12:00:00']],
    ],
    ['ended with money only', { status: 5, refundAmount: 2, updateTime: now }, [['租车状态', '交易结束'], ['退款状态', '退款金额2元'], ['退款金额', '2.00元'], ['退款时间', '2025-03-03 12:00:00']]],
    ['refused with a remark', { status: 5, refundRemark: '车辆无故障记录', updateTime: now }, [['租车状态', '交易结束'], ['退款状态', '退款失败。车辆无故障记录'], ['处理时间', '2025-03-03 12:00:00']]],
    ['refused without a remark', { status: 5, refundRemark: '', updateTime: now }, [['租车状态', '交易结束'], ['退款状态', '退款失败。'], ['处理时间', '2025-03-03 12:00:00']]],
    ['of an unknown status', { status: 9 }, [['租车状态', '交易结束']]],
  ])('a trip %s ends with its status rows', async (_name, fields, rows) => {
    const { page } = await detail(paid(fields))
    expect(tail(page, '租车状态')).toEqual(rows)
  })
})

describe('trip detail: the payment', () => {
  // A paid amount of 0 is checked before the channel, so payType 2 with 0 paid shows the balance.
  // payType 3 matches no channel: its row is left out, yet the paid amount still shows.
  it.each([
    [{ payType: 0, payAmount: 3.5 }, '余额支付', '/static/wallet/pay_type_yue.png', '实付3.5元'],
    [{ payType: 1, payAmount: 3.5 }, '支付宝支付', '/static/wallet/pay_type_alipay.png', '实付3.5元'],
    [{ payType: 2, payAmount: 2 }, '微信支付', '/static/wallet/pay_type_wx.png', '实付2元'],
    [{ payType: 2, payAmount: 0 }, '余额支付', '/static/wallet/pay_type_yue.png', '实付0元'],
    [{ payType: 3, payAmount: 1 }, null, null, '实付1元'],
  ])('%o shows %s and %s', async (fields, channel, icon, paidText) => {
    const { page } = await detail(paid(fields))
    const view = mount(OrderDetailView, { props: { controller: viewControllerOf(page) } })
    const row = view.find('[data-test="pay-channel"]')
    // The row is tested for existence first, because reading the text of an element that was not
    // found throws. A missing row becomes a pair of nulls to match the last case.
    expect(row.exists() ? [row.text(), row.get('img').attributes('src')] : [null, null]).toEqual([channel, icon])
    expect(view.get('[data-test="paid"]').text()).toBe(paidText)
    view.unmount()
  })

  it('has no payment rows for a trip awaiting payment', async () => {
    // hasPayment asks for a status above 1, so the absent amount is not drawn as 0 here.
    const { page } = await detail(paid({ status: 1, payType: undefined, payAmount: undefined }))
    const view = mount(OrderDetailView, { props: { controller: viewControllerOf(page) } })
    expect(view.find('[data-test="paid"]').exists()).toBe(false)
    view.unmount()
  })
})

describe('trip detail: the refund button', () => {
  // Age counts in whole minutes: 180 minutes and 59 seconds still count as 180 and pass, 181 does
  // not. Money, a coupon or card minutes are each enough on their own. A time in the future does
  // not exceed the limit, so the button stays.
  it.each([
    ['paid 30 minutes ago, 2.5 paid', { payAmount: 2.5 }, true],
    ['paid 180 minutes ago', { updateTime: now - 180 * minute - 59_000 }, true],
    ['paid 181 minutes ago', { updateTime: now - 181 * minute }, false],
    ['paid with nothing (no money, coupon or card minutes)', { payAmount: 0, payCouponAmount: 0, payCardDuration: 0 }, false],
    ['paid by a coupon alone', { payAmount: 0, payCouponAmount: 1 }, true],
    ['paid by card minutes alone', { payAmount: 0, payCardDuration: 20, payUserCardId: 3 }, true],
    ['paid, with a time in the future', { updateTime: now + 10 * minute }, true],
    ['under review', { status: 4 }, false],
    ['refund handled', { status: 5 }, false],
  ])('a trip %s: %s', async (_name, fields, isShown) => {
    const { page } = await detail(paid(fields))
    expect(page.state.showRefundBtn).toBe(isShown)
  })

  it('opens the refund request of the trip', async () => {
    const { app, page } = await detail(paid())
    const view = mount(OrderDetailView, { props: { controller: viewControllerOf(page) } })
    // The click goes through the drawn button, so this covers the view's wiring as well as the
    // address that refundBtnEvent builds from the page's orderNum.
    await view.get('[data-test="refund"]').trigger('click')
    await app.settle()
    expect(app.pages.top()).toMatchObject({ route: 'pages/mine/orderrefund', query: { orderNum: 'R1' } })
    view.unmount()
  })
})
