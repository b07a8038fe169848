import type { PaymentPort, PaymentProvider } from '../../platform/types'
import { isPresent } from '../util/empty'

/** Alipay has answered "paid" or "being processed": the server hears of it a little later. */
export const fundSettleDelayMs = 1000

export interface PaymentMembers {
  /** Hands a server-prepared order to its provider; completes once the provider reports success. */
  payRequest(orderInfo: unknown): Promise<void>
  /** Hands a fund authorisation order string to Alipay's trade pay and maps its result code. */
  alipayFundPayRequest(orderStr: string): Promise<void>
}

export interface PaymentDeps {
  payment: PaymentPort
}

/** The server signs Alipay orders as a text; WeChat Pay parameters come as a record. */
export function providerOf(orderInfo: unknown): PaymentProvider {
  return typeof orderInfo === 'string' ? 'alipay' : 'wxpay'
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const isWeChatAbsent = (value: unknown): boolean => isPresent(value) && Number(value) === -8

/** What the rider is told about a failed provider payment; a record without a message passes unchanged. */
export function payFailure(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return failure
  const record = failure as Record<string, unknown>
  let message = textOf(record.errMsg)
  if (message !== '') {
    // "6001" is Alipay's cancel code.
    if (message.includes('6001') || message.includes('取消')) message = '订单取消'
    else if (message.includes(',https')) message = message.slice(0, message.indexOf(',https'))
  }
  if (isWeChatAbsent(record.code) || isWeChatAbsent(record.errCode)) return '支付失败：未获取到微信'
  if (message.includes('cancel')) return '订单取消'
  if (message !== '') return '支付失败：' + message
  return failure
}

/** What the rider is told when Alipay's trade pay answers with a code other than success. */
export function fundResultFailure(resultCode: unknown, memo: unknown): string {
  switch (textOf(resultCode)) {
    case '4000':
      return '订单支付失败'
    case '6002':
      return '网络连接出错'
    case '6001':
      return '订单取消'
    default:
      return textOf(resultCode) + textOf(memo)
  }
}

/** A trade pay call that failed itself: a cancel is worded for the rider, anything else passes unchanged. */
export function fundCallFailure(failure: unknown): unknown {
  if (typeof failure !== 'object' || failure === null) return failure
  const message = textOf((failure as Record<string, unknown>).errMsg)
  return message.includes('cancel') ? { errMsg: '用户取消支付：' + message } : failure
}

const isFundSettled = (resultCode: unknown): boolean => ['9000', '8000'].includes(textOf(resultCode))

export function createPaymentMembers(deps: PaymentDeps): PaymentMembers {
  return {
    async payRequest(orderInfo) {
      try {
        await deps.payment.pay(providerOf(orderInfo), orderInfo)
      } catch (failure) {
        throw payFailure(failure)
      }
    },
    async alipayFundPayRequest(orderStr) {
      let result: { resultCode?: unknown; memo?: unknown } | undefined
      try {
        result = await deps.payment.tradePay(orderStr)
      } catch (failure) {
        throw fundCallFailure(failure)
      }
      if (!isFundSettled(result?.resultCode)) throw fundResultFailure(result?.resultCode, result?.memo)
      await new Promise<void>((resolve) => setTimeout(resolve, fundSettleDelayMs))
    },
  }
}
