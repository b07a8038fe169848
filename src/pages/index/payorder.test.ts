// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, type TestApp } from '../../platform/fake'
import type { FakeResponder } from '../../platform/fake'
import { bestCoupon, orderCardBenefit, reloadAfterPayMs, type PayOrderPage } from './payorder'
import type { PayOrderCouponPage } from './payOrderCoupon'
import { viewControllerOf } from '../../app/pageScope'
import PayOrderView from './payorder.vue'

/**
 * Awaiting payment at 3 + 0.5 + 1 = 4.5 yuan. Most expected amounts below follow from this sum.
 */
const order = { id: 11, orderNum: 'R1', status: 1, schoolId: 3, carType: 4, rentUseDuration: '25分钟', orderAmount: 3, insuranceFee: 0.5, dispatchFee: 1 }
/**
 * 12 yuan together, enough for the ride, so these cases get no card offer.
 */
const rich = { freeAccount: 2, balanceAccount: 10 }
/**
 * 1 yuan together. After a 1 yuan coupon the ride still costs 3.5, so the wallet is short and a
 * card may be recommended.
 */
const poor = { freeAccount: 0.5, balanceAccount: 0.5 }
/**
 * Ids count up from 100 in the order of the amounts: coupons(1, 2, 3) gives 100, 101 and 102.
 * Called without amounts it is an empty list with total 0.
 */
const coupons = (...amounts: number[]) => ({ total: amounts.length, rows: amounts.map((amount, i) => ({ id: 100 + i, amount, title: amount + '元券', expireTime: 0 })) })
/**
 * Extra fields go into the card's own record only. The order part stays at 10.5 to pay and 0.5 for
 * the coupon lookup.
 */
const card = (payType: number, extra: Record<string, unknown> = {}) => ({
  id: 9,
  cardInfo: { id: 'C1', title: '月卡', cardDesc: '每次前30分钟免费', discountPrice: 10, cardPrice: 15, limitUseMinutes: 30, payType, ...extra },
  orderInfo: { payTotalAmount: 10.5, payOrderAmount: 0.5 },
})

/**
 * What a case can replace. Fields left out fall back to the 4.5 yuan order, the rich wallet,
 * coupons of 1 and 2 yuan and no recommended card.
 */
interface Setup {
  order?: Record<string, unknown>
  user?: Record<string, unknown>
  coupons?: FakeResponder
  recommend?: unknown
}

/** The ride payment page pushed over another page. */
async function payorder(setup: Setup = {}) {
  const app = createTestApp({ signedInAs: 't' })
  // The replies are in place before the page opens, because opening it sends the requests.
  app.server
    .reply('getUserInfo', setup.user ?? rich)
    .reply('queryRentOrder', setup.order ?? order)
    .answer('getCouponListByOrder', setup.coupons ?? { data: coupons(1, 2) })
    .reply('getRecommendCard', setup.recommend ?? null)
  await app.start('/pages/index/guide')
  const opened = await app.open<PayOrderPage>('./payorder?orderNum=R1')
  return { app, page: opened.controller }
}

/**
 * Reads the total, the amount due and the method together, since a card or coupon change can move
 * all three. The amounts here are yuan, not fen.
 */
const amounts = (page: PayOrderPage) => ({
  totalOrderAmount: page.totalOrderAmount.value,
  payMoney: page.payMoney.value,
  selectIndex: page.state.selectIndex,
})

/**
 * Presses the button and lets the pending work finish, but does not move the clock to the delayed
 * reload; cases that want the reload advance the time themselves.
 */
async function pay(app: TestApp, page: PayOrderPage) {
  page.confirmBtnAction()
  await app.settle()
}

