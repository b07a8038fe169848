/*
 * Drives the rental application in a browser against a running stack and checks what a rider meets
 * between sign-in and payment. The steps under test go through the screen, while riders, running
 * orders and bike positions are prepared through the database, the API and a dev endpoint. Each
 * test uses a phone number of its own. Two kinds of check recur: which page frames exist, and
 * whether a control's centre can be reached. The last test holds back animation frames to leave a
 * page while a redraw is still pending.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { asBrowserPosition, holdFrames, installFrameHold } from './browser'
import { expectBikesOnScreen } from './mapPixels'
import { answer, modal, placeOnScreen, problems, signIn, toBareHome, topPage, useStack } from './support'

// The journey signs in through the screen right after the stack's own API sign-in.
const stack = useStack({ sms: { resendIntervalMs: 0 } })

/**
 * Matches a page frame only while it is visible, so waiting on it means the page is shown, not
 * merely present in the document.
 */
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
/**
 * Lists the frames in document order, hidden ones included, so comparing the result with an array
 * checks number and order together. It reads at once without waiting, which is why callers first
 * wait for the page they expect.
 */
const routes = (page: Page) => page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))

/** The control is what a tap at its centre reaches: nothing lies over it. */
const isUncovered = async (control: Locator) => (await placeOnScreen(control)).isUncovered

/**
 * Moves a bike through the dev endpoint. Checking the status here makes a refused move fail at its
 * cause instead of at a later screen.
 */
async function steer(carNum: string, place: string) {
  const reply = await fetch(`${stack.origin}/dev/cars/${carNum}/position`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ place }) })
  expect(reply.status).toBe(200)
}

