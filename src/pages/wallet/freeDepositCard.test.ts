// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { IndexPage } from '../index/index'
import { backAfterDepositCardMs, type DepositCard, type FreeDepositCardPage } from './freeDepositCard'
import FreeDepositCardView from './freeDepositCard.vue'

/**
 * The three cards cover the cases of the struck price: higher than the price asked, absent, and
 * equal to it.
 */
const cards: DepositCard[] = [
  { id: 1, validDays: 30, discountPrice: 9.9, price: 19.9 },
  { id: 2, validDays: 90, discountPrice: 24.9 },
  { id: 3, validDays: 7, discountPrice: 3, price: 3 },
]

/**
 * Opens the card page over the guide page with the given card list, and records each payload sent
 * to the home page. Passing another `list` tests what the page does when there is nothing to sell.
 */
async function freeDepositCard(address: string, list: unknown = cards) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getDepositCardList', list).reply('createDepositCardOrder', 'alipay-deposit-card-order').reply('getUserInfo', { depositAccount: 0, userName: '13800000002' })
  // Needed by the tests that end on the deposit page, which asks for the amount as soon as it
  // opens.
  app.server.reply('getDepositNow', { amount: 99 })
  await app.start('/pages/index/guide')
  const told: unknown[] = []
  app.bus.on('IndexCallBack', (payload) => told.push(payload))
  const page = (await app.open<FreeDepositCardPage>(address)).controller
  await app.settle()
  return { app, page, told }
}

const withCar = '../wallet/freeDepositCard?carNum=100401&inType=ScanCarType'

