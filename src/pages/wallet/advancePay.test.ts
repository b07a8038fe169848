/*
 * Runs the credit authorisation page against a fake app whose server, payment port and clock are
 * all under the test's control. Opening the page starts the authorisation, so each case arranges
 * its replies first and then only moves time forward. On success the path is order, trade pay, a
 * delayed status check, toast, another delay, and the IndexCallBack event with the return home.
 * The other cases stop that path at one step and check that nothing after it happened.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { fundSettleDelayMs } from '../../common/api/payment'
import { backAfterAuthMs, type AdvancePayPage } from './advancePay'

const fundOrder = { authOrderNo: '2025030310000012345678', payOrderInfo: 'app_id=1&biz_content={}&method=alipay.fund.auth.order.app.freeze&sign=ab' }

/**
 * Opens the page with replies for a full success. The home page is started first, so that there is
 * a page beneath to go back to.
 */
async function advancePay(address: string, setUp: (app: ReturnType<typeof createTestApp>) => void = () => undefined) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('createFundOrder', fundOrder).reply('checkFundAuthStatus', null).reply('getUserInfo', { authOrderNo: fundOrder.authOrderNo })
  app.server.reply('getDepositNow', { amount: 99 })
  // Runs after the default replies, so a case can replace one of them, and before the page opens,
  // because the page asks for its order in onLoad.
  setUp(app)
  await app.start('/pages/index/guide')
  const told: unknown[] = []
  // Subscribed before the page opens, so no event from its run can be missed.
  app.bus.on('IndexCallBack', (payload) => told.push(payload))
  const page = (await app.open<AdvancePayPage>(address)).controller
  return { app, page, told }
}

const withCar = '../wallet/advancePay?carNum=100401&inType=InputCarType'

describe('credit authorisation', () => {
  it.each([
    ['paid', '9000'],
    ['being processed', '8000'],
  ])('starts by itself; Alipay answering %s is checked 1000 ms later, and the home page is reached 1000 ms after the toast', async (_name, resultCode) => {
    const { app, told } = await advancePay(withCar, (app) => (app.payment.tradePayResult = { resultCode, memo: '' }))
    await app.settle()
    expect(app.dialogs.loadingLog[0]).toMatchObject({ title: '资金授权处理中...' })
    expect(app.server.last('createFundOrder').fields).toEqual({ appType: 'JSAPI', carNum: '100401' })
    expect(app.payment.tradePays).toEqual([fundOrder.payOrderInfo])
    // Stops one millisecond short of the delay, then adds that last one, which pins the check to
    // the exact moment rather than to some time after settling.
    await app.advance(fundSettleDelayMs - 1)
    expect(app.server.requestsTo('checkFundAuthStatus')).toEqual([])
    await app.advance(1)
    expect(app.server.last('checkFundAuthStatus').fields).toEqual({ authOrderNo: fundOrder.authOrderNo })
    // The number arrives in the getUserInfo reply, so finding it in the store shows that the rider
    // was loaded again after the check.
    expect(app.store.user.authOrderNo).toBe(fundOrder.authOrderNo)
    expect(app.dialogs.toastTexts()).toEqual(['预授权成功'])
    await app.advance(backAfterAuthMs - 1)
    expect(told).toEqual([])
    await app.advance(1)
    expect(told).toEqual([{ carNum: '100401', inType: 'InputCarType' }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  // 6002 is given as a number and the other codes as strings, so both forms must be understood. A
  // code without wording of its own is shown joined to its memo, as in 5000重复请求.
  it.each([
    ['refused', { resultCode: '4000', memo: '' }, '订单支付失败'],
    ['a network fault', { resultCode: 6002, memo: '' }, '网络连接出错'],
    ['cancelled', { resultCode: '6001', memo: '用户中途取消' }, '订单取消'],
    ['another code', { resultCode: '5000', memo: '重复请求' }, '5000重复请求'],
  ])('shows an authorisation %s and leaves the rider on the page', async (_name, result, text) => {
    const { app, told } = await advancePay(withCar, (app) => (app.payment.tradePayResult = result))
    // Covers both delays of the success path together, so the empty lists below mean the flow
    // stopped and is not merely waiting.
    await app.advance(fundSettleDelayMs + backAfterAuthMs)
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.server.requestsTo('checkFundAuthStatus')).toEqual([])
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/advancePay'])
  })

  it('words a cancelled trade pay call as the rider\'s cancel', async () => {
    // Here the call itself fails, unlike the cases above, where it answers with a result code.
    const { app } = await advancePay(withCar, (app) => (app.payment.tradePayFailure = { errMsg: 'tradePay:fail cancel' }))
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('用户取消支付：支付已取消')
  })

  it('shows a refused status check and stays, never retrying by itself', async () => {
    const { app, told } = await advancePay(withCar, (app) => app.server.fail('checkFundAuthStatus', '资金授权尚未完成，请重新授权'))
    await app.advance(fundSettleDelayMs + backAfterAuthMs)
    expect(app.dialogs.topModal().content).toBe('资金授权尚未完成，请重新授权')
    expect(app.server.requestsTo('createFundOrder')).toHaveLength(1)
    // The reload of the rider comes after the check, so a refused check must leave it unsent.
    expect(app.server.requestsTo('getUserInfo')).toHaveLength(0)
    expect(told).toEqual([])
  })

  it('a rider who leaves before the end is not carried back to the car', async () => {
    const { app, told } = await advancePay(withCar)
    await app.settle()
    // The payment has been answered by now but the check still waits on its delay, so the rider
    // leaves in the middle of the flow.
    app.pages.back(1)
    await app.advance(fundSettleDelayMs + backAfterAuthMs)
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it.each([
    ['with the car and its entry kind', withCar, null, ['pages/index/guide', 'pages/wallet/deposit']],
    ['without an entry kind', '../wallet/advancePay?carNum=100401', '未获取到车辆信息，请重新扫码', ['pages/index/guide']],
  ])('"暂不授权，去交押金" %s', async (_case, address, text, routes) => {
    // The order request is left unanswered, which keeps the authorisation started by onLoad from
    // showing a dialog or moving the page while the button is tested.
    const { app, page } = await advancePay(address, (app) => app.server.hold('createFundOrder'))
    page.goToDeposit()
    if (text) {
      expect(app.dialogs.topModal().content).toBe(text)
      // The route changes only once the message is confirmed; without an entry kind the rider ends
      // on the home page instead of the deposit page.
      app.dialogs.confirm()
    }
    await app.settle()
    expect(app.pages.routes()).toEqual(routes)
  })
})
