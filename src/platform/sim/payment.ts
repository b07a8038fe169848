// Sandbox payment providers: the rider confirms or cancels on a provider-like sheet, and a
// confirmed payment is settled by the reference server's sandbox, as a provider would tell the
// server before it answers the application.
import type { HttpPort, PaymentFailure, PaymentPort, PaymentProvider, TradePayResult } from '../types'

/** Who settles an order: one of the two app payments, or Alipay's fund authorisation. */
export type SandboxProvider = PaymentProvider | 'alipayFund'

/** What the rider chose on the sheet; 'absent' plays a phone without WeChat. */
export type SandboxChoice = 'confirm' | 'cancel' | 'absent'

export interface SandboxSheetRequest {
  provider: SandboxProvider
  /** Yuan, when the order info carries it. */
  amount?: number
  /** Only WeChat can be missing from a phone. */
  canBeAbsent: boolean
}

export interface SandboxPaymentOptions {
  /** Shows the sheet and resolves with the rider's choice. */
  ask(request: SandboxSheetRequest): Promise<SandboxChoice>
  /** Has the sandbox settle the order as paid; rejects with a record whose `errMsg` says why not. */
  settle(orderInfo: unknown, provider: SandboxProvider): Promise<void>
}

/** The records the real providers fail with, so the application words them as it would on a phone. */
export const sandboxFailures = {
  alipayCancel: { errMsg: 'requestPayment:fail [paymentAlipay:6001]用户中途取消', code: 6001 },
  wxpayCancel: { errMsg: 'requestPayment:fail cancel', errCode: -2 },
  wxpayAbsent: { errMsg: 'requestPayment:fail WeChat is not installed', code: -8 },
} as const satisfies Record<string, PaymentFailure>

/** Alipay's trade pay answers a cancel or a refusal through its result, not by failing the call. */
export const sandboxTradePayResults = {
  paid: { resultCode: '9000', memo: '处理成功' },
  cancelled: { resultCode: '6001', memo: '用户中途取消' },
} as const satisfies Record<string, TradePayResult>

const messageOf = (failure: unknown): string => {
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>
    for (const field of ['errMsg', 'errorMsg']) if (typeof record[field] === 'string' && record[field] !== '') return record[field] as string
  }
  return typeof failure === 'string' && failure !== '' ? failure : 'sandbox settle failed'
}

const yuanFrom = (value: unknown, divisor = 1): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined
  const amount = Number(value) / divisor
  return Number.isFinite(amount) && amount >= 0 ? amount : undefined
}

function amountOfRecord(record: Record<string, unknown>): number | undefined {
  return yuanFrom(record.total_amount) ?? yuanFrom(record.totalAmount) ?? yuanFrom(record.amount) ?? yuanFrom(record.total_fee, 100) ?? yuanFrom(record.totalFee, 100)
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The amount an order asks, in yuan, where it says: `total_amount` of an Alipay order string
 * (beside the other pairs or inside `biz_content`), or `total_amount`, `amount` (yuan) or
 * `total_fee` (fen) of a record.
 */
export function orderAmount(orderInfo: unknown): number | undefined {
  if (typeof orderInfo === 'object' && orderInfo !== null) return amountOfRecord(orderInfo as Record<string, unknown>)
  if (typeof orderInfo !== 'string' || orderInfo === '') return undefined
  const asRecord = parseRecord(orderInfo)
  if (asRecord) return amountOfRecord(asRecord)
  const pairs = new URLSearchParams(orderInfo)
  const direct = yuanFrom(pairs.get('total_amount'))
  if (direct !== undefined) return direct
  const content = parseRecord(pairs.get('biz_content') ?? '')
  return content ? amountOfRecord(content) : undefined
}

export function createSandboxPayment(options: SandboxPaymentOptions): PaymentPort {
  return {
    async pay(provider, orderInfo) {
      const isWeChat = provider === 'wxpay'
      const choice = await options.ask({ provider, amount: orderAmount(orderInfo), canBeAbsent: isWeChat })
      if (choice === 'absent' && isWeChat) throw { ...sandboxFailures.wxpayAbsent }
      if (choice !== 'confirm') throw { ...(isWeChat ? sandboxFailures.wxpayCancel : sandboxFailures.alipayCancel) }
      try {
        await options.settle(orderInfo, provider)
      } catch (failure) {
        throw { errMsg: messageOf(failure) } satisfies PaymentFailure
      }
    },
    async tradePay(orderStr) {
      const choice = await options.ask({ provider: 'alipayFund', amount: orderAmount(orderStr), canBeAbsent: false })
      if (choice !== 'confirm') return { ...sandboxTradePayResults.cancelled }
      try {
        await options.settle(orderStr, 'alipayFund')
      } catch (failure) {
        return { resultCode: '4000', memo: messageOf(failure) }
      }
      return { ...sandboxTradePayResults.paid }
    },
  }
}

export const sandboxSettlePath = '/dev/pay/settle'
const settleTimeoutMs = 60000

/**
 * Settles through the reference server's sandbox: a form POST of `provider` and `orderInfo` (a
 * text as it is, a record as JSON), answered by the usual reply envelope.
 */
export function createSandboxSettle(http: HttpPort, origin: string): SandboxPaymentOptions['settle'] {
  const url = origin.replace(/\/$/, '') + sandboxSettlePath
  return async (orderInfo, provider) => {
    const form = new URLSearchParams({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? null) })
    const reply = await http.post({ url, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString(), timeoutMs: settleTimeoutMs })
    const envelope = parseRecord(reply.body)
    if (envelope?.errorCode === 'success') return
    const message = envelope ? String(envelope.errorMsg || envelope.errorCode || '') : reply.body.trim()
    throw { errMsg: message || `sandbox settle failed with status ${reply.status}` }
  }
}