describe('best coupon rule', () => {
  // Ids are positions counted from 1, so an expected id of 2 means the second coupon as sent.
  const rows = (...amounts: number[]) => amounts.map((amount, i) => ({ id: i + 1, amount }))
  it.each([
    ['the smallest coupon that covers the total', { total: 3, rows: rows(1, 5, 10) }, 3, 2],
    ['the smallest when none covers', { total: 2, rows: rows(2, 1) }, 3, 2],
    ['a coupon equal to the total', { total: 2, rows: rows(10, 3) }, 3, 2],
    ['the first of equal amounts, as the server sent them', { total: 3, rows: rows(5, 1, 5) }, 3, 1],
    ['a covering coupon, however the yuan add up', { total: 2, rows: rows(1, 0.3) }, 0.1 + 0.2, 2],
    ['no coupon when the total is 0', { total: 0, rows: rows(5) }, 3, undefined],
    ['no coupon from empty rows', { total: 4, rows: [] }, 3, undefined],
    ['no coupon from an empty reply', null, 3, undefined],
  ])('picks %s', (_name, reply, total, id) => {
    // For coupons of 1, 5 and 10 against 3 yuan, 5 is the smallest that covers. In the binary case
    // 0.1 + 0.2 is slightly above 0.3, yet both are 30 fen, so the 0.3 coupon covers it. An empty
    // choice has no id, hence undefined.
    expect(bestCoupon(reply, total).id).toBe(id)
  })
})

describe("an order's own card benefit", () => {
  it.each([
    ['minutes', { payUserCardId: 5, payCardDuration: 20, rentUseDuration: '40分钟' }, '20分钟'],
    ['the duration when no minutes were covered', { payUserCardId: 5, payCardDuration: 0, rentUseDuration: '40分钟' }, '40分钟'],
    ['the amount taken off, as the number it is', { payUserCardId: 5, payCardDerateAmount: 1.5 }, '1.5元'],
    ['nothing without a card', { payUserCardId: 0, payCardDuration: 20 }, null],
  ])('shows %s', (_name, paid, text) => {
    // Null means no card was used; the row builders turn it into 0元.
    expect(orderCardBenefit(paid)).toBe(text)
  })
})

