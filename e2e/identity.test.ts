/*
 * Drives a phone-sized rider session through three account flows: real-name verification set off
 * by scanning a bike, moving the account to another phone number, and certification that frees a
 * rider from the deposit. Each case signs in with a different number through the shared stack,
 * acts on the visible page, then checks the frames left in the DOM and, where the server keeps the
 * result, asks the server as well. Only the scanning case uses the second browser, which has to be
 * launched with its camera picture already on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from './browser'
import { pictures } from '../server/test/pictures'
import { writeQrVideo } from './qrVideo'
import { answer, signIn, toBareHome, topPage, useStack } from './support'

// Every step here sends a code right after the sign-in's own: no wait between codes to one number.
const stack = useStack({ sms: { resendIntervalMs: 0 } })
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once do not write over each
 * other's video.
 */
const folder = mkdtempSync(join(tmpdir(), 'tandri-identity-'))
/**
 * Assigned in beforeAll, so it may be read only inside a test body or a later hook, not while the
 * describe blocks are being collected.
 */
let bikeCamera: Browser

// The order matters: the video's path is a launch flag, so the file is written before the browser
// starts. The flags accept the camera prompt without a user and play the file as the camera's
// picture.
beforeAll(async () => {
  const video = join(folder, 'bike.y4m')
  // The last part of the address, 100401, is the bike number that the deposit request must carry
  // later.
  writeQrVideo('http://qr.rivoo.example/index.php/download/100401', video)
  bikeCamera = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
})
afterAll(async () => {
  // The browser is closed first because it may still be reading the video in the folder. The
  // optional call covers a launch that failed and left the variable unset, so the folder is still
  // removed.
  await bikeCamera?.close()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * Pages below the top one stay in the DOM, so matching the route alone would also accept a covered
 * page; ":visible" leaves only the one the rider sees.
 */
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
/**
 * Lists the open pages from the bottom of the stack to the top, hidden ones included. It reads the
 * DOM at once without waiting, so callers first wait for the page change to finish.
 */
const routes = (page: Page) => page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))

describe('real-name verification on the way to a ride', () => {
  it('an unverified rider scanning a bike is verified first, and the scanned bike goes on to its deposit', async () => {
    const { context, page } = await stack.signedInPhone('13800000002', bikeCamera)
    // Signing in already leads this rider to the verification page. Going back first makes sure
    // that the one awaited after the tap was opened by the tap.
    await route(page, 'pages/mine/verify').waitFor()
    await page.goBack()
    await route(page, 'pages/index/index').waitFor()
    await page.getByRole('button', { name: '扫码租车' }).click()
    const verify = route(page, 'pages/mine/verify')
    await verify.waitFor()
    // count() does not wait, which is enough here because the verification page is already up: the
    // camera page must not have been opened beneath it.
    expect(await page.locator('section.page-frame[data-route="pages/index/scancode"]').count()).toBe(0)

    // The local checks pass a wrong check digit; the server refuses it with its message.
    await verify.locator('[data-test=name-input]').fill('王小明')
    // Only the last character differs from the number filled in later. The weighted sum of the
    // first 17 digits is 167, and 167 mod 11 is 2, which stands for X, so a final 1 is wrong.
    await verify.locator('[data-test=code-input]').fill('110105194912310021')
    await verify.getByRole('button', { name: '提交认证' }).click()
    await answer(page, '身份证号校验位不正确，请核对后重新输入', '确定')
    // Only the number is filled in again: the refused form stays open and keeps the name.
    await verify.locator('[data-test=code-input]').fill('11010519491231002X')
    await verify.getByRole('button', { name: '提交认证' }).click()
    await page.getByText('认证成功').waitFor()
    // The page closes itself after a success; reading the routes before it has left the DOM would
    // still list it.
    await verify.waitFor({ state: 'detached' })
    expect(await routes(page)).toEqual(['pages/index/index'])
    expect(await stack.call('13800000002', 'getUserInfo')).toMatchObject({ authStatus: 1, realName: '王小明' })

    // Verified now, the same tap opens the camera; the bike read there is the one the deposit is for.
    const depositAsked = page.waitForRequest((request) => request.url().endsWith('/getDepositNow') && (request.postData() ?? '').includes('carNum=100401'))
    // The wait for the request is already running before this tap. The camera reads the code
    // without further input, so a wait begun afterwards could miss the request.
    await page.getByRole('button', { name: '扫码租车' }).click()
    await depositAsked
    await route(page, 'pages/wallet/deposit').waitFor()
    // The camera page is gone from the stack rather than left under the deposit page, so going
    // back from the deposit leads home.
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/wallet/deposit'])
    await context.close()
  })
})

