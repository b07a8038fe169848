/*
 * Deploys a changed service worker under an open application and follows it from the offer in the
 * update bar to its takeover. The stack serves a temporary copy of the build, which the test can
 * change without touching the shared one. The steps build on each other: a first worker must
 * control the page before the changed script can wait behind it, and only the update button lets
 * the new one in.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { e2eDistDir } from './distDir'
import { problems, topPage, useStack } from './support'

// A copy of the build of its own, so that a new version can be deployed under the open application.
const deployed = mkdtempSync(join(tmpdir(), 'tandri-deployed-'))
// The copy has to be complete before the stack is set up to serve from it.
cpSync(e2eDistDir, deployed, { recursive: true })
const stack = useStack({ staticDir: deployed })
afterAll(() => rmSync(deployed, { recursive: true, force: true }))

const updateBar = (page: Page) => page.locator('[data-test=update-bar]')

/** Waits until a service worker controls the page. */
async function underServiceWorker(page: Page): Promise<void> {
  // The ready promise resolves once there is an active worker, but that worker may still be
  // activating, hence the wait for the state change.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (worker && worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(undefined)))
  })
  // A page that was loaded before its worker existed may have no controller; loading it again puts
  // it under the worker.
  await page.reload()
  await topPage(page).getByText('扫码租车').waitFor()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(stack.origin + '/sw.js')
}

describe('a new version of the installed application', () => {
  it('is offered in a bar when it waits, and the update switches the open application to it', async () => {
    const { context, page } = await stack.newPhone()
    await topPage(page).getByText('扫码租车').waitFor()
    // The first install is no update.
    await underServiceWorker(page)
    expect(await updateBar(page).count()).toBe(0)

    // Browsers compare the worker script byte by byte, so an added comment is enough to make a new
    // version.
    appendFileSync(join(deployed, 'sw.js'), '\n// the next version\n')
    await page.reload()
    await updateBar(page).getByText('发现新版本').waitFor()
    // An installed worker in the waiting slot has not taken over; the old one still serves the
    // page.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')

    // "Later" only hides the bar; the next start offers it again.
    await updateBar(page).getByRole('button', { name: '稍后' }).click()
    await expect.poll(() => updateBar(page).count()).toBe(0)
    // Reloading does not activate a waiting worker, so the same version is still there to be
    // offered.
    await page.reload()
    await updateBar(page).getByText('发现新版本').waitFor()

    // A mark on window disappears with its document. Finding it gone after the update proves that
    // the page was really loaded anew.
    await page.evaluate(() => ((window as unknown as { isOldVersion: boolean }).isOldVersion = true))
    // The wait starts together with the tap, so a quick navigation cannot be missed.
    await Promise.all([page.waitForEvent('framenavigated'), updateBar(page).getByRole('button', { name: '更新' }).click()])
    await topPage(page).getByText('扫码租车').waitFor()
    expect(await page.evaluate(() => (window as unknown as { isOldVersion?: boolean }).isOldVersion)).toBeUndefined()
    const after = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return { waiting: registration?.waiting ?? null, active: registration?.active?.state, controller: navigator.serviceWorker.controller?.scriptURL }
    })
    // Both versions have the same script URL, so it is the empty waiting slot that shows the new
    // one took over.
    expect(after).toEqual({ waiting: null, active: 'activated', controller: stack.origin + '/sw.js' })
    expect(await updateBar(page).count()).toBe(0)
    expect(problems(page)).toEqual([])
    await context.close()
  })
})