describe('ride payment amounts', () => {
  it('applies the best coupon and preselects the balance when the balance covers the ride', async () => {
    const { app, page } = await payorder()
    // The user and the order come first because the coupon lookup needs the order's amount, area
    // and model. No card is asked for, as 12 yuan covers the 3.5 left.
    expect(app.server.endpoints()).toEqual(['getUserInfo', 'queryRentOrder', 'getCouponListByOrder'])
    expect(app.server.last('queryRentOrder').fields).toEqual({ orderNum: 'R1' })
    expect(app.server.last('getCouponListByOrder').fields).toEqual({ orderAmount: '4.5', schoolId: '3', carType: '4', pageNum: '1', numPerPage: '30' })
    expect(app.store.user).toEqual(rich)
    // Neither 1 nor 2 yuan covers 4.5, so the smallest coupon is applied, the one with id 100.
    expect(page.state.couponInfo.id).toBe(100)
    // 4.5 - 1 = 3.5 yuan, within the wallet's 12, so method 0, the balance, is preselected.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 3.5, selectIndex: 0 })
    expect(page.state.cardRes).toBeNull()
    expect(page.isBalanceRowShown.value).toBe(true)
    expect(page.totalAccuntText.value).toBe('余额：12元')
    expect(page.couponText.value).toBe('-1.00元')
    expect(page.waitingRows.value.map((row) => row.label + row.value)).toEqual(['骑行时长25分钟', '骑行卡优惠0元', '租车费3.00元', '保险费0.50元', '调度费1.00元'])
  })

  it.each([
    ['whole yuan', rich, order, '余额：12元', '4.5'],
    ['yuan that add up in binary', { freeAccount: 0.1, balanceAccount: 0.2 }, { ...order, orderAmount: 0.1, insuranceFee: 0.2, dispatchFee: 0 }, '余额：0.3元', '0.3'],
    ['fen', { freeAccount: 20.05, balanceAccount: 0 }, { ...order, orderAmount: 2.25, insuranceFee: 1, dispatchFee: 0 }, '余额：20.05元', '3.25'],
  ])('shows the balance and the amount to pay in %s as the numbers they are', async (_name, user, charged, balanceText, payText) => {
    // The empty coupon list keeps the amount due equal to the order total. Plain addition of 0.1
    // and 0.2 would print 0.30000000000000004, so both texts depend on the sums being made in fen.
    const { page } = await payorder({ user, order: charged, coupons: { data: coupons() } })
    expect([page.totalAccuntText.value, page.payMoneyText.value]).toEqual([balanceText, payText])
  })

  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
  ])('with the balance short, a card of payType %i preselects %i, unchosen, and hides the balance row', async (payType, method) => {
    const { app, page } = await payorder({ user: poor, recommend: card(payType) })
    expect(app.server.last('getRecommendCard').fields).toEqual({ orderNum: 'R1' })
    // Both lookups use 4.5 yuan: the card is offered but not chosen, so its own order amount of
    // 0.5 does not apply yet.
    expect(app.server.requestsTo('getCouponListByOrder').map((request) => request.fields.orderAmount)).toEqual(['4.5', '4.5'])
    expect(page.state.cardSelect).toBe(false)
    // Only the method follows the card. The total and the amount due remain those of the ride
    // until the rider picks the card.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 3.5, selectIndex: method })
    expect(page.isBalanceRowShown.value).toBe(false)
  })

  it('offers no balance row while a card is recommended, even once the balance would cover the rest', async () => {
    const { page } = await payorder({ user: poor, recommend: card(0) })
    // 4.5 - 3.6 leaves 0.9 yuan, which the 1 yuan wallet could pay. Because the card is still on
    // offer, Alipay stays selected and the balance row stays hidden.
    page.couponChangeAction({ id: 300, amount: 3.6 })
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 0.9, selectIndex: 1 })
    expect(page.isBalanceRowShown.value).toBe(false)
  })

  it('with the balance short and no card on offer, preselects Alipay', async () => {
    // The recommendation has an id but no card record, which has to count as no offer.
    const { page } = await payorder({ user: poor, recommend: { id: 9 } })
    expect(page.state.cardRes).toBeNull()
    // With no card to set the method, 3.5 yuan against a wallet of 1 leads to Alipay.
    expect(amounts(page)).toMatchObject({ payMoney: 3.5, selectIndex: 1 })
    expect(page.isBalanceRowShown.value).toBe(false)
  })

  it('with a coupon larger than the total pays 0 from the balance, without a provider', async () => {
    // The ride costs just 3 yuan here. The smallest coupon covering it is 5, the second in the
    // list, with id 101.
    const { app, page } = await payorder({ user: { freeAccount: 0, balanceAccount: 0 }, order: { ...order, insuranceFee: 0, dispatchFee: 0 }, coupons: { data: coupons(1, 5, 10) } })
    expect(page.state.couponInfo.amount).toBe(5)
    // 3 - 5 is raised to 0, and an empty wallet covers 0, so the balance is selected.
    expect(amounts(page)).toEqual({ totalOrderAmount: 3, payMoney: 0, selectIndex: 0 })
    expect(page.payMoneyText.value).toBe('0')
    // Nothing is left for a card to help with, so none is requested in spite of the empty wallet.
    expect(app.server.requestsTo('getRecommendCard')).toHaveLength(0)
    app.server.reply('payRentOrder', null)
    await pay(app, page)
    expect(app.server.last('payRentOrder').fields).toEqual({ orderNum: 'R1', payType: '0', userCouponId: '101' })
    // An amount of 0 is settled by the server alone; the coupon id still has to be sent for it to
    // count.
    expect(app.payment.payments).toEqual([])
    expect(app.dialogs.toastTexts()).toContain('支付成功')
  })

  it('drops a recommended card when a coupon chosen later brings the amount to 0', async () => {
    const { page } = await payorder({ user: poor, recommend: card(2) })
    page.cardPayClickEvent()
    // 20 yuan exceeds the card's total of 10.5 as well as the ride's 4.5, so the amount is 0 with
    // or without the card.
    page.couponChangeAction({ id: 300, amount: 20 })
    expect(page.state.cardRes).toBeNull()
    expect(page.state.cardSelect).toBe(false)
    // The total is back at 4.5, the ride's own, which shows that the chosen card no longer takes
    // part.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 0, selectIndex: 0 })
  })

  it('without the dropped card, a coupon that no longer covers the ride chooses the method again', async () => {
    // The card's total of 2 lies below the ride's 4.5, so one coupon can cover the first and not
    // the second.
    const offer = { ...card(2), orderInfo: { payTotalAmount: 2, payOrderAmount: 0.5 } }
    const { app, page } = await payorder({ user: poor, coupons: { data: coupons(1) }, recommend: offer })
    page.cardPayClickEvent()
    await app.settle()
    // While the card is chosen, 2 - 1 = 1 yuan is due by the card's own method, 2.
    expect(amounts(page)).toEqual({ totalOrderAmount: 2, payMoney: 1, selectIndex: 2 })
    // This coupon brings the card's total of 2 to 0, which drops the card. The ride then costs 4.5
    // - 2 = 2.5, more than the 1 yuan wallet holds, so the method has to be worked out again and
    // becomes Alipay.
    page.couponChangeAction({ id: 300, amount: 2 })
    expect(page.state.cardRes).toBeNull()
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 2.5, selectIndex: 1 })
  })

  it('choosing the card switches the total, the coupon lookup and the order created; choosing it again switches back', async () => {
    // Answers by the amount asked for: 0.5 yields coupon 7 and anything else coupon 100, so the
    // applied id tells which lookup was used.
    const byAmount: FakeResponder = (request) => ({ data: request.fields.orderAmount === '0.5' ? { total: 1, rows: [{ id: 7, amount: 0.5 }] } : coupons(1) })
    const { app, page } = await payorder({ user: poor, coupons: byAmount, recommend: card(0) })
    page.cardPayClickEvent()
    await app.settle()
    expect(app.server.last('getCouponListByOrder').fields.orderAmount).toBe('0.5')
    expect(page.state.couponInfo.id).toBe(7)
    // 10.5 for the card and ride together, less the 0.5 coupon, leaves 10. A card open to any
    // method starts on Alipay.
    expect(amounts(page)).toEqual({ totalOrderAmount: 10.5, payMoney: 10, selectIndex: 1 })
    expect(page.waitingRows.value[1]).toEqual({ label: '骑行卡优惠', value: '30分钟', isHighlighted: true })
    // The price to pay is shown as a plain number and the former price with two decimals.
    expect([page.cardDiscountPriceText.value, page.cardPriceText.value]).toEqual(['10', '15.00'])

    app.server.reply('createCardOrder', 'alipay-card-order')
    await pay(app, page)
    // With the card chosen the payment creates a card order that also names the ride and the
    // coupon, instead of a plain ride payment.
    expect(app.server.last('createCardOrder').fields).toEqual({ cardId: 'C1', payType: '1', tradeType: 'APP', orderNum: 'R1', userCouponId: '7' })
    expect(app.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'alipay-card-order' }])
    // Lets the reload that follows a payment run before the next tap. The card is still chosen
    // afterwards, since that tap is expected to clear it.
    await app.advance(reloadAfterPayMs)

    page.cardPayClickEvent()
    await app.settle()
    expect(page.state.cardSelect).toBe(false)
    expect(app.server.last('getCouponListByOrder').fields.orderAmount).toBe('4.5')
    // The first lookup amount returns coupon 100, so 4.5 - 1 = 3.5 is due again.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 3.5, selectIndex: 1 })
    app.server.reply('payRentOrder', 'alipay-ride-order')
    await pay(app, page)
    // Still the single card order from before: the second payment went through the ride endpoint.
    expect(app.server.requestsTo('createCardOrder')).toHaveLength(1)
    expect(app.server.last('payRentOrder').fields).toEqual({ orderNum: 'R1', payType: '1', userCouponId: '100' })
  })

  it('shows the amount a card takes off when it gives no free minutes', async () => {
    // Zero free minutes make the row fall back to the amount taken off, 2元. The former price
    // equals the discount price of 10, and its text is expected to be empty.
    const { app, page } = await payorder({ user: poor, recommend: card(1, { limitUseMinutes: 0, derateAmount: 2, cardPrice: 10 }) })
    page.cardPayClickEvent()
    await app.settle()
    expect(page.waitingRows.value[1].value).toBe('2元')
    expect(page.cardPriceText.value).toBe('')
  })

  it.each([
    ['a closed order', 2, '0.00元', '4.00元'],
    ['a paid order', 3, '1.00元', '5.00元'],
  ])('shows %s as a summary, without asking for coupons', async (_name, status, dispatch, total) => {
    // With an insurance fee of 1, a closed order totals 3 + 1 = 4 and a paid one 3 + 1 + 1 = 5.
    // The 0.5 coupon appears as a row of its own and does not lower that total.
    const settled = { ...order, status, insuranceFee: 1, payAmount: 3.5, payCouponAmount: 0.5 }
    const { app, page } = await payorder({ order: settled })
    expect(page.screen.value).toBe('settled')
    // A settled order needs neither coupons nor a card, so loading ends after these two requests.
    expect(app.server.endpoints()).toEqual(['getUserInfo', 'queryRentOrder'])
    expect(app.dialogs.modals).toHaveLength(0)
    expect(page.settledRows.value.map((row) => row.label + row.value)).toEqual([
      '骑行时长25分钟',
      '骑行卡优惠0元',
      '租车费3.00元',
      '保险费1.00元',
      '调度费' + dispatch,
      '费用总计' + total,
      '优惠券-0.50元',
    ])
    // Taken from the amount the order records as paid, not from the rows above it.
    expect(page.payAmountText.value).toBe('3.5')
    page.backToHomeEvent()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('shows a failed load in the dialog and keeps what it had', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.reply('getUserInfo', rich).fail('queryRentOrder', '订单不存在')
    await app.start('/pages/index/guide')
    const page = (await app.open<PayOrderPage>('./payorder?orderNum=R9')).controller
    expect(app.dialogs.topModal().content).toBe('订单不存在')
    // The loading indicator has to go on failure as well, or it would cover the page behind the
    // dialog.
    expect(app.dialogs.loading).toBeNull()
    // Without an order record there are no charges to draw, so the page does not move on to the
    // form.
    expect(page.screen.value).toBe('loading')
  })
})