/** A rider of the demo campus with a deposit, so that a journey has a rider of its own. */
function verifiedWithDeposit(phone: string) {
  // An update that matches no row raises no error, so a phone number without a user would show up
  // only later, when the rider turns out to be unverified.
  stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = ?").run(phone)
  // The wallet is found through the user's phone. The amount is in fen, so 9900 is 99 yuan.
  stack.db.prepare('UPDATE wallets SET deposit_fen = 9900 WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(phone)
}

describe('the ride loop as the rider sees it', () => {
  it('signs in, finds the bike on the map, rents it by number, unlocks, locks, returns it and pays once', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(stack, page, '13800000001')
    await toBareHome(page)
    const home = route(page, 'pages/index/index')
    // 100501 stands on the east gate's return point: it is drawn over the point's icon.
    await expectBikesOnScreen(stack.db, page, ['100501', '100401'])

    // The number goes in key by key, as a rider types it, so the field receives key events for
    // each digit.
    await home.getByRole('button', { name: '输入车号' }).click()
    await page.getByText('请输入车号').waitFor()
    await page.locator('[data-test=car-number-input]').pressSequentially('100501')
    await page.getByRole('button', { name: '确定' }).click()

    // The notice comes first and the activity page then opens over the car detail. Going back
    // before that page has appeared would leave the wrong page, so its frame is awaited.
    await answer(page, '校园内限速', '确定')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    const detail = route(page, 'pages/index/cardetail')
    await detail.waitFor()
    // The number may be shown in several places, and a wait on an ambiguous locator throws, hence
    // first(). The check of 续航 below does not wait by itself and relies on this one.
    await detail.getByText('100501').first().waitFor()
    expect(await detail.getByText('续航').isVisible()).toBe(true)
    await expectBikesOnScreen(stack.db, page, ['100501'])
    const rent = detail.getByRole('button', { name: '开始租车' })
    expect(await isUncovered(rent)).toBe(true)
    await rent.click()
    await answer(page, '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', '租车')

    const ride = route(page, 'pages/index/carcontrol')
    await ride.waitFor()
    // The car detail is no longer in the list: the ride page took its place, so going back from a
    // ride leads home.
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/index/carcontrol'])
    // A new rider's first rides of a type-5 bike show how to ride it.
    const animation = ride.getByRole('dialog').filter({ hasText: '提示' })
    await animation.waitFor()
    await animation.getByRole('button', { name: '确定' }).click()
    await ride.getByText('100501').first().waitFor()
    expect(await ride.getByText('时长').isVisible()).toBe(true)
    await expectBikesOnScreen(stack.db, page, ['100501'])

    // Names match as substrings by default; exact keeps this from also matching a longer button
    // name that contains 解锁.
    await ride.getByRole('button', { name: '解锁', exact: true }).click()
    const question = page.locator('[data-test=control-pop]')
    await question.getByText('确定要解锁？', { exact: false }).waitFor()
    await question.getByRole('button', { name: '我要解锁' }).click()
    await answer(page, '解锁成功', '确定')

    await ride.getByRole('button', { name: '临时锁车' }).click()
    await question.getByRole('button', { name: '试一试蓝牙临时锁车？' }).click()
    // This answer is handled by hand to give the bluetooth lock its own limit of 30 seconds.
    // Waiting until the dialog is detached keeps it from covering the next click.
    const lockAnswer = modal(page)
    await lockAnswer.getByText('临时锁车成功', { exact: true }).waitFor({ timeout: 30000 })
    await lockAnswer.getByRole('button', { name: '确定' }).click()
    await lockAnswer.waitFor({ state: 'detached' })

    // The new position is acknowledged before the return is requested, so the two cannot overtake
    // each other.
    await steer('100501', 'return')
    await ride.getByRole('button', { name: '我要还车' }).click()
    await answer(page, '请将车辆在红色还车区域内停放整齐，方便他人使用！', '还车')
    await page.getByText('还车成功').waitFor()

    const payment = route(page, 'pages/index/payorder')
    await payment.locator('[data-test=pay-form]').waitFor()
    await payment.getByText('骑行时长').waitFor()
    expect(await payment.getByText('租车费').isVisible()).toBe(true)
    // Exactly one payment page over the home page.
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/index/payorder'])
    // The pattern leaves the amount open: 支付1.00元 matches, while a bare 支付 does not.
    const pay = payment.getByRole('button', { name: /^支付.*元$/ })
    // Once the return's toast and the loading indicator are gone, nothing lies over the button.
    await expect.poll(() => isUncovered(pay), { timeout: 5000 }).toBe(true)
    await pay.click()
    await page.getByText('支付成功').waitFor()
    await payment.locator('[data-test=pay-summary]').waitFor()
    await payment.getByText('费用总计').waitFor()
    await payment.getByRole('button', { name: '返回首页' }).click()

    await home.waitFor()
    expect(await routes(page)).toEqual(['pages/index/index'])
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    // The after-payment advert covers the home page until the rider closes it.
    const close = page.getByRole('img', { name: '关闭' })
    await close.waitFor()
    // Asserting the covered state first gives the check after closing its meaning: the same button
    // changes from false to true.
    expect(await isUncovered(home.getByRole('button', { name: '扫码租车' }))).toBe(false)
    await close.click()
    expect(await isUncovered(home.getByRole('button', { name: '扫码租车' }))).toBe(true)
    await expectBikesOnScreen(stack.db, page, ['100501'])
    expect(await page.locator('.tandri-modal:visible').count()).toBe(0)
    // Read at the end, so that a problem recorded at any earlier step fails the journey too.
    expect(problems(page)).toEqual([])
    await context.close()
  })

  it('covers the ride page with its advert card until the rider closes it', async () => {
    verifiedWithDeposit('13800000002')
    // The order exists before the phone opens the application, so the rider is taken straight to
    // the ride page without walking through the rental.
    await stack.call('13800000002', 'createRentOrder', { carNum: '100402', insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })
    const { context, page } = await stack.signedInPhone('13800000002')
    const ride = route(page, 'pages/index/carcontrol')
    await ride.waitFor()
    const close = page.getByRole('img', { name: '关闭' })
    await close.waitFor()
    for (const name of ['我要还车', '解锁']) expect(await isUncovered(ride.getByRole('button', { name, exact: true }))).toBe(false)
    expect(await isUncovered(ride.getByRole('button', { name: '定位' }))).toBe(false)
    await close.click()
    for (const name of ['我要还车', '解锁']) expect(await isUncovered(ride.getByRole('button', { name, exact: true }))).toBe(true)
    await expectBikesOnScreen(stack.db, page, ['100402'])
    await context.close()
  })

  it('leaves the ride page while its map waits for a frame, without an error', async () => {
    verifiedWithDeposit('13800000003')
    await stack.call('13800000003', 'createRentOrder', { carNum: '100501', insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })
    const { context, page } = await stack.signedInPhone('13800000003')
    // The hold is installed before the reload so that the reloaded page runs with it from the
    // start.
    await installFrameHold(page)
    await page.reload()
    const ride = route(page, 'pages/index/carcontrol')
    await ride.waitFor()
    await page.getByRole('img', { name: '关闭' }).click()
    // The map must have drawn normally once before frames are held; otherwise the first drawing
    // itself would be held up.
    await expectBikesOnScreen(stack.db, page, ['100501'])

    await holdFrames(page, true)
    // The rider's dot moves (a redraw waits for the next frame), then the refresh moves the map to the bike it already shows.
    await context.setGeolocation({ ...asBrowserPosition({ latitude: 30.2104, longitude: 120.2127 }), accuracy: 10 })
    await page.waitForTimeout(300)
    // The wait is registered before the click, since a quick response could otherwise arrive
    // unnoticed. The pause after it lets the page act on the answer.
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/getCarInfo'))
    await ride.getByRole('button', { name: '定位' }).click()
    await refreshed
    await page.waitForTimeout(300)
    await page.goBack()
    await route(page, 'pages/index/index').waitFor()
    // Releasing the frames after the page is left lets the pending redraw run against a map that
    // is gone. The half second gives a late error time to be recorded.
    await holdFrames(page, false)
    await page.waitForTimeout(500)
    expect(problems(page)).toEqual([])
    await context.close()
  })
})
