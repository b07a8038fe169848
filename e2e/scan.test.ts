import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './browser'
import { CameraProbe, type CameraStep } from './cameraProbe'
import { expectBikesOnScreen } from './mapPixels'
import { writeQrVideo } from './qrVideo'
import { answer, modal, toBareHome, topPage, useStack } from './support'

const stack = useStack()
const folder = mkdtempSync(join(tmpdir(), 'tandri-qr-'))
const cameras: Browser[] = []

/** A Chromium whose camera shows the QR code of `text`, granted without asking. */
async function cameraShowing(text: string): Promise<Browser> {
  const video = join(folder, `${cameras.length}.y4m`)
  writeQrVideo(text, video)
  const browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
  cameras.push(browser)
  return browser
}

const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

let bikeCamera: Browser
let foreignCamera: Browser
/** Chromium's own test picture: a camera that shows no code, so the view keeps scanning. */
let plainCamera: Browser
beforeAll(async () => {
  bikeCamera = await cameraShowing('http://dl.rivoo.example/100401')
  foreignCamera = await cameraShowing('https://shop.example.com/item/100401')
  plainCamera = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  cameras.push(plainCamera)
})
afterAll(async () => {
  await Promise.all(cameras.map((browser) => browser.close()))
  rmSync(folder, { recursive: true, force: true })
})

const scanPage = (page: Page) => route(page, 'pages/index/scancode')

/** The scan page shows the camera's picture: its video plays. */
async function showsPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('section.page-frame[data-route="pages/index/scancode"] video')
    return video !== null && video.srcObject !== null && video.readyState >= 2 && !video.paused
  })
}

/** The home page is what the rider sees again, with no scan page left. */
async function backHome(page: Page): Promise<void> {
  await route(page, 'pages/index/index').getByRole('button', { name: '扫码租车' }).waitFor()
  await scanPage(page).waitFor({ state: 'detached' })
}

const tapScan = (page: Page) => route(page, 'pages/index/index').getByRole('button', { name: '扫码租车' }).click()

async function openScanPage(page: Page): Promise<void> {
  await tapScan(page)
  await scanPage(page).getByText('打开闪光灯').waitFor()
  expect(await scanPage(page).locator('.title').textContent()).toBe('扫码')
}

async function scanning(page: Page): Promise<void> {
  await openScanPage(page)
  await showsPicture(page)
}

/** A foreign code read: the scan page closes itself and the home page refuses the code. */
async function readForeignCode(page: Page): Promise<void> {
  await tapScan(page)
  await modal(page).getByText('不支持的二维码格式，请扫描车辆上的二维码').waitFor()
}

/** Holds the step of the scan page's own camera check or start; the scan's check before the page opens goes by. */
async function holding(page: Page, probe: CameraProbe, step: CameraStep): Promise<CameraStep> {
  await probe.hold(step, step === 'view' ? 0 : 1)
  await openScanPage(page)
  await probe.heldAt(step)
  return step
}

interface LeavingCase {
  state: string
  camera: () => Browser
  /** Gets the scan page into its state; gives the camera step it holds open, if any. */
  reach(page: Page, probe: CameraProbe): Promise<CameraStep | void>
  /** The rider leaves by back; after a read code the page closed itself. */
  isLeftByBack: boolean
  /** A second visit, up to its camera running. */
  visitAgain(page: Page): Promise<void>
}

const leavingCases: LeavingCase[] = [
  { state: 'during the permission request', camera: () => plainCamera, isLeftByBack: true, visitAgain: scanning, reach: (page, probe) => holding(page, probe, 'request') },
  { state: 'while the permission state is read', camera: () => plainCamera, isLeftByBack: true, visitAgain: scanning, reach: (page, probe) => holding(page, probe, 'query') },
  { state: 'while the camera is opening', camera: () => plainCamera, isLeftByBack: true, visitAgain: scanning, reach: (page, probe) => holding(page, probe, 'view') },
  { state: 'while it scans', camera: () => plainCamera, isLeftByBack: true, visitAgain: scanning, reach: scanning },
  {
    state: 'after a failure report',
    camera: () => plainCamera,
    isLeftByBack: true,
    visitAgain: scanning,
    reach: async (page, probe) => {
      await probe.refuseView(true)
      await openScanPage(page)
      await answer(page, '相机无法启动，请关闭其他使用相机的应用后重试', '确定')
      // After a failure the page stays, for the rider to leave.
      expect(await scanPage(page).getByText('打开闪光灯').isVisible()).toBe(true)
      await probe.refuseView(false)
    },
  },
  { state: 'after a code is read', camera: () => foreignCamera, isLeftByBack: false, visitAgain: readForeignCode, reach: readForeignCode },
]

