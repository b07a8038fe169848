/*
 * Follows a failed settlement from the sandbox to the sentence a rider reads. A stub settle
 * rejects, reachableSettle rewords the rejection or lets it through, and the payment port hands
 * the result on. The unreachable cases then go further, through payRequest and riderMessage.
 */
import { describe, expect, it } from 'vitest'
import { createSandboxPayment } from '../sim/payment'
import { createPaymentMembers } from '../../common/api/payment'
import { riderMessage } from '../../common/util/platformFailures'
import { reachableSettle } from './paySandbox'

const settleFailingWith = (failure: unknown) => () => Promise.reject(failure)

describe('a payment provider that cannot be reached', () => {
  it.each([
    ['no network', { errMsg: 'request:fail Failed to fetch' }],
    ['a time-out', { errMsg: 'request:fail timeout' }],
    ['a reply that is no envelope', { errMsg: 'sandbox settle failed with status 502' }],
  ])('with %s fails as a provider does and reads in the rider\'s words', async (_name, failure) => {
    const payment = createSandboxPayment({ ask: () => Promise.resolve('confirm'), settle: reachableSettle(settleFailingWith(failure)) })
    await expect(payment.pay('alipay', 'order')).rejects.toEqual({ errMsg: 'requestPayment:fail unreachable ' + failure.errMsg })
    const shown = await createPaymentMembers({ payment }).payRequest('order').then(() => '', (text: unknown) => String(text))
    // All three failures end in this one sentence, although the errMsg checked above still carries
    // each failure's own text.
    expect(riderMessage(shown)).toBe('支付失败：支付服务暂时无法连接，请稍后重试')
  })

  it('passes the provider\'s own refusal as it is', async () => {
    // This message starts with neither of the prefixes reachableSettle looks for, so the same
    // record is thrown again without the "unreachable" wording.
    const payment = createSandboxPayment({ ask: () => Promise.resolve('confirm'), settle: reachableSettle(settleFailingWith({ errMsg: '订单已关闭' })) })
    await expect(payment.pay('wxpay', { prepayId: 'p' })).rejects.toEqual({ errMsg: '订单已关闭' })
  })
})
