/*
 * Presses the browser's back over a popup, an action sheet, a modal and a sub-page, and checks
 * that a press removes just the topmost of them. Both tests start from the bare home page on a
 * signed-in phone and go back through pressBack, which returns only once the history is ready for
 * another press. The second test depends on its order, since each press starts from the layers the
 * previous one left.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { modal, toBareHome, topPage, useStack } from './support'

const stack = useStack()

const home = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]:visible')

/** The browser's back; the application stays and its history puts its guard entry back. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack()
  // Checked before the wait below, so that leaving the application fails with the address reached
  // and not with a bare timeout.
  expect(page.url().startsWith(stack.origin + '/'), `the application was left for ${page.url()}`).toBe(true)
  // A second press made before the guard entry is back would meet a different history, so callers
  // may press again only after this.
  await page.waitForFunction(() => (history.state as { tandri?: string } | null)?.tandri === 'guard')
}

describe('the system back', () => {
  it('closes the car-number popup and keeps the home page', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)

    await home(page).getByRole('button', { name: '输入车号' }).click()
    const popup = page.getByRole('dialog', { name: '请输入车号' })
    await popup.waitFor()
    await popup.locator('input').fill('1005')

    await pressBack(page)
    // The home page's own buttons are checked next, because a back that also navigated would
    // remove the popup too.
    await popup.waitFor({ state: 'detached' })
    await home(page).getByRole('button', { name: '扫码租车' }).waitFor()
    expect(await home(page).getByRole('button', { name: '输入车号' }).isVisible()).toBe(true)

    // Closed as its "取消" closes it: the field is empty when it opens again.
    await home(page).getByRole('button', { name: '输入车号' }).click()
    await popup.waitFor()
    expect(await popup.locator('input').inputValue()).toBe('')
    await popup.getByRole('button', { name: '取消' }).click()
    await popup.waitFor({ state: 'detached' })
    await context.close()
  })

  it('closes the sheet, then the modal of a sub-page, then the page, and leaves nothing over the home page', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)

    await home(page).getByRole('button', { name: '客服中心' }).click()
    const centre = topPage(page)
    await centre.locator('.title', { hasText: '客服中心' }).waitFor()

    await centre.getByRole('button', { name: '联系客服' }).click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    await pressBack(page)
    await sheet.waitFor({ state: 'hidden' })
    // The title still showing proves that the press was spent on the sheet and did not leave the
    // sub-page as well.
    await centre.locator('.title', { hasText: '客服中心' }).waitFor()

    await centre.getByRole('button', { name: '联系客服' }).click()
    await sheet.getByText('总部客服', { exact: false }).click()
    const question = modal(page)
    await question.getByText('请在工作日9:00~17:00期间拨打电话处理', { exact: false }).waitFor()

    await pressBack(page)
    await question.waitFor({ state: 'detached' })
    expect(await page.locator('.tandri-modal:visible').count()).toBe(0)
    await topPage(page).locator('.title', { hasText: '客服中心' }).waitFor()
    // The route is compared besides the title, so the modal's press must have left this very page
    // on top.
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/serviceCenter/serviceCenter')

    await pressBack(page)
    await home(page).getByRole('button', { name: '输入车号' }).waitFor()
    expect(await page.locator('.tandri-modal:visible').count()).toBe(0)
    // The sheet's mask may still be fading out; none stays.
    await page.waitForFunction(() => [...document.querySelectorAll('.van-overlay')].every((mask) => getComputedStyle(mask).display === 'none'))
    // Nothing covers the home page's controls: a tap reaches them.
    await home(page).getByRole('button', { name: '输入车号' }).click()
    await page.getByRole('dialog', { name: '请输入车号' }).waitFor()
    await context.close()
  })
})
