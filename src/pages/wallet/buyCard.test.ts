/*
 * Drives the ride card page through its controller, with a fake server and fake payments behind
 * it. The helper opens the page over the home page, so a finished purchase shows as a return to
 * one route. The cases follow the order a rider would take: choose a card, open the sheet, pick a
 * method, pay. They also cover the points where that path ends early.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { BuyCardPage } from './buyCard'

/**
 * The default prices differ by 5, which gives the saving text; passing equal prices, as for C2,
 * gives neither a saving nor a struck price.
 */
const card = (id: string, payType: number, cardPrice = 15, discountPrice = 10) => ({ id, title: '月卡', cardDesc: '每次前30分钟免费', discountDesc: '限时', cardPrice, discountPrice, payType })

async function buyCard(address: string, list: unknown = [card('C1', 0), card('C2', 2, 8, 8)]) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getCardList', list).reply('createCardOrder', 'alipay-card-order').reply('getUserInfo', { cardId: 'C1' })
  await app.start('/pages/index/guide')
  const page = (await app.open<BuyCardPage>(address)).controller
  return { app, page }
}

describe('ride cards', () => {
  it.each([
    ['any method', 0, 1, [1, 2], '已优惠5.00元', '15.00'],
    ['WeChat Pay only', 1, 2, [2], '', ''],
  ])('opens the sheet for a card allowing %s with its method chosen', async (_name, index, method, rows, saved, struck) => {
    const { page } = await buyCard('../wallet/buyCard')
    page.cardClick(index)
    // Choosing a card again must reset the method. For the second card the 1 picked here is one it
    // does not allow, and the next click has to bring back 2.
    page.payListClick(1)
    page.cardClick(index)
    page.gotoBuyView()
    expect(page.state.showPayView).toBe(true)
    expect(page.state.payIndex).toBe(method)
    expect(page.offeredRows.value).toEqual(rows)
    expect(page.savedText.value).toBe(saved)
    expect(page.cardPriceText(page.state.dataList[index])).toBe(struck)
  })

  // The two entries differ only in the final getUserInfo: coming from the wallet, the page leaves
  // that reload to the wallet.
  it.each([
    ['an advertisement', '../wallet/buyCard', ['getCardList', 'createCardOrder', 'getUserInfo']],
    ['the wallet', '../wallet/buyCard?inType=WalletInType', ['getCardList', 'createCardOrder']],
  ])('buys once from %s and goes back', async (_name, address, endpoints) => {
    const { app, page } = await buyCard(address)
    page.gotoBuyView()
    page.payListClick(2)
    page.buyCardEvent()
    // The second press comes while the first purchase is still running, and must add neither an
    // order nor a payment.
    page.buyCardEvent()
    await app.settle()
    expect(app.server.endpoints()).toEqual(endpoints)
    // The page sends payType as the number 2; the fake server records fields as strings.
    expect(app.server.last('createCardOrder').fields).toEqual({ cardId: 'C1', payType: '2', tradeType: 'APP', appId: 'wx0d1e2f3a4b5c6d7e' })
    expect(app.payment.payments).toHaveLength(1)
    expect(app.dialogs.toastTexts()).toEqual(['骑行卡购买成功'])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it.each([
    ['a price with one decimal', 9.9, '9.9', '9.9元'],
    ['a whole price', 20, '20', '20元'],
    ['no price', undefined, '0.00', '元'],
  ])('shows %s in the bar and the sheet as the server sends it', async (_name, discountPrice, bar, sheet) => {
    // The override is spread last, so an undefined price really replaces the default of 10.
    const { page } = await buyCard('../wallet/buyCard', [{ ...card('C1', 0), discountPrice }])
    page.gotoBuyView()
    expect(page.barPriceText.value).toBe(bar)
    expect(page.sheetPriceText.value).toBe(sheet)
  })

  it('refuses a card only 一网通 can pay for', async () => {
    // The method chosen for this card is the bank one, which gotoBuyView turns away before it
    // opens the sheet.
    const { app, page } = await buyCard('../wallet/buyCard', [card('C3', 3)])
    page.gotoBuyView()
    expect(page.state.showPayView).toBe(false)
    expect(app.dialogs.toastTexts()).toEqual(['暂不支持一网通支付方式'])
  })

  it('keeps the sheet open after a cancelled payment', async () => {
    const { app, page } = await buyCard('../wallet/buyCard')
    // The order is still created; the failure comes from the payment call, so the toast and the
    // return after it are never reached.
    app.payment.payFailure = { errMsg: 'requestPayment:fail cancel' }
    page.gotoBuyView()
    page.buyCardEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('订单取消')
    expect(page.state.showPayView).toBe(true)
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/buyCard'])
  })

  it('goes back after "暂不支持购买" when nothing is on sale', async () => {
    const { app } = await buyCard('../wallet/buyCard', [])
    expect(app.dialogs.topModal().content).toBe('暂不支持购买')
    // The page waits for this confirmation before it goes back.
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })
})
