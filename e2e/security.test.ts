/*
 * Checks the protections the server's response headers give the application, and that its features
 * still work under them. The first test listens for policy violations from before the first load,
 * then uses the map, the camera with its decoder, and a framed agreement, and expects the
 * violation list to be empty at the end. The second does the reverse: it puts the application into
 * another page's frame and expects a refusal. The camera is a separate browser fed with a
 * generated QR video, created once before the tests and removed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { launchChromium, phoneContext } from './browser'
import { expectBikesOnScreen } from './mapPixels'
import { writeQrVideo } from './qrVideo'
import { answer, problems, signIn, toBareHome, topPage, useStack, watchProblems } from './support'

const stack = useStack()
const folder = mkdtempSync(join(tmpdir(), 'tandri-csp-qr-'))
let camera: Browser

// The video has to be written before the launch, because the browser receives its path as a start
// flag. The other two flags grant the camera without a prompt and replace the device with a fake
// one.
beforeAll(async () => {
  const video = join(folder, 'bike.y4m')
  writeQrVideo('http://dl.rivoo.example/100401', video)
  camera = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
})
// The browser is closed before its video is deleted. The optional call covers a setup that failed
// before the camera was assigned.
afterAll(async () => {
  await camera?.close()
  rmSync(folder, { recursive: true, force: true })
})

const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

/**
 * Every content-policy violation the page and its frames report: the events where scripts run,
 * and Chromium's console lines, which a frame without scripts still gives.
 */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Console lines are collected on the test's side, so they outlive a navigation, unlike the list
  // kept in the window.
  const lines: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) lines.push(message.text())
  })
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before the first goto to catch violations during loading.
  await page.context().addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
  })
  // The reader joins both sources at the moment it is called. The window list comes from the main
  // frame alone, and one violation may appear in both, which does not matter when the result must
  // be empty.
  return async () => [...lines, ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []))]
}

/**
 * Turns the header into a map from directive to its values: "script-src 'self' 'wasm-unsafe-eval';
 * frame-ancestors 'none'" gives script-src the text "'self' 'wasm-unsafe-eval'" and
 * frame-ancestors "'none'". Without a response or header, no directive is found and lookups give
 * undefined.
 */
const directivesOf = (response: Response | null) => {
  const header = response?.headers()['content-security-policy'] ?? ''
  return new Map(header.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]))
}

describe('browser protections', () => {
  it('the application runs under its content policy: map, camera and decoder, and an agreement in a web view that cannot reach the application', async () => {
    // The context is built by hand so that the listeners are attached before the application is
    // first opened.
    const context = await phoneContext(camera, stack.origin)
    const page = await context.newPage()
    watchProblems(page)
    const violations = await watchViolations(page)
    const responses: Response[] = []
    // Recorded from the first request on, because the agreement and the decoder's file are looked
    // up here only after they were loaded.
    page.on('response', (response) => responses.push(response))
    const app = await page.goto(stack.origin + '/')
    const policy = directivesOf(app)
    // The comparison is exact, so an extra script source fails as well. 'wasm-unsafe-eval' lets
    // WebAssembly compile without allowing eval of JavaScript.
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'")
    expect(policy.get('frame-ancestors')).toBe("'none'")
    expect(app?.headers()['referrer-policy']).toBe('no-referrer')
    expect(app?.headers()['x-frame-options']).toBe('DENY')

    // The home map draws its bikes.
    await signIn(stack, page, '13800000001')
    await toBareHome(page)
    await expectBikesOnScreen(stack.db, page, ['100401'])

    // The camera opens and the bundled decoder reads the bike's code.
    await page.getByRole('button', { name: '扫码租车' }).click()
    await answer(page, '校园内限速', '确定')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    const detail = route(page, 'pages/index/cardetail')
    await detail.waitFor()
    expect(await detail.getByText('100401').first().isVisible()).toBe(true)
    await page.goBack()
    await route(page, 'pages/index/index').waitFor()

    // An agreement, styled by its own sheet, in a web view of no origin of its own.
    await page.getByRole('button', { name: '客服中心' }).click()
    await topPage(page).getByRole('tab', { name: '常用协议' }).click()
    await topPage(page).getByText('租赁服务协议').click()
    await route(page, 'pages/index/serviceCenter/agreement').locator('.title', { hasText: '租赁服务协议' }).waitFor()
    const heading = page.frameLocator('section.page-frame:visible iframe').locator('h1', { hasText: '租赁服务协议' })
    await heading.waitFor()
    // A heading is not centred by default, so this value shows that the agreement's style sheet
    // was loaded and applied.
    expect(await heading.evaluate((element) => getComputedStyle(element).textAlign)).toBe('center')
    // The framed page shares nothing with the application: not its document, nor its storage.
    const reach = await page.evaluate(() => {
      // A missing frame gets its own answer, so it cannot pass for an unreachable one. A frame of
      // another origin gives null for its document.
      const frame = document.querySelector<HTMLIFrameElement>('section.page-frame[data-route="pages/index/serviceCenter/agreement"] iframe')
      if (!frame) return 'no frame'
      try {
        return frame.contentDocument === null ? 'none' : 'document'
      } catch {
        return 'none'
      }
    })
    expect(reach).toBe('none')
    const agreement = responses.find((response) => response.url().endsWith('/protocol/rivoo/rent.html'))
    expect(directivesOf(agreement ?? null).get('frame-ancestors')).toBe("'self'")
    // An absent agreement response would satisfy this line too; the frame-ancestors check before
    // it rules that out.
    expect(directivesOf(agreement ?? null).has('script-src')).toBe(false)
    // Shows that a WebAssembly file was really fetched during the run, so the empty violation list
    // covers its loading.
    expect(responses.some((response) => new URL(response.url()).pathname.endsWith('.wasm') && response.status() === 200)).toBe(true)

    expect(await violations()).toEqual([])
    expect(problems(page)).toEqual([])
    await context.close()
  })

  it('the application refuses to be framed by another page', async () => {
    const { context, page } = await stack.newPhone()
    const violations: string[] = []
    // Attached before the content is set, since the refusal may be logged as soon as the frame
    // loads.
    page.on('console', (message) => {
      if (/frame-ancestors|Refused to frame/i.test(message.text())) violations.push(message.text())
    })
    // With frame-ancestors 'none' each embedding page is refused, whatever its origin.
    await page.setContent(`<p>外部页面</p><iframe src="${stack.origin}/" style="width:300px;height:300px"></iframe>`)
    await page.getByText('外部页面').waitFor()
    await expect.poll(() => violations.length, { timeout: 5000 }).toBeGreaterThan(0)
    // The application never starts inside the frame.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
    // If the frame is missing, the result is undefined and the check fails. A frame that cannot be
    // queried counts as 0 pages.
    expect(await frame?.locator('section.page-frame').count().catch(() => 0)).toBe(0)
    await context.close()
  })
})
