/*
 * Checks the application's layout on a phone whose screen edges are partly taken by a notch and a
 * home indicator. Chromium is told to report safe area insets, the pages are walked through like a
 * rider would, and the position of their controls is measured against those insets. Bottom
 * controls go through one shared check that compares them with the indicator's upper edge and
 * requires them to be uncovered. Measurements are taken once, so a page has to be settled, with
 * its dialogs closed, before it is measured. Screenshots are saved along the way.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { phone } from './browser'
import { e2eScreenshotDir } from './distDir'
import { answer, placeOnScreen, toBareHome, useStack } from './support'

// A phone with a notch and a home indicator.
const insets = { top: 47, bottom: 34, left: 0, right: 0 }
/**
 * Lowest y a control may reach: on a screen 800 high, the 34 of the bottom inset would leave 766.
 */
const clearBottom = phone.viewport.height - insets.bottom

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

/**
 * Call this once the page is open. The standalone variant edits the style sheets of the loaded
 * document, so a reload would undo that part.
 */
async function emulateInsets(page: Page, isStandalone = false): Promise<void> {
  // The override is a DevTools protocol command, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
  if (isStandalone) await asInstalled(page)
}

/**
 * The browser cannot be told it runs from the home screen: the application's rules for that
 * display mode are put in force instead.
 */
async function asInstalled(page: Page): Promise<void> {
  // Only top-level rules of each sheet are visited, so a standalone rule nested inside another
  // group is not counted. Setting the media text to "all" makes the rule's contents apply
  // regardless of the real display mode.
  const count = await page.evaluate(() => {
    let found = 0
    for (const sheet of [...document.styleSheets]) {
      for (const rule of [...sheet.cssRules]) {
        if (rule instanceof CSSMediaRule && rule.media.mediaText.includes('display-mode: standalone')) {
          rule.media.mediaText = 'all'
          found += 1
        }
      }
    }
    return found
  })
  // With no rule switched on, the page would look as in a normal tab and the checks that follow
  // would prove nothing about standalone mode.
  expect(count).toBeGreaterThan(0)
}



/** Each control ends above the home indicator and nothing lies over it. */
async function expectClearOfBottom(controls: Record<string, Locator>): Promise<void> {
  // Results are gathered for all controls before anything is asserted, so one failure shows each
  // control by its label instead of stopping at the first bad one.
  const seen: Record<string, { bottom: number; isAbove: boolean; isUncovered: boolean }> = {}
  for (const [name, control] of Object.entries(controls)) {
    const { bottom, isUncovered } = await placeOnScreen(control)
    // Touching the limit still counts as above: with a limit of 766, a bottom of 766 passes and
    // 767 fails.
    seen[name] = { bottom, isAbove: bottom <= clearBottom, isUncovered }
  }
  // The expected value copies the measured bottom, so that number can never cause a mismatch. It
  // is there to be printed next to the flags when one of them is false.
  const wanted = Object.fromEntries(Object.entries(seen).map(([name, { bottom }]) => [name, { bottom, isAbove: true, isUncovered: true }]))
  expect(seen).toEqual(wanted)
}

/** What the rider sees, kept beside the failure screenshots. */
async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error. A later shot under the same name replaces
  // the earlier one.
  mkdirSync(e2eScreenshotDir, { recursive: true })
  await page.screenshot({ path: join(e2eScreenshotDir, `safe-area-${name}.png`) })
}

