/*
 * Checks the colours and a few sizes that Chromium really applies to the application's controls,
 * and saves a picture of each look for comparison by eye. styleOf reads the computed value,
 * whichever style sheet or library rule won, and keep writes the picture. The server and its
 * riders are shared by the whole file. The ride test creates a rent order for the rider of the
 * earlier tests, who then lands on the ride page instead of the activity page those tests wait
 * for, so it has to run last.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page, Route } from 'playwright-core'
import { e2eScreenshotDir } from './distDir'
import { modal, reachPhonePage, topPage, useStack } from './support'

const stack = useStack()
/**
 * Browsers report computed colours in this rgb() form with its commas and spaces, so the expected
 * values are compared as exact text; a hex value would never match.
 */
const tint = 'rgb(238, 97, 91)'
const white = 'rgb(255, 255, 255)'

/**
 * The callback runs inside the page and cannot see variables of the test, so the property's name
 * is handed over as an argument.
 */
const styleOf = (element: Locator, property: 'color' | 'backgroundColor') => element.evaluate((node, name) => getComputedStyle(node)[name], property)

/** Leaves what the phone shows, to compare the look across changes of the style sheets. */
async function keep(page: Page, name: string): Promise<void> {
  // With `recursive` an existing directory is no error. The name of a picture is fixed, so a later
  // run overwrites it.
  mkdirSync(e2eScreenshotDir, { recursive: true })
  await page.screenshot({ path: join(e2eScreenshotDir, `theme-${name}.png`) })
}

describe('the application tint', () => {
  it('colours the dialog button, the page buttons and the link the same on the screen', async () => {
    const { context, page } = await stack.newPhone()
    const confirm = modal(page).getByRole('button', { name: '去登录' })
    await confirm.waitFor()
    expect(await styleOf(confirm, 'color')).toBe(tint)
    await keep(page, 'session-dialog')

    // This answers the very dialog measured above and closes it, so its colour and picture have to
    // be taken first.
    await reachPhonePage(page)
    const login = topPage(page)
    const send = login.getByRole('button', { name: '发送验证码' })
    // Paler while no number is typed.
    expect(await styleOf(send, 'backgroundColor')).toBe('rgb(245, 179, 176)')
    // A full number enables the button, which turns it from the pale shade to the full tint.
    await page.locator('[data-test=phone-input]:visible').fill('13800000001')
    expect(await styleOf(send, 'backgroundColor')).toBe(tint)
    expect(await styleOf(send, 'color')).toBe(white)
    expect(await styleOf(login.getByText('《法律条款与隐私政策》'), 'color')).toBe('rgb(200, 55, 47)')
    expect(await styleOf(login.getByText('点击发送验证码', { exact: false }), 'color')).toBe('rgb(107, 107, 107)')
    await keep(page, 'login')
    await context.close()
  })

  it('fills the confirm button of the car number dialog with the tint', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    // A signed-in start opens the activity page over home. Going back and closing the advert card
    // uncovers the home page's buttons.
    await page.locator('section.page-frame[data-route="pages/index/activity"]:visible').waitFor()
    await keep(page, 'activity')
    await page.goBack()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.getByRole('button', { name: '输入车号' }).click()
    const confirm = page.locator('.buttons .confirm:visible')
    await confirm.waitFor()
    expect(await styleOf(confirm, 'backgroundColor')).toBe(tint)
    expect(await styleOf(page.locator('.buttons .cancel:visible'), 'color')).toBe('rgb(107, 107, 107)')
    await keep(page, 'car-number')
    // The dialog has to close before the service centre button on the page beneath can be tapped.
    await page.locator('.buttons .cancel:visible').click()

    await page.getByRole('button', { name: '客服中心' }).click()
    const call = topPage(page).getByRole('button', { name: '联系客服' })
    await call.waitFor()
    expect(await styleOf(call, 'backgroundColor')).toBe(tint)
    // The height is a number, the computed styles are strings with their unit. A radius of 23px is
    // half of the height of 46, which makes the ends of the button fully round.
    expect(await call.evaluate((node) => [node.getBoundingClientRect().height, getComputedStyle(node).borderTopLeftRadius, getComputedStyle(node).fontSize])).toEqual([46, '23px', '19px'])
    await keep(page, 'service-centre')
    await page.goBack()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    // Waiting for the balance keeps a half-loaded wallet out of the picture.
    await page.locator('section.page-frame[data-route="pages/wallet/wallet"]:visible').getByText('25.00 元').waitFor()
    await keep(page, 'wallet')
    await context.close()
  })

  it('gives the retry button of a failed list, a Vant button, the tint and its empty text the darker grey', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await page.locator('section.page-frame[data-route="pages/index/activity"]:visible').waitFor()
    await page.goBack()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    // Set before the tap that loads the list. Only the first matching request is cut off; with
    // `times: 1` a second one would reach the server.
    await page.route('**/getRentOrderList', (request: Route) => request.abort('internetdisconnected'), { times: 1 })
    await page.locator('section.page-frame[data-route="pages/wallet/wallet"]:visible').getByText('我的行程').click()
    const dialog = modal(page)
    // The failed request also raises a dialog, which is dismissed before the list's own failure
    // state is examined.
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'detached' })
    const failed = topPage(page).locator('[data-test=list-failed]')
    const retry = failed.getByRole('button', { name: '重试' })
    await retry.waitFor()
    expect(await styleOf(retry, 'backgroundColor')).toBe(tint)
    // The border has a colour of its own, so the background could match while the edge kept
    // another shade.
    expect(await retry.evaluate((node) => getComputedStyle(node).borderTopColor)).toBe(tint)
    expect(await styleOf(failed.getByText('加载失败'), 'color')).toBe('rgb(102, 102, 102)')
    await keep(page, 'list-failed')
    await context.close()
  })
  it('draws the ride page command popup as a white card over the dimmed page, its confirm button in the tint', async () => {
    // The order is created before the page opens, so the application finds a running ride at its
    // start and shows the ride page by itself.
    await stack.call('13800000001', 'createRentOrder', { carNum: '100401', insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })
    const { context, page } = await stack.signedInPhone('13800000001')
    const ride = page.locator('section.page-frame[data-route="pages/index/carcontrol"]:visible')
    await ride.waitFor()
    await page.getByRole('img', { name: '关闭' }).click()
    // Names match by substring unless `exact` is set, and 解锁 is also part of longer labels such as
    // 我要解锁.
    await ride.getByRole('button', { name: '解锁', exact: true }).click()
    const pop = page.locator('[data-test=control-pop]')
    const card = pop.getByRole('dialog')
    await card.waitFor()
    // The outer element is the dimming layer, black at 45 percent; the white card is the dialog
    // inside it.
    expect(await styleOf(pop, 'backgroundColor')).toBe('rgba(0, 0, 0, 0.45)')
    expect(await card.evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node).borderTopLeftRadius, getComputedStyle(node).textAlign])).toEqual([white, '14px', 'center'])
    expect(await styleOf(pop.getByRole('button', { name: '我要解锁' }), 'backgroundColor')).toBe(tint)
    expect(await styleOf(pop.getByRole('button', { name: '试一试蓝牙解锁' }), 'backgroundColor')).toBe('rgb(255, 243, 242)')
    // The loading toast would otherwise be in the picture. This wait also passes if the toast has
    // already gone.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await keep(page, 'control-pop')
    await context.close()
  })
})