describe('choosing a coupon on the coupon page', () => {
  it('hands the choice back to the payment below, and a second tap on it removes the coupon', async () => {
    const { app, page } = await payorder({ user: poor, coupons: { data: coupons(1, 2, 3) } })
    page.couponClickEvent()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/payorder', 'pages/index/payOrderCoupon'])
    // The current choice travels with the address as text, so the coupon page can mark it.
    expect(app.top().query).toEqual({ params: '{"totalMoney":4.5,"schoolId":3,"carType":4}', couponId: '100' })
    const choice = app.top<PayOrderCouponPage>().controller
    expect(app.server.last('getCouponListByOrder').fields).toEqual({ orderAmount: '4.5', schoolId: '3', carType: '4', pageNum: '1', numPerPage: '30' })
    // Coupon 100 is the first row of the list, so it is marked on arrival.
    expect(choice.state.selectIndex).toBe(0)

    // Index 2 is the 3 yuan coupon, id 102. It is handed to the page below before the coupon page
    // closes.
    choice.couponClickEvent(2)
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/index/payorder'])
    expect(page.state.couponInfo.id).toBe(102)
    // 4.5 - 3 = 1.5 yuan is still more than the 1 yuan wallet, so the method stays Alipay.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 1.5, selectIndex: 1 })

    page.couponClickEvent()
    await app.settle()
    expect(app.top().query.couponId).toBe('102')
    // The same row is already marked, so this tap clears the choice and hands back an empty
    // record.
    app.top<PayOrderCouponPage>().controller.couponClickEvent(2)
    await app.settle()
    expect(page.state.couponInfo).toEqual({})
    expect(page.couponText.value).toBe('')
    // No coupon is applied in its place: the rider's removal stands and the full 4.5 is due.
    expect(amounts(page)).toEqual({ totalOrderAmount: 4.5, payMoney: 4.5, selectIndex: 1 })
  })

  it('looks coupons up on the card order amount while the card is chosen', async () => {
    const { app, page } = await payorder({ user: poor, recommend: card(0) })
    page.cardPayClickEvent()
    await app.settle()
    page.couponClickEvent()
    await app.settle()
    // The total to pay with the card is 10.5, but the lookup amount passed on is the card's order
    // amount, 0.5.
    expect(JSON.parse(app.top().query.params)).toEqual({ totalMoney: 0.5, schoolId: 3, carType: 4 })
  })

  it('keeps the rider\'s choice over an automatic choice still on its way', async () => {
    const { app, page } = await payorder({ user: poor, recommend: card(0) })
    // Keeps the lookup started by the card tap unanswered, so the rider can choose while it is
    // pending.
    const held = app.server.hold('getCouponListByOrder')
    page.cardPayClickEvent()
    await app.settle()
    page.couponChangeAction({ id: 555, amount: 1 })
    // The late reply offers coupon 100. Applying it would overwrite the rider's 555, so it must be
    // ignored.
    held.release({ data: coupons(2) })
    await app.settle()
    expect(page.state.couponInfo.id).toBe(555)
  })
})