describe('free-deposit cards', () => {
  it("asks for the car's cards, chooses the first with Alipay, and keeps the window height", async () => {
    const { app, page } = await freeDepositCard(withCar)
    expect(app.server.last('getDepositCardList').fields).toEqual({ carNum: '100401' })
    // The log holds one loading entry and then 'hide', so the indicator was shown once and taken
    // away after the reply.
    expect(app.dialogs.loadingLog.map((entry) => entry === 'hide')).toEqual([false, true])
    expect(page.state).toMatchObject({ selectIndex: 0, payType: 1, scrolHeight: 844 })
    // The method is changed before the card, which shows that `cardClick` writes only
    // `selectIndex` and leaves payType at 2.
    page.listClick(2)
    page.cardClick(1)
    expect([page.state.selectIndex, page.state.payType]).toEqual([1, 2])
  })

  it('asks for nothing without a car in the query and shows no cards', async () => {
    const { app, page } = await freeDepositCard('../wallet/freeDepositCard')
    // `onLoad` returns before `load` when the query has no car number, so `selectIndex` stays null
    // and `chosen` is null too.
    expect(app.server.requestsTo('getDepositCardList')).toEqual([])
    expect(page.state.dataList).toEqual([])
    expect(page.chosen.value).toBeNull()
  })

  // 19.9 differs from 9.9 and is shown struck; the second card has no list price; the third has 3
  // for both, so nothing is struck.
  it.each([
    [cards[0], '¥9.9', '¥19.9'],
    [cards[1], '¥24.9', ''],
    [cards[2], '¥3', ''],
  ])('shows %o as %s with the struck price "%s"', async (card, price, listPrice) => {
    const { page } = await freeDepositCard(withCar)
    expect([page.titleText(card), page.priceText(card), page.listPriceText(card)]).toEqual([card.validDays + '天免押卡', price, listPrice])
  })

  it('buys once, refreshes the rider and hands the car back to the home page 1000 ms after the toast', async () => {
    const { app, page, told } = await freeDepositCard(withCar)
    // Index 1 is the second card, whose id is 2. The order below therefore carries depositCardId
    // '2', the id and not the index.
    page.cardClick(1)
    page.verifyConfirmEvent()
    // Comes while the first purchase is still running, so `payOnce` ignores it and one order is
    // sent.
    page.verifyConfirmEvent()
    await app.settle()
    expect(app.server.requestsTo('createDepositCardOrder')).toHaveLength(1)
    expect(app.server.last('createDepositCardOrder').fields).toEqual({ depositCardId: '2', payType: '1' })
    expect(app.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-deposit-card-order' }])
    expect(app.store.user.userName).toBe('13800000002')
    expect(app.dialogs.toastTexts()).toEqual(['免押卡购买成功'])
    // One millisecond short of the delay nothing has been handed over; the next one fires the
    // timer, which emits the car and closes the page.
    await app.advance(backAfterDepositCardMs - 1)
    expect(told).toEqual([])
    await app.advance(1)
    expect(told).toEqual([{ carNum: '100401', inType: 'ScanCarType' }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  // The flag picks the moment of leaving: false leaves during the wait after the toast, true while
  // `finish` is still waiting for the rider's record.
  it.each([
    ['in the second after the toast', false],
    ['while the rider is read again', true],
  ])('left %s, still hands the car to the home page and closes no page opened since', async (_name, isLeftEarly) => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.reply('getUserInfo', { authStatus: 1 }).reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
    app.server.reply('getSchoolRegionList', []).reply('getDepositCardList', cards).reply('createDepositCardOrder', 'alipay-deposit-card-order')
    app.server.reply('getCarInfo', { carNum: '100401', schoolId: 1 })
    app.location.position = { latitude: 30.3, longitude: 120.1 }
    await app.start()
    const home = app.pages.stack[0].controller as IndexPage
    const page = (await app.open<FreeDepositCardPage>('/pages/wallet/freeDepositCard?carNum=100401&inType=ScanCarType')).controller
    // The reply is held only in the second case; in the first the record arrives, the toast is
    // shown and the wait begins.
    const reading = isLeftEarly ? app.server.hold('getUserInfo') : null
    page.verifyConfirmEvent()
    await app.settle()
    // Half of the 1000 ms, so the timer is still pending when the page is closed.
    if (!isLeftEarly) await app.advance(backAfterDepositCardMs / 2)
    app.pages.systemBack()
    // Opens a page above the home page after the card page has gone, so a step back made too late
    // would be seen in the routes.
    home.guideClickEvent()
    await app.settle()
    // Lets `finish` go on in the second case. The page is already closed by then, so the wait
    // after the toast is skipped.
    reading?.release({ data: { authStatus: 1 } })
    await app.settle()
    expect(app.dialogs.toastTexts()).toContain('免押卡购买成功')
    // Checked before the clock is moved on: the home page has already asked for the car, so the
    // hand-over did not wait for the rest of the delay.
    expect(app.server.requestsTo('getCarInfo')[0].fields).toEqual({ carNum: '100401', rentPriceFlag: '1', rentableFlag: '1' })
    await app.advance(backAfterDepositCardMs)
    // The guide page is still between the home page and the car page, so nothing was closed during
    // the extra second.
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/guide', 'pages/index/cardetail'])
    expect(app.pages.top()?.query).toEqual({ carNum: '100401', inType: 'ScanCarType' })
  })

  it('stays after a cancelled payment, and the rider may buy again', async () => {
    const { app, page, told } = await freeDepositCard(withCar)
    // Makes the payment itself fail after the order was created, so `buy` ends before `finish` and
    // no return is scheduled.
    app.payment.payFailure = { errMsg: 'requestPayment:fail [paymentAlipay:6001]用户中途取消' }
    page.verifyConfirmEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('支付失败：订单取消')
    await app.advance(backAfterDepositCardMs)
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/freeDepositCard'])
    app.payment.payFailure = null
    page.verifyConfirmEvent()
    await app.settle()
    // The first order belongs to the cancelled payment; the second tap creates a new one and does
    // not reuse the first.
    expect(app.server.requestsTo('createDepositCardOrder')).toHaveLength(2)
  })

  it('says "未选择支付类型" when no method is chosen, and sends nothing', async () => {
    const { app, page } = await freeDepositCard(withCar)
    // Loading the cards has already chosen Alipay, so the method is cleared by hand to reach the
    // check that follows the one for the card.
    page.state.payType = null
    page.verifyConfirmEvent()
    expect(app.dialogs.topModal().content).toBe('未选择支付类型')
    expect(app.server.requestsTo('createDepositCardOrder')).toEqual([])
  })

  // `hasCar` wants both the number and the entry kind. With both, the page is replaced by the
  // deposit page; with the number alone, a second message follows and the page stays.
  it.each([
    ['with the car and its entry kind', withCar, ['pages/index/guide', 'pages/wallet/deposit'], ['暂不支持购买']],
    ['without an entry kind', '../wallet/freeDepositCard?carNum=100401', ['pages/index/guide', 'pages/wallet/freeDepositCard'], ['暂不支持购买', '请重新获取车号']],
  ])('with no cards for the car says "暂不支持购买" and, %s, goes on as it can', async (_case, address, routes, texts) => {
    const { app } = await freeDepositCard(address, [])
    // `load` waits on the first message and only then decides where to go, so it has to be
    // confirmed before the routes are read.
    app.dialogs.confirm()
    await app.settle()
    expect(app.dialogs.modals.map((modal) => modal.content)).toEqual(texts)
    expect(app.pages.routes()).toEqual(routes)
  })

  it('declining replaces the page by the deposit page, so going back from it reaches the page below', async () => {
    const { app, page } = await freeDepositCard(withCar)
    page.goToDeposit()
    await app.settle()
    expect(app.pages.top()?.query).toEqual({ carNum: '100401', inType: 'ScanCarType' })
    // The stack still has two entries, because the redirect puts the deposit page in the place of
    // the card page.
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/deposit'])
  })

  it('declining without the car says "未获取到车辆信息，请重新扫码" and goes back', async () => {
    const { app, page } = await freeDepositCard('../wallet/freeDepositCard')
    page.goToDeposit()
    expect(app.dialogs.topModal().content).toBe('未获取到车辆信息，请重新扫码')
    // The step back hangs on the answer to the message, so the page closes only after this
    // confirmation.
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })
})

describe('free-deposit cards: the view', () => {
  it('keeps the purchase button grey and inert until a card is chosen', async () => {
    const { app, page } = await freeDepositCard('../wallet/freeDepositCard')
    const view = mount(FreeDepositCardView, { props: { controller: viewControllerOf(page) } })
    const idle = view.get('button.primary')
    // A disabled button reports its attribute as an empty string; an enabled one would give
    // undefined.
    expect([idle.text(), idle.attributes('disabled')]).toEqual(['请选择免押卡', ''])
    await idle.trigger('click')
    // Had the tap reached `verifyConfirmEvent`, it would have opened the "未选择卡片类型" message, so an
    // empty list proves the button inert.
    expect(app.dialogs.modals).toEqual([])
    view.unmount()
  })

  it('draws the tiles with the chosen one tinted, and an active button', async () => {
    const { page } = await freeDepositCard(withCar)
    const view = mount(FreeDepositCardView, { props: { controller: viewControllerOf(page) } })
    const tiles = view.findAll('[data-test="deposit-card"]')
    // Only the first tile ends in a second price, as the other two cards have no list price that
    // differs.
    expect(tiles.map((tile) => tile.text())).toEqual(['30天免押卡仅免押金·不免车费·不可退¥9.9¥19.9', '90天免押卡仅免押金·不免车费·不可退¥24.9', '7天免押卡仅免押金·不免车费·不可退¥3'])
    expect(tiles.map((tile) => tile.classes('chosen'))).toEqual([true, false, false])
    await tiles[2].trigger('click')
    // The tint follows `selectIndex`, so tapping the third tile also takes it away from the first.
    expect(view.findAll('[data-test="deposit-card"]').map((tile) => tile.classes('chosen'))).toEqual([false, false, true])
    expect(view.get('button.primary').text()).toBe('立即购买')
    view.unmount()
  })
})
