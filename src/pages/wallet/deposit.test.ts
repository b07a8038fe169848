/*
 * Drives the deposit page's controller against a fake app, from the query in `onLoad` through
 * payment to the return to the page below. `deposit` opens it over the guide page and records what
 * goes out on the bus, while `overHome` puts the real home page underneath, so a car handed back
 * really opens. Server replies are set up before the page is opened, because opening it already
 * asks for the deposit. Time is moved by hand with `advance`, so the second between toast and
 * return can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { IndexPage } from '../index/index'
import { backAfterDepositMs, type DepositPage } from './deposit'

async function deposit(address: string, amount: unknown = { amount: 99, depositAmount: 99, schoolId: 1 }) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getDepositNow', amount).reply('createDepositOrder', 'alipay-deposit-order').reply('getUserInfo', { depositAccount: 99 })
  await app.start('/pages/index/guide')
  const told: unknown[] = []
  // Records the hand-over payload, so a test can tell when the car is given back and with which
  // fields.
  app.bus.on('IndexCallBack', (payload) => told.push(payload))
  const page = (await app.open<DepositPage>(address)).controller
  return { app, page, told }
}

describe('deposit', () => {
  it('asks for the car\'s deposit and chooses Alipay', async () => {
    const { app, page } = await deposit('../wallet/deposit?carNum=88&inType=ScanCarType')
    // Only the car number goes to the server; `inType` is kept in the state for the hand-over at
    // the end.
    expect(app.server.last('getDepositNow').fields).toEqual({ carNum: '88' })
    expect(app.dialogs.loadingLog[0]).toMatchObject({ title: '查询中...' })
    expect([page.state.amount, page.state.selectIndex, page.amountText()]).toEqual([99, 1, '99元'])
  })

  it.each([
    ['with a car', '../wallet/deposit?carNum=88&inType=ScanCarType', '88', 'ScanCarType'],
    ['without a car', '../wallet/deposit', '', ''],
  ])('pays %s once, refreshes the rider and hands the car back to the home page 1000 ms later', async (_name, address, carNum, inType) => {
    const { app, page, told } = await deposit(address)
    page.listClick(2)
    // `listClick(2)` has replaced the Alipay default of 1, hence payType '2' below. The second tap
    // comes while the first payment is still running, and `payOnce` drops it.
    page.payConfirmEvent()
    page.payConfirmEvent()
    await app.settle()
    expect(app.server.requestsTo('createDepositOrder')).toHaveLength(1)
    expect(app.server.last('createDepositOrder').fields).toEqual({ carNum, payType: '2' })
    expect(app.payment.payments).toHaveLength(1)
    expect(app.store.user.depositAccount).toBe(99)
    expect(app.dialogs.toastTexts()).toEqual(['押金充值成功'])
    // At 999 ms the timer has not fired, so nothing is emitted and the page is still open; the
    // last millisecond brings the payload first and then the step back.
    await app.advance(backAfterDepositMs - 1)
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/deposit'])
    await app.advance(1)
    expect(told).toEqual([{ carNum, inType }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('shows no amount for a deposit of 0', async () => {
    const { page } = await deposit('../wallet/deposit?carNum=88', { amount: 0 })
    // `amountText` needs an amount above 0, so a 0 from the server gives no text instead of "0元".
    expect(page.amountText()).toBe('')
  })

  it('after a failed deposit query chooses no method, and the button asks the server all the same', async () => {
    const app = createTestApp({ signedInAs: 't' })
    app.server.fail('getDepositNow', '服务繁忙').fail('createDepositOrder', '缺少支付方式')
    await app.start('/pages/index/guide')
    const page = (await app.open<DepositPage>('../wallet/deposit?carNum=88')).controller
    // The rejected query leaves `load` before either assignment, so both fields keep their initial
    // null.
    expect([page.state.amount, page.state.selectIndex, page.amountText()]).toEqual([null, null, ''])
    app.dialogs.confirm()
    page.payConfirmEvent()
    await app.settle()
    // With `selectIndex` still null, `pay` sends '' as the payType, and the refusal shown is the
    // server's own.
    expect(app.server.last('createDepositOrder').fields).toEqual({ carNum: '88', payType: '' })
    expect(app.dialogs.topModal().content).toBe('缺少支付方式')
    expect(app.payment.payments).toEqual([])
  })

  it('stays after a refused order, and the rider may pay again', async () => {
    const { app, page, told } = await deposit('../wallet/deposit?carNum=88')
    app.server.fail('createDepositOrder', '押金已缴纳')
    page.payConfirmEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('押金已缴纳')
    expect(app.payment.payments).toEqual([])
    // Waiting out the full delay shows that no return was scheduled: the refused order ends `pay`
    // before `finish` is called.
    await app.advance(backAfterDepositMs)
    expect(told).toEqual([])
    app.server.reply('createDepositOrder', 'alipay-deposit-order')
    page.payConfirmEvent()
    await app.settle()
    // The count includes the refused order, so 2 means `payOnce` accepts a new tap once the failed
    // one has ended.
    expect(app.server.requestsTo('createDepositOrder')).toHaveLength(2)
  })
})

/** The deposit page over the real home page, for a verified rider whose car needs the deposit. */
async function overHome() {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getUserInfo', { authStatus: 1 }).reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
  app.server.reply('getSchoolRegionList', []).reply('getDepositNow', { amount: 99 }).reply('createDepositOrder', 'alipay-deposit-order')
  // Answers the home page's question about the car once that car has been handed back.
  app.server.reply('getCarInfo', { carNum: '88', schoolId: 1 })
  app.location.position = { latitude: 30.3, longitude: 120.1 }
  await app.start()
  const page = (await app.open<DepositPage>('/pages/wallet/deposit?carNum=88&inType=ScanCarType')).controller
  return { app, page, home: app.pages.stack[0].controller as IndexPage }
}

