import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answer, useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

describe('the wallet tab', () => {
  it('shows the signed-in rider with a masked number and the balances, and keeps the home tab alive', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')
    await wallet.getByText('138******01').waitFor()
    await wallet.getByText('25.00 元').waitFor()
    await page.locator('[data-tab="pages/index/index"]').click()
    await route(page, 'pages/index/index').waitFor()
    expect(await page.locator('section.page-frame[data-route="pages/wallet/wallet"]').count()).toBe(1)
    await context.close()
  })

  it('offers the login page to a signed-out rider', async () => {
    const { context, page } = await stack.newPhone()
    await answer(page, '登录后可继续使用，确认前往登录吗?', '取消')
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').getByText('点击登录').click()
    await route(page, 'pages/login/login').waitFor()
    await context.close()
  })
})
