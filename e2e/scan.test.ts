import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './browser'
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
beforeAll(async () => {
  bikeCamera = await cameraShowing('http://dl.rivoo.example/100401')
  foreignCamera = await cameraShowing('https://shop.example.com/item/100401')
})
afterAll(async () => {
  await Promise.all(cameras.map((browser) => browser.close()))
  rmSync(folder, { recursive: true, force: true })
})

describe('renting by scanning a bike', () => {
  // Before the rental below: a rider with a ride under way is taken to it at start.
  it('a foreign QR code is refused with its message', async () => {
    const { context, page } = await stack.signedInPhone('13800000001', foreignCamera)
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    await route(page, 'pages/index/index').waitFor()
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
    await detail.getByText('计费规则').click()
    const rule = modal(page)
    await rule.getByText('每30分钟1.00元').waitFor()
    expect(await rule.locator('.van-dialog__message').textContent()).toContain('每24小时封顶：20.00元。')
    await rule.getByRole('button', { name: '确定' }).click()

    await detail.getByRole('button', { name: '开始租车' }).click()
    await answer(page, '车辆仅可在地图红色还车区域内还车，否则依然计费，确认要租车吗？', '租车')
    await route(page, 'pages/index/carcontrol').waitFor()
    expect(await page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))).toEqual([
      'pages/index/index',
      'pages/index/carcontrol',
    ])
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