describe('change of the bound phone number', () => {
  it('moves the account to a new number in two steps, and the new number signs in', async () => {
    const oldPhone = '13800000003'
    const newPhone = '13700000033'
    const { context, page } = await stack.signedInPhone(oldPhone)
    // This rider's verification was refused: the home page says so first.
    await answer(page, '身份认证失败：', '取消')
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')
    // The mask keeps the first three and the last two digits: 13800000003 becomes 138******03. The
    // new number must later read 137******33 in the same place.
    await wallet.getByText('138******03').waitFor()
    await wallet.getByText('改绑').click()

    const first = route(page, 'pages/mine/ModifyPhone')
    await first.getByText(oldPhone).waitFor()
    await first.locator('[data-test=send-code]').click()
    // The code may be read only after this message. Signing in sent a code to the same number, and
    // an earlier read could return that one.
    await page.getByText('发送成功').waitFor()
    await first.getByText(/已发送\(\d+s\)/).waitFor()
    await first.locator('[data-test=code-input]').fill(await stack.latestCode(oldPhone))
    await first.locator('[data-test=phone-input]').fill(newPhone)
    await first.getByRole('button', { name: '下一步' }).click()

    const second = route(page, 'pages/mine/ModifyPhoneConfirm')
    await second.getByText(newPhone).waitFor()
    // Nothing was tapped on this page yet, so a running countdown shows that moving on from the
    // first step already sent the code to the new number.
    expect(await second.locator('[data-test=send-code]').textContent()).toMatch(/^已发送\(\d+s\)$/)
    await second.locator('[data-test=code-input]').fill(await stack.latestCode(newPhone))
    await second.getByRole('button', { name: '确定更绑' }).click()
    await answer(page, '更绑成功', '确定')
    await second.waitFor({ state: 'detached' })
    // The locator looks the wallet up afresh on each use, so it still works after two pages were
    // opened above it and closed again.
    await wallet.getByText('137******33').waitFor()
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/wallet/wallet'])

    // Signed out, the old number has no account any more and the new one signs in.
    await wallet.getByRole('button', { name: '退出登录' }).click()
    await answer(page, '确定退出登录？', '确定')
    await signIn(stack, page, newPhone)
    await topPage(page).waitFor()
    // The fallback turns a missing entry into an empty object, so the check fails with undefined
    // against the number instead of an error inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tandri:loginInfoKey') ?? '{}').userName)).toBe(newPhone)
    await context.close()
  })
})

describe('deposit-free certification', () => {
  it('a verified rider applies from the wallet with the located campus, is approved, and needs no deposit any more', async () => {
    const phone = '13800000001'
    const { context, page } = await stack.signedInPhone(phone)
    await toBareHome(page)
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')
    await wallet.getByText('学生免押通道').click()

    const form = route(page, 'pages/mine/freedeposit')
    await form.waitFor()
    expect(await form.locator('[data-test=name]').inputValue()).toBe('林晓雨')
    const school = form.locator('[data-test=school-select]')
    // Waits for presence in the DOM only, not for visibility; what the rider sees of the choice is
    // checked in the ".value" element below.
    await school.waitFor({ state: 'attached' })
    expect(await school.locator('option').allTextContents()).toEqual(['请选择', 'Rivoo 示范校区'])
    // Index 0 is the prompt to choose, so index 1 is the first real campus.
    await school.selectOption({ index: 1 })
    await form.locator('.value', { hasText: 'Rivoo 示范校区' }).waitFor()
    await form.locator('[data-test=major-input]').fill('计算机科学')
    const month = form.locator('[data-test=date-input]')
    const year = new Date().getFullYear()
    // Enrolment may lie up to seven years back: in 2025 the range is 2018-09 to 2025-09, and the
    // 2024-09 filled in next falls inside it.
    expect([await month.getAttribute('min'), await month.getAttribute('max')]).toEqual([`${year - 7}-09`, `${year}-09`])
    await month.fill(`${year - 1}-09`)
    await form.locator('.value', { hasText: `${year - 1}-09` }).waitFor()

    await form.locator('[data-test=samples]').click()
    await page.locator('.van-image-preview').waitFor()
    await page.locator('.van-image-preview__close-icon').click()
    // The preview lies over the form, so the photo button can be tapped only once it is hidden.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // The wait starts before the tap because the chooser event fires during it. The picture is
    // handed over from memory, so no file is needed on disk.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test=photo-add]').click()
    await (await chooser).setFiles({ name: 'student-card.png', mimeType: 'image/png', buffer: pictures.png })
    await page.getByText('上传成功').waitFor()
    await form.locator('[data-test=photo]').waitFor()
    await form.getByRole('button', { name: '提交认证' }).click()
    await page.getByText('提交成功，请等待审核通过').waitFor()
    await form.waitFor({ state: 'detached' })
    // The status is 3 while the application waits for its review and 1 once it is approved.
    expect(await stack.call(phone, 'getUserInfo')).toMatchObject({ depositFreeStatus: 3 })

    // The approval goes straight to the server, past the page. The next tap on the same wallet
    // entry must therefore find the new status without a reload.
    const approved = await fetch(`${stack.origin}/dev/reviews/depositFree`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, result: 'approve' }),
    })
    expect(await approved.json()).toMatchObject({ depositFreeStatus: 1 })
    await wallet.getByText('学生免押通道').click()
    await page.getByText('您已通过免押金认证，无需充值押金即可使用车辆。').waitFor()
    await context.close()
  })
})
