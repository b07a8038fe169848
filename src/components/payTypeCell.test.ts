// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { appIdFor, isOfferedForCard, methodForCard, payTypeText } from './payTypeCell'
import PayTypeCell from './payTypeCell.vue'

describe('payment method codes', () => {
  // payTypeText looks the code up after Number(), so '2' finds the same text as 2. An unknown 7,
  // and undefined, which becomes NaN, match no entry and get the fallback.
  it.each([
    [0, '账户余额'],
    [1, '支付宝'],
    ['2', '微信'],
    [3, '一网通'],
    [7, '其他方式'],
    [undefined, '其他方式'],
  ])('names code %s "%s" in the ledger', (code, text) => {
    expect(payTypeText(code)).toBe(text)
  })

  // An absent payType counts as 0, which allows any method: the card is then bought with 1 and
  // both rows are offered. Code 3 keeps its method but matches neither row, so the list is empty.
  it.each([
    [0, 1, [1, 2]],
    [undefined, 1, [1, 2]],
    [1, 1, [1]],
    [2, 2, [2]],
    [3, 3, []],
  ])('a card of payType %s is bought with %i and offers the rows %j', (cardPayType, method, rows) => {
    expect(methodForCard(cardPayType)).toBe(method)
    expect([1, 2].filter((row) => isOfferedForCard(cardPayType, row))).toEqual(rows)
  })

  it('sends the WeChat app id with WeChat Pay only', () => {
    // The text '2' must count as WeChat Pay too, since codes may come as strings; the other codes
    // send an empty appId.
    expect([0, 1, 2, '2'].map((code) => appIdFor(code, 'wx1234567890abcdef'))).toEqual(['', '', 'wx1234567890abcdef', 'wx1234567890abcdef'])
  })
})

describe('payment method row', () => {
  it('shows the icon alone without a label, and an amount beside the label', () => {
    const bare = mount(PayTypeCell, { props: { leftImgSrc: '/static/wallet/pay_type_alipay.png' } })
    expect(bare.findAll('img').map((img) => img.attributes('src'))).toEqual(['/static/wallet/pay_type_alipay.png', '/static/wallet/pay_typeimg.png'])
    expect(bare.text()).toBe('')
    const full = mount(PayTypeCell, { props: { leftImgSrc: '/static/wallet/pay_type_wx.png', leftText: '微信', rightText: '99.00元', select: true } })
    // Empty spans are dropped before comparing, so the check covers the visible texts and their
    // order, not the number of elements.
    expect(full.findAll('span').map((span) => span.text()).filter(Boolean)).toEqual(['微信', '99.00元'])
    expect(full.findAll('img').at(-1)?.attributes('src')).toBe('/static/wallet/pay_typeimg_select.png')
  })

  it('reports every tap, on a chosen row too, without choosing itself', async () => {
    const row = mount(PayTypeCell, { props: { leftText: '支付宝', select: true } })
    // The click bubbles from the label to the row, so it must be reported once, just like the
    // click on the row itself.
    await row.get('.label').trigger('click')
    await row.trigger('click')
    // Two taps give two events without arguments. The row's state comes from its select prop, so
    // it stays checked.
    expect(row.emitted('cellClick')).toEqual([[], []])
    expect(row.attributes('aria-checked')).toBe('true')
  })
})
