import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { problems, topPage, useStack } from './support'

const stack = useStack()
const offlineText = '网络不可用，请检查网络后重试'
const homeFrame = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]:visible')

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

async function fetchBytes(url: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  const reply = await fetch(url)
  return { status: reply.status, type: reply.headers.get('content-type') ?? '', bytes: Buffer.from(await reply.arrayBuffer()) }
}

/** Waits until the service worker has its copy of the shell and has taken over. */
async function workerActivated(page: Page): Promise<void> {
  const state = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (worker && worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(undefined)))
    return worker?.state
  })
  expect(state).toBe('activated')
}

/** Reloads once the service worker is there, so that it serves the page. */
async function underServiceWorker(page: Page): Promise<void> {
  await workerActivated(page)
  await page.reload()
  await homeFrame(page).waitFor()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(stack.origin + '/sw.js')
}

/** Reloads without a network: the shell comes from the worker's cache and the offline state stands in for the pages. */
async function reloadOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true)
  await page.reload()
  const offline = page.getByRole('alertdialog', { name: offlineText })
  await offline.waitFor()
  await expect.poll(() => page.title()).toBe('Rivoo')
  // The application drew its own frame: the home page's tab bar is there under the offline state.
  expect(await page.locator('nav.tab-bar').count()).toBe(1)
  expect(await offline.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
}

describe('the installable application', () => {
  it('has a valid manifest whose icons load at their declared sizes, and a home-screen icon', async () => {
    const { context, page } = await stack.newPhone()
    await homeFrame(page).waitFor()
    const manifestHref = await page.locator('link[rel=manifest]').getAttribute('href')
    const reply = await fetchBytes(new URL(manifestHref ?? '', stack.origin).href)
    expect(reply.status).toBe(200)
    expect(reply.type).toMatch(/^application\/manifest\+json/)
    const manifest = JSON.parse(reply.bytes.toString('utf8')) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> }
    expect(manifest).toMatchObject({ name: 'Rivoo', short_name: 'Rivoo', start_url: '/', scope: '/', display: 'standalone' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const image = await fetchBytes(new URL(icon.src, stack.origin).href)
      expect([image.status, image.type]).toEqual([200, icon.type])
      expect(pngSize(image.bytes)).toBe(icon.sizes)
    }
    const touchIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href')
    expect(pngSize((await fetchBytes(new URL(touchIcon ?? '', stack.origin).href)).bytes)).toBe('180x180')
    await context.close()
  })

  it('follows the top page with the document title', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await page.locator('section.page-frame[data-route="pages/index/activity"]:visible').waitFor()
    await expect.poll(() => page.title()).toBe('领取优惠券')
    await page.goBack()
    await homeFrame(page).waitFor()
    await expect.poll(() => page.title()).toBe('Rivoo')
    await context.close()
  })

  it('installs a service worker that serves the shell and pictures but never answers the server API', async () => {
    const { context, page } = await stack.newPhone()
    await homeFrame(page).waitFor()
    await workerActivated(page)
    // What the reload loads, and who answered it.
    const served: Array<{ url: string; isFromWorker: boolean }> = []
    page.on('response', (response) => served.push({ url: new URL(response.url()).pathname, isFromWorker: response.fromServiceWorker() }))
    await page.reload()
    await homeFrame(page).waitFor()
    await page.locator('nav.tab-bar img').first().waitFor()
    await expect.poll(() => served.some((reply) => reply.url.startsWith('/ebike-trip/'))).toBe(true)
    const fromWorker = (prefix: string) => [...new Set(served.filter((reply) => reply.url.startsWith(prefix)).map((reply) => reply.isFromWorker))]
    expect(fromWorker('/ebike-trip/')).toEqual([false])
    expect(served.find((reply) => reply.url === '/')?.isFromWorker).toBe(true)
    expect(fromWorker('/assets/')).toEqual([true])
    expect(fromWorker('/static/')).toEqual([true])
    // Registered and run under the content policy without a refusal.
    expect(problems(page)).toEqual([])
    await context.close()
  })

  it('shows the offline state on a reload without a network, keeps it on a retry without one, and comes back by itself with the network', async () => {
    const { context, page } = await stack.newPhone()
    await homeFrame(page).waitFor()
    await underServiceWorker(page)
    await reloadOffline(context, page)

    // Still no network: the retry loads the application again, from the worker's copy, into the same state.
    await Promise.all([page.waitForEvent('framenavigated'), page.getByRole('button', { name: '重试' }).click()])
    await page.getByRole('alertdialog', { name: offlineText }).waitFor()

    // The browser's online event loads the application anew.
    await context.setOffline(false)
    await topPage(page).getByText('扫码租车').waitFor()
    expect(await page.getByText(offlineText).count()).toBe(0)
    await context.close()
  })

  it('shows the offline state when the server reaches nobody on a reload, and the retry brings the application back once it answers', async () => {
    const { context, page } = await stack.newPhone()
    await homeFrame(page).waitFor()
    await underServiceWorker(page)
    // The phone says it is online, but the server's address answers nothing (no online event will come).
    await page.route('**/ebike-trip/**', (request) => request.abort('internetdisconnected'))
    await page.reload()
    await page.getByRole('alertdialog', { name: offlineText }).waitFor()

    await page.unroute('**/ebike-trip/**')
    await page.getByRole('button', { name: '重试' }).click()
    await topPage(page).getByText('扫码租车').waitFor()
    expect(await page.getByText(offlineText).count()).toBe(0)
    await context.close()
  })
})