/** A verified rider of the demo campus with a deposit. */
function verifiedWithDeposit(phoneNumber: string) {
  // Has to run before the phone signs in, because an unverified rider is led to verification
  // instead of staying on the home page.
  stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = ?").run(phoneNumber)
  stack.db.prepare('UPDATE wallets SET deposit_fen = 9900 WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(phoneNumber)
}

describe('a phone with a notch and a home indicator', () => {
  it('gives the tab bar its full height above the home indicator and the home controls above the tab bar', async () => {
    const { context, page } = await stack.newPhone()
    await emulateInsets(page)
    // Declining the sign-in keeps a guest on the home page, which is enough to measure the tab bar
    // and its neighbours.
    await answer(page, '登录后可继续使用，确认前往登录吗?', '取消')
    const home = route(page, 'pages/index/index')
    const tabs = page.locator('nav .tab')
    expect(await tabs.count()).toBe(2)
    await expectClearOfBottom({ 出行: tabs.nth(0), 我的: tabs.nth(1), 扫码租车: home.getByRole('button', { name: '扫码租车' }), 定位: home.getByRole('button', { name: '定位' }) })
    // The bar is as tall as without the indicator; its white reaches the screen's edge.
    for (const tab of [tabs.nth(0), tabs.nth(1)]) expect((await placeOnScreen(tab)).height).toBeGreaterThanOrEqual(55)
    // The box is null when the bar is not visible. Both uses then fail: null is not the viewport
    // height, and the fallback of 0 lies above any button that is on screen.
    const bar = await page.locator('nav').boundingBox()
    expect(bar && bar.y + bar.height).toBe(phone.viewport.height)
    const scan = await placeOnScreen(home.getByRole('button', { name: '扫码租车' }))
    expect(scan.bottom).toBeLessThanOrEqual(bar?.y ?? 0)
    await shot(page, 'home')
    await context.close()
  })

  it('keeps the title below the status bar when the application runs from the home screen', async () => {
    const { context, page } = await stack.newPhone()
    // The rules are switched before the login page opens and stay in force there as long as the
    // document is not reloaded.
    await emulateInsets(page, true)
    await answer(page, '登录后可继续使用，确认前往登录吗?', '去登录')
    const login = route(page, 'pages/login/login')
    const title = login.locator('h1', { hasText: '登录' })
    await title.waitFor()
    // The title and the back button may start exactly at the top inset of 47, but not higher.
    expect((await placeOnScreen(title)).top).toBeGreaterThanOrEqual(insets.top)
    expect((await placeOnScreen(login.getByRole('button', { name: '返回' }))).top).toBeGreaterThanOrEqual(insets.top)
    await shot(page, 'standalone-login')
    await context.close()
  })

  it('keeps the car detail, ride and payment controls above the home indicator', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await emulateInsets(page)
    await toBareHome(page)
    const home = route(page, 'pages/index/index')
    await home.getByRole('button', { name: '输入车号' }).click()
    await page.locator('[data-test=car-number-input]').pressSequentially('100501')
    await page.getByRole('button', { name: '确定' }).click()
    // The notice and the activity page both have to be out of the way, or the controls of the car
    // detail would be measured as covered.
    await answer(page, '校园内限速', '确定')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()

    const detail = route(page, 'pages/index/cardetail')
    await detail.getByText('100501').first().waitFor()
    await expectClearOfBottom({
      开始租车: detail.getByRole('button', { name: '开始租车' }),
      寻车: detail.getByRole('button', { name: '寻车', exact: true }),
      agreement: detail.getByText('《Rivoo电单车租赁服务协议》'),
      定位: detail.getByRole('button', { name: '定位' }),
      还车区域: detail.getByRole('button', { name: '还车区域' }),
    })
    await shot(page, 'cardetail')
    await detail.getByRole('button', { name: '开始租车' }).click()
    await answer(page, '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', '租车')

    const ride = route(page, 'pages/index/carcontrol')
    const animation = ride.getByRole('dialog').filter({ hasText: '提示' })
    await animation.waitFor()
    await animation.getByRole('button', { name: '确定' }).click()
    // The riding hint is closed and the duration shown before measuring, since an open dialog
    // would lie over the buttons.
    await ride.getByText('时长').waitFor()
    await expectClearOfBottom({
      解锁: ride.getByRole('button', { name: '解锁', exact: true }),
      临时锁车: ride.getByRole('button', { name: '临时锁车' }),
      我要还车: ride.getByRole('button', { name: '我要还车' }),
      点击寻车: ride.getByRole('button', { name: '点击寻车' }),
      定位: ride.getByRole('button', { name: '定位' }),
      客服中心: ride.getByRole('button', { name: '客服中心' }),
    })
    await shot(page, 'carcontrol')

    // The bike is put at its return place before the return is requested, and a refused move fails
    // here.
    const placed = await fetch(`${stack.origin}/dev/cars/100501/position`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ place: 'return' }) })
    expect(placed.status).toBe(200)
    await ride.getByRole('button', { name: '我要还车' }).click()
    await answer(page, '请将车辆在红色还车区域内停放整齐，方便他人使用！', '还车')
    const payment = route(page, 'pages/index/payorder')
    await payment.locator('[data-test=pay-form]').waitFor()
    const pay = payment.getByRole('button', { name: /^支付.*元$/ })
    // Whatever lies over the button after the return has up to five seconds to go. The shared
    // check below measures once and would fail on a passing overlay.
    await expect.poll(async () => (await placeOnScreen(pay)).isUncovered, { timeout: 5000 }).toBe(true)
    await expectClearOfBottom({ pay })
    await shot(page, 'payorder')
    await context.close()
  })

  it('keeps the ride cards bar and the pay sheet above the home indicator', async () => {
    // This rider is given verification and deposit directly, so that the wallet can be reached
    // from the home page without those screens in between.
    verifiedWithDeposit('13800000002')
    const { context, page } = await stack.signedInPhone('13800000002')
    await emulateInsets(page)
    await toBareHome(page)
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').locator('[data-test=wallet-card]').click()
    const buyCard = route(page, 'pages/wallet/buyCard')
    const buy = buyCard.getByRole('button', { name: '购买', exact: true })
    await buy.waitFor()
    await expectClearOfBottom({ 购买: buy })
    // The last notes scroll clear of the bar.
    const lastNote = buyCard.locator('.notes p').last()
    // The note is asked only to be uncovered; its bottom is not compared with the indicator.
    const note = await placeOnScreen(lastNote)
    expect(note.isUncovered).toBe(true)
    await buy.click()
    const sheet = page.locator('[data-test=pay-view-panel]')
    await sheet.waitFor()
    await expectClearOfBottom({ 去购买: sheet.getByRole('button', { name: '去购买' }) })
    // The panel itself must reach the screen's edge while its button stays above the indicator.
    // Rounding absorbs fractions of a pixel, so 799.6 counts as 800.
    const panel = await sheet.boundingBox()
    expect(panel && Math.round(panel.y + panel.height)).toBe(phone.viewport.height)
    await shot(page, 'paysheet')
    await context.close()
  })
})