describe('leaving the scan page stops the camera', () => {
  it.each(leavingCases)('$state: no track is left live, and a second visit runs one camera', async ({ camera, reach, isLeftByBack, visitAgain }) => {
    const { context, page } = await stack.signedInPhone('13800000001', camera())
    await toBareHome(page)
    const probe = await CameraProbe.on(page)

    const held = await reach(page, probe)
    if (isLeftByBack) await page.goBack()
    await backHome(page)
    // What the page was waiting for arrives after it closed.
    if (held) await probe.release(held)
    await expect.poll(() => probe.liveTracks(), { timeout: 5000 }).toBe(0)
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    if (!isLeftByBack) await modal(page).getByRole('button', { name: '确定' }).click()

    const asked = await probe.viewRequests()
    await visitAgain(page)
    expect(await probe.viewRequests()).toBe(asked + 1)
    if (isLeftByBack) {
      expect(await probe.liveTracks()).toBe(1)
      await page.goBack()
      await backHome(page)
    }
    await expect.poll(() => probe.liveTracks(), { timeout: 5000 }).toBe(0)
    expect(new Set(await probe.trackStates())).toEqual(new Set(['ended']))
    await context.close()
  })
})

describe('renting by scanning a bike', () => {
  // Before the rental below: a rider with a ride under way is taken to it at start.
  it('a foreign QR code is refused with its message', async () => {
    const { context, page } = await stack.signedInPhone('13800000001', foreignCamera)
    await toBareHome(page)
    await page.getByRole('button', { name: '扫码租车' }).click()
    const refusal = modal(page)
    await refusal.getByText('不支持的二维码格式，请扫描车辆上的二维码').waitFor()
    expect(await topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('a verified rider with a deposit scans, reads the price rule, rents, and lands on the ride page', async () => {
    const { context, page } = await stack.signedInPhone('13800000001', bikeCamera)
    await toBareHome(page)
    await page.getByRole('button', { name: '扫码租车' }).click()

    // The car detail shows the campus notice and opens the coupon activities on top.
    await answer(page, '校园内限速', '确定')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    const detail = route(page, 'pages/index/cardetail')
    await detail.waitFor()
    expect(await detail.getByText('100401').first().isVisible()).toBe(true)
    await expectBikesOnScreen(stack.db, page, ['100401'])
    await detail.getByText('计费规则').click()
    const rule = modal(page)
    await rule.getByText('每30分钟1.00元').waitFor()
    expect(await rule.locator('.van-dialog__message').textContent()).toContain('每24小时封顶：20.00元。')
    await rule.getByRole('button', { name: '确定' }).click()

    await detail.getByRole('button', { name: '开始租车' }).click()
    await answer(page, '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', '租车')
    const ride = route(page, 'pages/index/carcontrol')
    await ride.waitFor()
    expect(await page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))).toEqual([
      'pages/index/index',
      'pages/index/carcontrol',
    ])
    // A scan rent unlocks at once by server command; a new rider's first rides show how to ride.
    await answer(page, '解锁成功', '确定')
    await ride.getByRole('dialog').filter({ hasText: '提示' }).getByRole('button', { name: '确定' }).click()
    await ride.getByText('100401').first().waitFor()
    await expectBikesOnScreen(stack.db, page, ['100401'])
    await context.close()
  })

  it('an unverified rider tapping "扫码租车" is sent to verification, not to the camera', async () => {
    const { context, page } = await stack.signedInPhone('13800000002', bikeCamera)
    await route(page, 'pages/mine/verify').waitFor()
    await page.goBack()
    await route(page, 'pages/index/index').waitFor()
    await page.getByRole('button', { name: '扫码租车' }).click()
    await route(page, 'pages/mine/verify').waitFor()
    expect(await page.locator('section.page-frame[data-route="pages/index/scancode"]').count()).toBe(0)
    await context.close()
  })
})
