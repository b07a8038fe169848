/*
 * Makes the position and then the network fail, and checks that the rider gets a Chinese message
 * and still ends up with bikes on the map. Each test starts from a signed-in phone whose fault is
 * in place before the first page load, since the home page asks for both at once. It then answers
 * the dialog, clears the home page and looks for the same bikes.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneContext } from './browser'
import { expectBikesOnScreen } from './mapPixels'
import { problems, toBareHome, useStack, watchProblems } from './support'

const stack = useStack()

// Bikes near the campus centre.
const campusBikes = ['100401', '100501', '100601']
/**
 * Matches raw error wording, for example "getLocation:fail auth deny" or "TypeError", which should
 * not reach the page text.
 */
const rawCode = /:fail|auth deny|Failed to fetch|Error\b/

/** A signed-in phone on the home page, with the permissions given and whatever `prepare` does before the first load. */
async function phoneOf(phone: string, permissions: string[], prepare: (context: BrowserContext) => Promise<unknown> = async () => undefined): Promise<{ context: BrowserContext; page: Page }> {
  const record = await stack.loginRecord(phone)
  const context = await phoneContext(stack.browser, stack.origin, undefined, permissions)
  // An init script runs again on every navigation. The mark in sessionStorage limits the seeding
  // to the first load of the tab, so a reload keeps whatever login the application has stored
  // since. The record is passed as an argument because the function runs in the browser and cannot
  // see variables of the test.
  await context.addInitScript((stored) => {
    if (!sessionStorage.getItem('tandri-e2e-seeded')) {
      localStorage.setItem('tandri:loginInfoKey', stored)
      sessionStorage.setItem('tandri-e2e-seeded', '1')
    }
  }, JSON.stringify(record))
  await prepare(context)
  const page = await context.newPage()
  // Watching starts before the navigation, so that problems of the first load are counted too.
  watchProblems(page)
  await page.goto(stack.origin + '/')
  return { context, page }
}

const dialogWith = (page: Page, text: string) => page.locator('.tandri-modal:visible', { hasText: text }).last()

describe('platform failures as the rider reads them', () => {
  it('with the position refused the home page says so in Chinese and still draws the campus\'s bikes', async () => {
    const { context, page } = await phoneOf('13800000001', [])
    const dialog = dialogWith(page, '定位权限未开启，请在设置中允许获取位置')
    await dialog.waitFor()
    await expect.poll(() => dialog.getByRole('button', { name: '去设置' }).isVisible()).toBe(true)
    expect(await page.locator('body').innerText()).not.toMatch(rawCode)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    await toBareHome(page)
    await expectBikesOnScreen(stack.db, page, campusBikes)
    expect(problems(page)).toEqual([])
    await context.close()
  })

  it('a bike list that cannot reach the server says so in Chinese and draws the bikes on another try', async () => {
    // The route handler reads this flag on each request, so changing it later restores the
    // connection without removing the route.
    let isCut = true
    const { context, page } = await phoneOf('13800000001', ['geolocation'], (context) =>
      context.route('**/getCarListByCoord', (route) => (isCut ? route.abort('internetdisconnected') : route.continue())),
    )
    const dialog = dialogWith(page, '网络连接失败，请检查网络后重试')
    await dialog.waitFor()
    expect(await page.locator('body').innerText()).not.toMatch(rawCode)
    // The connection must be back before the tap, or the retry would be aborted as well.
    isCut = false
    await dialog.getByRole('button', { name: '重试' }).click()
    await dialog.waitFor({ state: 'detached' })
    await toBareHome(page)
    await expectBikesOnScreen(stack.db, page, campusBikes)
    await context.close()
  })
})
