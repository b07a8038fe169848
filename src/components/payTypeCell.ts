// The payment method codes (`payType`) that every create-order and pay request, the ledger and
// the trip detail share, with what a payment method row shows for each.

import { anyPayType, PayType } from '../common/codes'

export { PayType, type PayTypeCode } from '../common/codes'

export const payTypeIcons: Readonly<Record<number, string>> = {
  [PayType.balance]: '/static/wallet/pay_type_yue.png',
  [PayType.alipay]: '/static/wallet/pay_type_alipay.png',
  [PayType.wxpay]: '/static/wallet/pay_type_wx.png',
}

/** Labels of the provider rows; the balance row's label carries the balance (`balanceRowText`). */
export const payTypeLabels: Readonly<Record<number, string>> = {
  [PayType.alipay]: '支付宝',
  [PayType.wxpay]: '微信',
}

const ledgerTexts: Readonly<Record<number, string>> = {
  [PayType.balance]: '账户余额',
  ...payTypeLabels,
  [PayType.bank]: '一网通',
}

/** How the ledger and the trip detail name a payment method. */
export function payTypeText(code: unknown): string {
  return ledgerTexts[Number(code)] ?? '其他方式'
}

const paidThroughTexts: Readonly<Record<typeof PayType.alipay | typeof PayType.wxpay, string>> = {
  [PayType.alipay]: '支付宝支付',
  [PayType.wxpay]: '微信支付',
}

/** How the trip detail says a trip was paid through a provider. */
export function paidThroughText(code: typeof PayType.alipay | typeof PayType.wxpay): string {
  return paidThroughTexts[code]
}

/** The balance row's label, given the balance already formatted. */
export function balanceRowText(balance: string): string {
  return '余额：' + balance + '元'
}

/** 一网通 has no row: a page that meets it refuses with this toast. */
export const bankPayUnsupportedText = '暂不支持一网通支付方式'

export const chosenMarkSrc = '/static/wallet/pay_typeimg_select.png'
export const unchosenMarkSrc = '/static/wallet/pay_typeimg.png'

export function markSrc(isChosen: boolean): string {
  return isChosen ? chosenMarkSrc : unchosenMarkSrc
}

/** The method a ride card is bought with: its own `payType`, Alipay when it allows any. */
export function methodForCard(cardPayType: unknown): number {
  const code = Number(cardPayType) || 0
  return code === anyPayType ? PayType.alipay : code
}

/** Whether a card lets the rider pay with the row's method (0 allows every one). */
export function isOfferedForCard(cardPayType: unknown, rowCode: number): boolean {
  const code = Number(cardPayType) || 0
  return code === anyPayType || code === rowCode
}

/** The `appId` sent beside `payType`: the WeChat app id for WeChat Pay only. */
export function appIdFor(payType: unknown, wechatAppId: string): string {
  return Number(payType) === PayType.wxpay ? wechatAppId : ''
}