describe('paying the ride', () => {
  it('pays by balance without a provider, raises the home page flags and reloads 500 ms later', async () => {
    const { app, page } = await payorder()
    // A null reply carries nothing to hand to a provider: the balance payment is finished on the
    // server.
    app.server.reply('payRentOrder', null)
    await pay(app, page)
    expect(app.dialogs.loadingLog).toContainEqual({ title: '支付中...', mask: true })
    expect(app.server.last('payRentOrder').fields).toEqual({ orderNum: 'R1', payType: '0', userCouponId: '100' })
    expect(app.payment.payments).toEqual([])
    // The home page reads both flags when it shows again: one makes it refresh, the other asks for
    // the advert after a payment.
    expect([app.store.userIndexRefresh, app.store.orderPaySucess]).toEqual([true, true])
    expect(app.dialogs.toastTexts()).toEqual(['支付成功'])
    // Set before the clock moves, so the reload finds the order already paid.
    app.server.reply('queryRentOrder', { ...order, status: 3, payAmount: 3.5 })
    // At 499 ms the order has been read once, by the opening of the page; the last millisecond
    // brings the second read.
    await app.advance(reloadAfterPayMs - 1)
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(1)
    await app.advance(1)
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(2)
    expect(page.screen.value).toBe('settled')
  })

  it('loads nothing more for a rider who left the page before the reload', async () => {
    const { app, page } = await payorder()
    app.server.reply('payRentOrder', null)
    await pay(app, page)
    // Leaves while the reload is still waiting on its timer.
    app.pro.backTo()
    // Four times the delay, so a reload that survived the closing of the page would have been sent
    // by now.
    await app.advance(reloadAfterPayMs * 4)
    expect(app.top().route).toBe('pages/index/guide')
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(1)
    expect(app.dialogs.loading).toBeNull()
  })

  it.each([
    [1, 'alipay_sdk=1&biz_content={}&sign=abc', 'alipay'],
    [2, { prepayid: 'wx20240501', package: 'Sign=WXPay' }, 'wxpay'],
  ])('pays with method %i through the provider the order names', async (method, orderInfo, provider) => {
    const { app, page } = await payorder({ user: poor })
    // Replaces the preselected method; the wallet is short, so the balance could not pay here.
    page.payTypeListClick(method)
    app.server.reply('payRentOrder', orderInfo)
    await pay(app, page)
    expect(app.server.last('payRentOrder').fields.payType).toBe(String(method))
    // The server's order reaches the provider unchanged, as text for Alipay and as a record for
    // WeChat Pay.
    expect(app.payment.payments).toEqual([{ provider, orderInfo }])
    // The last loading entry is a hide, so the overlay does not stay up once the provider has
    // finished.
    expect(app.dialogs.loadingLog.at(-1)).toBe('hide')
    expect([app.store.userIndexRefresh, app.store.orderPaySucess]).toEqual([true, true])
  })

  // The second and third failures carry the same cancel text, so code -8 has to be looked at
  // before the words. In the last case the comma and the address after it are cut from the message
  // shown.
  it.each([
    ['an Alipay cancel', { errMsg: 'requestPayment:fail [paymentAlipay:6001]用户中途取消' }, '支付失败：订单取消'],
    ['a WeChat cancel', { errMsg: 'requestPayment:fail cancel' }, '订单取消'],
    ['WeChat missing', { errMsg: 'requestPayment:fail cancel', code: -8 }, '支付失败：未获取到微信'],
    ['a provider message with an address', { errMsg: '交易已关闭,https://help.example/x' }, '支付失败：交易已关闭'],
  ])('after %s shows "%s", keeps the form and lets the rider pay again', async (_name, failure, text) => {
    const { app, page } = await payorder({ user: poor })
    // The server still creates its order; the failure comes from the provider afterwards.
    app.payment.payFailure = failure
    app.server.reply('payRentOrder', 'order-string')
    await pay(app, page)
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: text })
    // Neither flag may be raised, or the home page would act as if the ride had been paid.
    expect([app.store.userIndexRefresh, app.store.orderPaySucess]).toEqual([false, false])
    expect(page.screen.value).toBe('waiting')
    // Closes the failure dialog before the second attempt.
    app.dialogs.confirm()
    app.payment.payFailure = null
    await pay(app, page)
    // The retry asks the server for a new order instead of reusing the one from the failed
    // attempt.
    expect(app.server.requestsTo('payRentOrder')).toHaveLength(2)
    expect(app.store.orderPaySucess).toBe(true)
  })

  it('shows the server refusing the payment and calls no provider', async () => {
    const { app, page } = await payorder({ user: poor })
    app.server.fail('payRentOrder', '订单状态已变更')
    await pay(app, page)
    expect(app.dialogs.topModal().content).toBe('订单状态已变更')
    // With the order refused there is nothing to pass on, so the provider must not be opened.
    expect(app.payment.payments).toEqual([])
  })

  it('creates one order however often the button is pressed while a payment is on its way', async () => {
    const { app, page } = await payorder({ user: poor })
    // Holds the server's answer so that the second press falls while the first payment is still
    // open.
    const held = app.server.hold('payRentOrder')
    page.confirmBtnAction()
    page.confirmBtnAction()
    await app.settle()
    held.release({ data: 'order-string' })
    await app.settle()
    // This press comes after the provider has finished but before the delayed reload. The form is
    // still on screen then, so the block on new payments has to outlast the payment itself.
    page.confirmBtnAction()
    await app.settle()
    expect(app.server.requestsTo('payRentOrder')).toHaveLength(1)
    expect(app.payment.payments).toHaveLength(1)
  })

  it('refuses a card that only the bank payment can buy', async () => {
    const { app, page } = await payorder({ user: poor, recommend: card(3) })
    // The card's own pay type is preselected although the card is not chosen, which is enough to
    // block the button.
    expect(page.state.selectIndex).toBe(3)
    await pay(app, page)
    expect(app.dialogs.toastTexts()).toEqual(['暂不支持一网通支付方式'])
    // The refusal comes before any request, so no order is left open on the server.
    expect(app.server.requestsTo('payRentOrder')).toHaveLength(0)
  })
})

