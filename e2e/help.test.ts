/*
 * Follows a signed-in rider from the bare home page through the service centre to an agreement,
 * and back again.
 */
import { describe, expect, it } from 'vitest'
import { signIn, toBareHome, topPage, useStack } from './support'

const stack = useStack()

describe('help', () => {
  it('opens an agreement of the service centre in the agreement page', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(stack, page, '13800000001')
    await toBareHome(page)

    await page.getByRole('button', { name: '客服中心' }).click()
    await topPage(page).getByRole('tab', { name: '常用协议' }).click()
    await topPage(page).getByText('用户隐私协议').click()
    const agreement = topPage(page)
    await agreement.locator('.title', { hasText: '用户隐私协议' }).waitFor()
    const frame = agreement.locator('iframe')
    expect(await frame.getAttribute('src')).toBe(`${stack.origin}/protocol/rivoo/privacy.html`)
    // A correct `src` alone doesn't show that the document loaded, so this waits for text inside
    // the frame.
    await page.frameLocator('section.page-frame:visible iframe').locator('body').getByText('隐私').first().waitFor()

    // Going back must reveal the service centre again, not the home page.
    await page.goBack()
    await topPage(page).locator('.title', { hasText: '客服中心' }).waitFor()
    await context.close()
  })
})
