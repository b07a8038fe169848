/*
 * Runs the sandbox payment port beneath the application's real payment members, so the expected
 * texts are those the rider reads and not the port's raw failure records. The sheet and the
 * settlement are stubs that record their calls and give a scripted answer. The amount reader and
 * the settlement over HTTP are tested on their own, the latter against a fake server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPaymentMembers } from '../../common/api/payment'
import { FakeServer } from '../fake'
import { createSandboxPayment, createSandboxSettle, orderAmount, type SandboxChoice, type SandboxProvider, type SandboxSheetRequest } from './payment'

/**
 * An undefined settleFailure means the settlement succeeds; any other value becomes its rejection.
 * The settlement is recorded before it rejects, so a refused order still appears in settled.
 */
function sandbox(choice: SandboxChoice, settleFailure?: unknown) {
  const asked: SandboxSheetRequest[] = []
  const settled: Array<{ orderInfo: unknown; provider: SandboxProvider }> = []
  const port = createSandboxPayment({
    ask: (request) => {
      asked.push(request)
      return Promise.resolve(choice)
    },
    settle: (orderInfo, provider) => {
      settled.push({ orderInfo, provider })
      return settleFailure === undefined ? Promise.resolve() : Promise.reject(settleFailure)
    },
  })
  return { asked, settled, payments: createPaymentMembers({ payment: port }) }
}

/**
 * Turns a rejection into a plain value, so one comparison covers paid and failed calls.
 */
const outcome = (call: Promise<void>) => call.then(() => 'paid', (failure: unknown) => failure)

/**
 * Has no total_amount beside the other pairs, so the amount is found only inside the decoded
 * biz_content: "3.50" becomes 3.5.
 */
const alipayOrder = 'app_id=2021&biz_content=' + encodeURIComponent('{"out_trade_no":"T1","total_amount":"3.50"}') + '&sign=abc'
/**
 * 350 fen divided by 100 is 3.5 yuan, the same amount as the Alipay order, so both share one
 * expectation below.
 */
const wxOrder = { prepayid: 'wx1', package: 'Sign=WXPay', total_fee: 350 }

describe('sandbox providers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['Alipay, confirmed', alipayOrder, 'confirm', 'paid'],
    ['WeChat Pay, confirmed', wxOrder, 'confirm', 'paid'],
    ['Alipay, cancelled', alipayOrder, 'cancel', '支付失败：订单取消'],
    ['WeChat Pay, cancelled', wxOrder, 'cancel', '订单取消'],
    ['WeChat missing from the phone', wxOrder, 'absent', '支付失败：未获取到微信'],
  ] as const)('%s ends as the rider would see it on a phone', async (_name, orderInfo, choice, seen) => {
    const { asked, settled, payments } = sandbox(choice)
    expect(await outcome(payments.payRequest(orderInfo))).toBe(seen)
    expect(asked).toEqual([{ provider: typeof orderInfo === 'string' ? 'alipay' : 'wxpay', amount: 3.5, canBeAbsent: typeof orderInfo !== 'string' }])
    // A cancelled or absent choice throws before the settlement is reached, so nothing may be
    // settled then.
    expect(settled).toHaveLength(seen === 'paid' ? 1 : 0)
  })

  it('settles the order it was given, and a sandbox refusal reaches the rider as a provider failure', async () => {
    const { settled, payments } = sandbox('confirm', { errMsg: '订单已支付' })
    // The port passes on only the message of the refusal, and the application puts its own prefix
    // before it.
    expect(await outcome(payments.payRequest(wxOrder))).toBe('支付失败：订单已支付')
    expect(settled).toEqual([{ orderInfo: wxOrder, provider: 'wxpay' }])
  })

  // Trade pay reports a cancel or a refusal as a result code, not by rejecting. The refusal's own
  // message travels in the memo, yet the rider sees the application's general text.
  it.each([
    ['confirmed', 'confirm', undefined, 'paid'],
    ['cancelled', 'cancel', undefined, '订单取消'],
    ['refused by the sandbox', 'confirm', { errMsg: '授权订单不存在' }, '订单支付失败'],
  ] as const)('a fund authorisation %s ends as on a phone', async (_name, choice, failure, seen) => {
    vi.useFakeTimers()
    const { asked, settled, payments } = sandbox(choice, failure)
    const result = outcome(payments.alipayFundPayRequest('fund-order'))
    // The call is started but not awaited before this, because timers stand still until the fake
    // clock is advanced.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(seen)
    expect(asked[0]).toMatchObject({ provider: 'alipayFund', canBeAbsent: false })
    expect(settled.map((s) => s.provider)).toEqual(choice === 'confirm' ? ['alipayFund'] : [])
  })

  // Yuan fields are tried before fen fields, and only the fen fields are divided: totalFee 99
  // gives 0.99. Text is tried as JSON first and as key-value pairs after that.
  it.each([
    ['an Alipay order string', alipayOrder, 3.5],
    ['a top-level amount pair', 'total_amount=12&sign=x', 12],
    ['a fund freeze order string', 'app_id=2021&biz_content={"out_order_no":"A1","amount":"99.00"}&method=alipay.fund.auth.order.app.freeze&sign=x', 99],
    ['a record in yuan', { amount: '8.8' }, 8.8],
    ['a record in fen', { totalFee: 99 }, 0.99],
    ['an order info as JSON text', '{"total_amount":2}', 2],
    ['a record without an amount', { prepayid: 'x' }, undefined],
    ['a text without an amount', 'opaque', undefined],
    ['nothing', undefined, undefined],
  ])('reads the amount of %s', (_name, orderInfo, amount) => {
    expect(orderAmount(orderInfo)).toBe(amount)
  })
})

describe('sandbox settlement over the server', () => {
  it('posts the provider and the order info as form fields, a record as JSON', async () => {
    const server = new FakeServer().reply('settle', null)
    // The trailing slash must go, or the address would hold two slashes before dev.
    const settle = createSandboxSettle(server, 'https://demo.rivoo.test/')
    await settle(wxOrder, 'wxpay')
    await settle(alipayOrder, 'alipay')
    const [first, second] = server.requestsTo('settle')
    expect(first.url).toBe('https://demo.rivoo.test/dev/pay/settle')
    expect(first.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(first.fields).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify(wxOrder) })
    expect(second.fields).toEqual({ provider: 'alipay', orderInfo: alipayOrder })
  })

  // The message falls back in steps: the envelope's errorMsg, the trimmed body when it is no JSON
  // record, and the status when nothing is left.
  it.each([
    ['an error envelope', { envelope: { errorCode: 'error', errorMsg: '订单已支付' } }, '订单已支付'],
    ['a page that is not an envelope', { text: 'Not Found', status: 404 }, 'Not Found'],
    ['an empty body', { text: '', status: 502 }, 'sandbox settle failed with status 502'],
  ])('fails with the message of %s', async (_name, answer, message) => {
    const server = new FakeServer().answer('settle', answer)
    const settle = createSandboxSettle(server, 'https://demo.rivoo.test')
    await expect(settle('order', 'alipay')).rejects.toEqual({ errMsg: message })
  })
})