describe('ride payment: the view', () => {
  // Collects the payment methods by their radio role, in the order shown, so a hidden row shifts
  // the ones after it.
  const rowTexts = (view: ReturnType<typeof mount>) => view.findAll('[role="radio"]').map((row) => row.text())

  it('shows the charges, the coupon, the methods and the pay button, and forwards taps', async () => {
    const { app, page } = await payorder()
    const view = mount(PayOrderView, { props: { controller: viewControllerOf(page) } })
    const text = view.text()
    for (const shown of ['骑行时长', '25分钟', '骑行卡优惠', '0元', '租车费', '3.00元', '保险费', '0.50元', '调度费', '1.00元', '优惠券', '-1.00元', '3.5元', '选择支付方式', '支付3.5元']) {
      expect(text).toContain(shown)
    }
    expect(view.get('.pay-money').text()).toBe('3.5元')
    expect(view.get('button.primary').text()).toBe('支付3.5元')
    expect(rowTexts(view)).toEqual(['余额：12元', '支付宝', '微信'])
    // The preselected balance must be the checked row when the view is first drawn.
    expect(view.get('[aria-checked="true"]').text()).toBe('余额：12元')
    // With the balance row present, the third row is WeChat Pay, whose method number is 2.
    await view.findAll('[role="radio"]')[2].trigger('click')
    expect(page.state.selectIndex).toBe(2)
    // Comparing the full list also proves that the balance row lost its mark.
    expect(view.findAll('[aria-checked="true"]').map((row) => row.text())).toEqual(['微信'])
    await view.get('[data-test="coupon-row"]').trigger('click')
    expect(app.top().route).toBe('pages/index/payOrderCoupon')
    view.unmount()
  })

  it('shows the card offer, which toggles on a tap, and no balance row beside it', async () => {
    const { app, page } = await payorder({ user: poor, recommend: card(2) })
    const view = mount(PayOrderView, { props: { controller: viewControllerOf(page) } })
    const offer = view.get('[data-test="card-offer"]')
    expect(offer.text()).toContain('骑行卡推荐')
    expect(offer.text()).toContain('月卡')
    // The reduced price is shown next to the struck-out former price of 15.
    expect(offer.get('.prices span').text()).toBe('￥ 10')
    expect(offer.get('s').text()).toBe('￥ 15.00')
    // Two rows only: the balance is left out while a card is on offer.
    expect(rowTexts(view)).toEqual(['支付宝', '微信'])
    await offer.trigger('click')
    // Choosing the card sends a new coupon lookup, which has to finish before the state and the
    // mark are compared.
    await app.settle()
    expect(page.state.cardSelect).toBe(true)
    expect(offer.get('img.mark').attributes('src')).toBe('/static/wallet/pay_typeimg_select.png')
    view.unmount()
  })

  it('shows no method rows while nothing is to be paid', async () => {
    // The ride costs 3 yuan and the coupon is worth 10, so nothing is due. The button remains,
    // because the order still has to be closed through it.
    const { page } = await payorder({ order: { ...order, insuranceFee: 0, dispatchFee: 0 }, coupons: { data: coupons(10) } })
    const view = mount(PayOrderView, { props: { controller: viewControllerOf(page) } })
    expect(view.find('[data-test="pay-methods"]').exists()).toBe(false)
    expect(view.get('button.primary').text()).toBe('支付0元')
    view.unmount()
  })

  it('shows nothing before the order has come, and the summary once it is settled', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.reply('getUserInfo', rich)
    // Holding the order keeps the page in its loading state, so the view can be mounted before any
    // charges exist.
    const held = app.server.hold('queryRentOrder')
    await app.start('/pages/index/guide')
    const page = (await app.open<PayOrderPage>('./payorder?orderNum=R1')).controller
    const view = mount(PayOrderView, { props: { controller: viewControllerOf(page) } })
    expect(view.text()).toBe('')
    held.release({ data: { ...order, status: 2, payAmount: 3.5 } })
    await app.settle()
    // Status 2 is a closed order, so the dispatch fee is left out: 3 + 0.5 = 3.50.
    expect(view.find('[data-test="pay-summary"]').text()).toContain('费用总计3.50元')
    expect(view.get('.pay-money').text()).toBe('3.5元')
    expect(view.text()).toContain('返回首页')
    view.unmount()
  })
})
