// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPaySandboxSheet } from './paySandbox'

/**
 * Looks in the whole document, since the sheet puts itself on the page and the tests mount
 * nothing; null means no sheet is open.
 */
const shown = () => document.querySelector('[data-test="pay-sandbox"]')
const tap = async (test: string) => {
  ;(document.querySelector(`[data-test="${test}"]`) as HTMLElement).click()
  // Vue updates the page asynchronously, so the result of a click can be read only after this
  // tick.
  await nextTick()
}

describe('sandbox sheet', () => {
  it('shows the provider and amount, and answers with the rider\'s choice', async () => {
    const sheet = createPaySandboxSheet()
    const answer = sheet.ask({ provider: 'wxpay', amount: 3.5, canBeAbsent: true })
    // The sheet is not drawn until the next tick after ask; querying sooner would miss it.
    await nextTick()
    expect(shown()?.textContent).toContain('微信支付')
    expect(shown()?.textContent).toContain('￥3.50')
    expect(document.querySelector('[data-test="sandbox-absent"]')).not.toBeNull()
    await tap('sandbox-absent')
    expect(await answer).toBe('absent')
    // Answering also has to take the sheet off the page, or it would still be found by the tests
    // that follow.
    expect(shown()).toBeNull()
  })

  it('offers no missing-app choice for Alipay, and an older open sheet counts as cancelled', async () => {
    const sheet = createPaySandboxSheet()
    const older = sheet.ask({ provider: 'alipay', canBeAbsent: false })
    const newer = sheet.ask({ provider: 'alipayFund', amount: 1, canBeAbsent: false })
    // Nothing was tapped: the second ask settles the first promise, and without that this await
    // would hang.
    expect(await older).toBe('cancel')
    await nextTick()
    expect(document.querySelectorAll('[data-test="sandbox-absent"]')).toHaveLength(0)
    await tap('sandbox-confirm')
    expect(await newer).toBe('confirm')
  })
})

describe('sandbox sheet: a fund authorisation', () => {
  it('shows the amount as frozen and asks to authorise, not to pay', async () => {
    const sheet = createPaySandboxSheet()
    const answer = sheet.ask({ provider: 'alipayFund', amount: 99, canBeAbsent: false })
    await nextTick()
    const text = shown()?.textContent ?? ''
    expect(text).toContain('支付宝 资金授权')
    expect(text).toContain('冻结金额')
    expect(text).toContain('￥99.00')
    // An exact match, so the button cannot carry the wording of a payment beside that of the
    // authorisation.
    expect(document.querySelector('[data-test="sandbox-confirm"]')?.textContent).toBe('确认授权')
    await tap('sandbox-confirm')
    expect(await answer).toBe('confirm')
  })
})
