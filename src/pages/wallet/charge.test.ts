// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import { backAfterChargeMs, type ChargePage } from './charge'
import ChargeView from './charge.vue'

/**
 * One offer with a gift and one without, so the tile texts cover both forms.
 */
const offers = [
  { id: 'K1', money: 50, freeMoney: 10 },
  { id: 'K2', money: 100, freeMoney: 0 },
]

/**
 * Opens the top-up page over the home page with the given offers. The rider's balances are put in
 * the store after the start and before the page opens, and add up to 3.50.
 */
async function charge(list: unknown = offers) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getRechargeCardList', list).reply('createRechargeOrder', 'alipay-recharge-order')
  await app.start('/pages/index/guide')
  app.store.user = { freeAccount: 1.5, balanceAccount: 2 }
  const page = (await app.open<ChargePage>('../wallet/charge')).controller
  return { app, page }
}

describe('balance top-up', () => {
  it('chooses the first offer and Alipay once the offers arrive, and shows the tiles', async () => {
    const { app, page } = await charge()
    // Index 0 is the first offer and 1 is Alipay's code. The method starts at 0 in the state, so
    // the 1 shows that the load has set it.
    expect([page.state.chargeIndex, page.state.selectIndex]).toEqual([0, 1])
    expect(page.totalAccunt.value).toBe('3.50')
    expect(page.state.dataList.map((card) => page.tileTexts(card))).toEqual([
      { money: '充50元', free: '送10元' },
      { money: '充100元', free: '' },
    ])
    expect(app.dialogs.loading).toBeNull()
  })

  it.each([
    ['Alipay', 1, '', 'alipay'],
    ['WeChat Pay', 2, 'wx0d1e2f3a4b5c6d7e', 'wxpay'],
  ])('pays the chosen offer with %s, once for two presses, then goes back to the bottom page', async (_name, method, appId, provider) => {
    const { app, page } = await charge()
    // Alipay's order is a string and WeChat Pay's an object; either must reach the payment call
    // unchanged, as checked below.
    const order = method === 1 ? 'alipay-recharge-order' : { prepayid: 'wx1' }
    app.server.reply('createRechargeOrder', order)
    page.chargeClick(1)
    page.listClick(method)
    page.confirmBtnAction()
    // Pressed again before the first payment has settled; the request count below shows that it
    // was dropped.
    page.confirmBtnAction()
    await app.settle()
    expect(app.server.requestsTo('createRechargeOrder')).toHaveLength(1)
    // K2 proves that the clicked offer is paid, not the one chosen by default. Only WeChat Pay
    // needs an app id, so Alipay sends an empty one.
    expect(app.server.last('createRechargeOrder').fields).toEqual({ cardId: 'K2', payType: String(method), appId, tradeType: 'APP' })
    expect(app.payment.payments).toEqual([{ provider, orderInfo: order }])
    expect(app.dialogs.toastTexts()).toEqual(['充值成功'])
    // The toast is already up but the page has not moved, because the return waits on a timer.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/charge'])
    await app.advance(backAfterChargeMs)
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('keeps the page and its choice when the payment is cancelled', async () => {
    const { app, page } = await charge()
    // Makes the payment call fail after the order was made, before the page would toast and set
    // its timer.
    app.payment.payFailure = { errMsg: 'requestPayment:fail cancel' }
    page.confirmBtnAction()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('订单取消')
    // Without this wait a return that was wrongly scheduled would go unnoticed, as it would still
    // be pending.
    await app.advance(backAfterChargeMs)
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/charge'])
    expect([page.state.chargeIndex, page.state.selectIndex]).toEqual([0, 1])
  })

  it('tells of a failed load, then refuses to pay without offers', async () => {
    // Built by hand because the helper always answers the offers request, while this case needs it
    // to fail.
    const app = createTestApp({ signedInAs: 't' })
    app.server.fail('getRechargeCardList', '服务繁忙')
    await app.start('/pages/index/guide')
    const page = (await app.open<ChargePage>('../wallet/charge')).controller
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    // With an empty list the button stops at its first check and sends no order.
    page.confirmBtnAction()
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual(['未获取到充值数据'])
    expect(app.server.requestsTo('createRechargeOrder')).toHaveLength(0)
  })
})

describe('balance top-up: a balance not known yet', () => {
  // The dashes appear only when both balances are undefined. In the last row one is missing and
  // the other is 0, which counts as known and reads 0.00.
  it.each([
    ['reads -- while the rider record holds no balance', {}, '当前账户余额：--元'],
    ['adds the two balances once known', { freeAccount: 1.5, balanceAccount: 2 }, '当前账户余额：3.50元'],
    ['shows a known balance of 0', { balanceAccount: 0 }, '当前账户余额：0.00元'],
  ])('%s', async (_case, user, text) => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.reply('getRechargeCardList', offers)
    await app.start('/pages/index/guide')
    // Replaces the whole record, so the empty row really holds neither balance.
    app.store.user = user
    const page = (await app.open<ChargePage>('../wallet/charge')).controller
    // Mounts the real view on the page's controller, so the label and unit around the figure are
    // checked along with it.
    const view = mount(ChargeView, { props: { controller: viewControllerOf(page) } })
    expect(view.get('.balance').text()).toBe(text)
    // Each row mounts its own view, so this one is removed before the next.
    view.unmount()
  })
})
