import { createHmac, timingSafeEqual } from 'node:crypto'
import { chinaDateTime } from '../domain/chinaTime'

/** Who may settle an order info: the two app payments and Alipay's fund authorisation. */
export const sandboxProviders = ['alipay', 'wxpay', 'alipayFund'] as const
export type SandboxProvider = (typeof sandboxProviders)[number]

/** The sandbox merchant's identities; no real provider knows them. */
export const sandboxAlipayAppId = '2021000000000001'
export const sandboxWxAppId = 'wx0d1e2f3a4b5c6d7e'
export const sandboxWxPartnerId = '1600000001'

export interface ProviderOrder {
  outTradeNo: string
  amountFen: number
  subject: string
  now: number
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** Sorted key=value pairs: what the signature covers, in one canonical form whatever the order sent. */
const canonical = (pairs: Array<[string, string]>) =>
  [...pairs]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&')

/** A trade given back to its payer: the provider's trade and the request number that names the refund. */
export interface ProviderRefund {
  outTradeNo: string
  amountFen: number
}

/** The request number of a trade's refund: fixed by the trade, so that a provider asked twice refunds once. */
export const refundNoOf = (outTradeNo: string) => `RF${outTradeNo}`

export function createSandboxPay(secret: string, options: { refunds?: boolean } = {}) {
  // The provider's name is signed too: an Alipay signature never passes for another provider.
  const sign = (provider: SandboxProvider, content: string) => createHmac('sha256', secret).update(`${provider}\n${content}`).digest('hex')
  const isSigned = (provider: SandboxProvider, content: string, signature: string) => {
    const expected = Buffer.from(sign(provider, content), 'hex')
    const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /** An Alipay order string of `method`, signed for `provider`. */
  const signedAlipayString = (provider: 'alipay' | 'alipayFund', method: string, bizContent: string, order: ProviderOrder): string => {
    const content = canonical([
      ['app_id', sandboxAlipayAppId],
      ['biz_content', bizContent],
      ['charset', 'utf-8'],
      ['format', 'JSON'],
      ['method', method],
      ['sign_type', 'HMAC-SHA256'],
      ['timestamp', chinaDateTime(order.now)],
      ['version', '1.0'],
    ])
    if (/[&+%]/.test(content.replace(/&(?=[a-z_]+=)/g, ''))) throw new Error(`order ${order.outTradeNo} would not read back as it was signed`)
    return `${content}&sign=${sign(provider, content)}`
  }

  /**
   * The Alipay order string. Its values hold no "&", "+" or "%", so it reads the same as it is
   * and decoded as a query.
   */
  const alipayOrder = (order: ProviderOrder): string => {
    const bizContent = JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.amountFen),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    })
    return signedAlipayString('alipay', 'alipay.trade.app.pay', bizContent, order)
  }

  /**
   * The order string of a fund authorisation: Alipay freezes `amount` of the rider's funds for
   * the merchant until it is collected or released. Read back like the Alipay order string.
   */
  const alipayFundOrder = (order: ProviderOrder): string => {
    const bizContent = JSON.stringify({
      out_order_no: order.outTradeNo,
      out_request_no: order.outTradeNo,
      order_title: order.subject,
      amount: yuanText(order.amountFen),
      product_code: 'PRE_AUTH_ONLINE',
      timeout_express: '30m',
    })
    return signedAlipayString('alipayFund', 'alipay.fund.auth.order.app.freeze', bizContent, order)
  }

  /** The WeChat Pay record for the application's payment call, with the amount in yuan. */
  const wxpayOrder = (order: ProviderOrder, nonce: string): Record<string, string | number> => {
    const record: Record<string, string | number> = {
      appid: sandboxWxAppId,
      partnerid: sandboxWxPartnerId,
      prepayid: order.outTradeNo,
      package: 'Sign=WXPay',
      noncestr: nonce,
      timestamp: String(Math.floor(order.now / 1000)),
      amount: order.amountFen / 100,
    }
    record.sign = sign('wxpay', canonical(Object.entries(record).map(([key, value]) => [key, String(value)])))
    return record
  }

  /**
   * The provider order an order info names, when this server issued it unchanged: its number and
   * amount in fen. null for anything forged, altered or malformed.
   */
  const verify = (provider: SandboxProvider, orderInfo: string): { outTradeNo: string; amountFen: number } | null => {
    if (provider === 'wxpay') return verifyWxpay(orderInfo)
    const params = new URLSearchParams(orderInfo)
    const pairs: Array<[string, string]> = []
    const seen = new Set<string>()
    for (const [key, value] of params) {
      if (seen.has(key)) return null
      seen.add(key)
      if (key !== 'sign') pairs.push([key, value])
    }
    if (!isSigned(provider, canonical(pairs), params.get('sign') ?? '')) return null
    const content = parseObject(params.get('biz_content') ?? '')
    // A freeze names its order and amount in its own fields.
    const [numField, amountField] = provider === 'alipayFund' ? ['out_order_no', 'amount'] : ['out_trade_no', 'total_amount']
    const num = content?.[numField]
    const amount = content?.[amountField]
    if (typeof num !== 'string' || typeof amount !== 'string') return null
    return { outTradeNo: num, amountFen: Math.round(Number(amount) * 100) }
  }

  const verifyWxpay = (orderInfo: string) => {
    const record = parseObject(orderInfo)
    if (!record) return null
    const pairs: Array<[string, string]> = []
    for (const [key, value] of Object.entries(record)) {
      if (typeof value !== 'string' && typeof value !== 'number') return null
      if (key !== 'sign') pairs.push([key, String(value)])
    }
    if (typeof record.sign !== 'string' || !isSigned('wxpay', canonical(pairs), record.sign)) return null
    if (typeof record.prepayid !== 'string' || typeof record.amount !== 'number') return null
    return { outTradeNo: record.prepayid, amountFen: Math.round(record.amount * 100) }
  }

  /**
   * Gives a paid trade back to its payer, whole: the sandbox accepts every such refund and answers
   * its request number. null for a sandbox that offers no refunds (the money then goes elsewhere).
   */
  const refund =
    options.refunds === false
      ? null
      : (provider: 'alipay' | 'wxpay', trade: ProviderRefund): string => {
          if (!Number.isInteger(trade.amountFen) || trade.amountFen <= 0) throw new Error(`refund of ${provider} trade ${trade.outTradeNo} has no amount`)
          return refundNoOf(trade.outTradeNo)
        }

  return { alipayOrder, alipayFundOrder, wxpayOrder, verify, refund }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export type SandboxPay = ReturnType<typeof createSandboxPay>
