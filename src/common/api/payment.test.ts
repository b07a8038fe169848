/*
 * Pins down how payment results turn into a completed call or into the text a rider sees. The
 * members under test are built on the application's fake payment port, so a test sets the port's
 * next result or failure, makes the call, and reads back what the port was handed. `payRequest` is
 * checked for its choice of provider and its wording of failures. `alipayFundPayRequest` is
 * checked for result codes, which arrive as an answer, and for failures of the call itself.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { createPaymentMembers, fundSettleDelayMs } from './payment'

function members() {
  // `app` is returned along with the members because both share `app.payment`: scripting or
  // inspecting the port through `app` affects exactly these calls.
  const app = createTestApp()
  return { app, payments: createPaymentMembers({ payment: app.payment }) }
}

/** The failure a call ends with, or 'completed'. */
async function outcome(call: Promise<void>): Promise<unknown> {
  // Turns a rejection into a plain value, so success and failure can be compared in the same way.
  return call.then(
    () => 'completed',
    (failure: unknown) => failure,
  )
}

describe('payRequest', () => {
  // The type picks the provider, not whether there is a value: any string, even '', goes to
  // 'alipay', and everything else, undefined included, goes to 'wxpay'.
  it.each([
    ['a signed order text', 'app_id=1&biz_content={}&sign=x', 'alipay'],
    ['an empty text', '', 'alipay'],
    ['a record of parameters', { prepayid: 'wx1', package: 'Sign=WXPay' }, 'wxpay'],
    ['nothing at all', undefined, 'wxpay'],
  ])('hands %s to the provider its form names', async (_name, orderInfo, provider) => {
    const { app, payments } = members()
    expect(await outcome(payments.payRequest(orderInfo))).toBe('completed')
    expect(app.payment.payments).toEqual([{ provider, orderInfo }])
  })

  // The rows fix the precedence. A -8 in `code` or `errCode`, as number or text, wins over a
  // cancel text. A 6001 or a cancel wording comes before the general case, which puts 支付失败： in
  // front of the message and cuts it off at a following address. 'requestPayment:fail cancel'
  // gives the short text without that prefix.
  it.each([
    ['an Alipay cancel code', { errMsg: 'requestPayment:fail [paymentAlipay:6001]user cancel' }, '支付失败：订单取消'],
    ['a cancel in Chinese', { errMsg: '用户取消' }, '支付失败：订单取消'],
    ['a WeChat cancel', { errMsg: 'requestPayment:fail cancel', errCode: -2 }, '订单取消'],
    ['WeChat missing, by number', { errMsg: 'requestPayment:fail', code: -8 }, '支付失败：未获取到微信'],
    ['WeChat missing, as text, over a cancel text', { errMsg: 'cancel', errCode: '-8' }, '支付失败：未获取到微信'],
    ['WeChat missing without any message', { code: '-8' }, '支付失败：未获取到微信'],
    ['a message with an address after it', { errMsg: '商户订单号重复,https://docs.example/err?code=1' }, '支付失败：商户订单号重复'],
    ['a plain message', { errMsg: '余额不足' }, '支付失败：余额不足'],
    ['a cancel code before an address', { errMsg: 'fail 6001,https://docs.example' }, '支付失败：订单取消'],
  ])('%s gives "%s"', async (_name, failure, text) => {
    const { app, payments } = members()
    app.payment.payFailure = failure
    expect(await outcome(payments.payRequest('order'))).toBe(text)
  })

  // Without a message there is nothing to word, so the caller gets the original record with its
  // codes.
  it.each([
    ['no message field', { code: 500 }],
    ['an empty message', { errMsg: '', errCode: 3 }],
  ])('passes a failure with %s on unchanged', async (_name, failure) => {
    const { app, payments } = members()
    app.payment.payFailure = failure
    expect(await outcome(payments.payRequest({}))).toEqual(failure)
  })

  it('shows the worded failure in the error handler\'s dialog', async () => {
    const { app, payments } = members()
    // No `errCode` here, so the message alone is enough to get 订单取消.
    app.payment.payFailure = { errMsg: 'requestPayment:fail cancel' }
    await payments.payRequest({}).catch(app.pro.catch)
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: '订单取消' })
  })
})

describe('alipayFundPayRequest', () => {
  // One code is text and the other a number, so both forms must be accepted as success.
  it.each(['9000', 8000])('completes %s only after the settling delay', async (resultCode) => {
    const { app, payments } = members()
    app.payment.tradePayResult = { resultCode, memo: '' }
    let isDone = false
    void payments.alipayFundPayRequest('fund-order').then(() => (isDone = true))
    // Stops one millisecond before the delay ends, to show the call is still pending although the
    // result has already been given.
    await app.advance(fundSettleDelayMs - 1)
    expect(isDone).toBe(false)
    await app.advance(1)
    expect(isDone).toBe(true)
    expect(app.payment.tradePays).toEqual(['fund-order'])
  })

  // 4000, 6001 and 6002 have fixed texts that ignore the memo. Any other code is joined with its
  // memo, so '5000' and 重复请求 give '5000重复请求', and a missing memo adds nothing: 7001 gives '7001',
  // not '7001undefined'.
  it.each([
    ['4000', '系统繁忙', '订单支付失败'],
    [6002, '', '网络连接出错'],
    ['6001', '用户中途取消', '订单取消'],
    ['5000', '重复请求', '5000重复请求'],
    [7001, undefined, '7001'],
  ])('answered %s (%s) fails with "%s"', async (resultCode, memo, text) => {
    const { app, payments } = members()
    app.payment.tradePayResult = { resultCode, memo }
    expect(await outcome(payments.alipayFundPayRequest('fund-order'))).toBe(text)
  })

  it('words a cancelled call for the rider and passes other call failures unchanged', async () => {
    const { app, payments } = members()
    app.payment.tradePayFailure = { errMsg: 'tradePay:fail cancel' }
    // Unlike the result codes, a failed call rejects with a record. For a cancel the rider's
    // wording is put before the original `errMsg`, which stays readable after it.
    expect(await outcome(payments.alipayFundPayRequest('a'))).toEqual({ errMsg: '用户取消支付：tradePay:fail cancel' })
    app.payment.tradePayFailure = { errMsg: 'tradePay:fail not supported', errCode: 12 }
    expect(await outcome(payments.alipayFundPayRequest('b'))).toEqual({ errMsg: 'tradePay:fail not supported', errCode: 12 })
  })
})