describe('deposit: leaving before the home page is reached', () => {
  it('in the second after the toast still hands the car to the home page, which opens it', async () => {
    const { app, page } = await overHome()
    page.payConfirmEvent()
    await app.settle()
    expect(app.dialogs.toastTexts()).toContain('押金充值成功')
    await app.advance(backAfterDepositMs / 2)
    // Leaving 500 ms into the wait closes the page scope, which stops the timer and lets `finish`
    // go on at once: it emits the car but does not go back.
    app.pages.systemBack()
    await app.settle()
    expect(app.server.requestsTo('getCarInfo')[0].fields).toEqual({ carNum: '88', rentPriceFlag: '1', rentableFlag: '1' })
    expect(app.pages.top()?.url).toBe('/pages/index/cardetail?carNum=88&inType=ScanCarType')
    // A further full delay shows that the stopped timer does nothing late, such as closing the car
    // page just opened.
    await app.advance(backAfterDepositMs)
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/cardetail'])
  })

  it('while the rider is read again still hands the car back, and never closes the pages opened since', async () => {
    const { app, page, home } = await overHome()
    // Holding the reply stops `finish` inside `loadUser`, before the toast, so the page can be
    // left at that very point.
    const reading = app.server.hold('getUserInfo')
    page.payConfirmEvent()
    await app.settle()
    app.pages.systemBack()
    // Puts another page on top, the one that a late step back from the closed deposit page would
    // wrongly remove.
    home.guideClickEvent()
    await app.settle()
    reading.release({ data: { authStatus: 1, depositAccount: 99 } })
    await app.settle()
    expect(app.store.user.depositAccount).toBe(99)
    expect(app.dialogs.toastTexts()).toContain('押金充值成功')
    await app.advance(backAfterDepositMs)
    expect(app.pages.routes()).toEqual(['pages/index/index', 'pages/index/guide', 'pages/index/cardetail'])
  })
})
