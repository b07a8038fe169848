/*
 * Compares what the home map shows with the bikes and regions in the stack's database. Each test
 * reaches the bare home page by its own route, then relies on `expectCampusOnScreen`, which reads
 * the map again and again until all expected marks are visible. The last test also changes the
 * viewport while another tab is in front.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { bikeAt, readMap, regionOutlines } from './mapPixels'
import { problems, signIn, toBareHome, useStack } from './support'

// The sign-in journey sends a code right after the API sign-in of the stored session.
const stack = useStack({ sms: { resendIntervalMs: 0 } })

/**
 * The route alone isn't enough: `:visible` makes a wait on this locator last until the home page
 * is actually shown.
 */
const home = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]:visible')

// Bikes near the campus centre, 100501 exactly on the east gate's return point; the library's return region and the service area.
const shownBikes = ['100401', '100501', '100601']
const shownRegions = [1, 2, 3]

/** Waits until the home map draws the bikes above everything and the regions, as the rider sees them. */
async function expectCampusOnScreen(page: Page) {
  // The expected outlines are read once, before polling; only the map is read again on each
  // attempt.
  const outlines = regionOutlines(stack.db)
  const marks = { bikes: shownBikes.map((carNum) => bikeAt(stack.db, carNum)), regions: shownRegions.map((id) => outlines.get(id) ?? []) }
  await expect
    .poll(async () => {
      // Readings are reduced to booleans, so a failure shows by position which bike or region is
      // missing.
      const reading = await readMap(page, marks)
      return { bikes: reading.bikes.map((bike) => bike.isOnScreen), regions: reading.regions }
    }, { timeout: 15000 })
    .toEqual({ bikes: shownBikes.map(() => true), regions: shownRegions.map(() => true) })
}

describe('the home map as the rider sees it', () => {
  it('draws the bikes and regions on the first start with a stored session, once the activity page is closed', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)
    await expectCampusOnScreen(page)
    expect(problems(page)).toEqual([])
    await context.close()
  })

  it('draws them after a sign-in that ends on the activity page, once the rider goes back', async () => {
    const { context, page } = await stack.newPhone()
    await signIn(stack, page, '13800000001')
    await toBareHome(page)
    await expectCampusOnScreen(page)
    await context.close()
  })

  it('draws them at the new size after the phone turned while the wallet tab was shown', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)
    await expectCampusOnScreen(page)

    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await page.locator('section.page-frame[data-route="pages/wallet/wallet"]:visible').waitFor()
    // Turns to landscape and straight back, so the map returns to its first size after two changes
    // it went through behind the wallet tab.
    await page.setViewportSize({ width: 844, height: 390 })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.locator('[data-tab="pages/index/index"]').click()
    await home(page).waitFor()
    await expectCampusOnScreen(page)

    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    // This time the new size stays, so returning to the old layout can't hide a map that missed
    // the change.
    await page.setViewportSize({ width: 430, height: 932 })
    await page.locator('[data-tab="pages/index/index"]').click()
    await expectCampusOnScreen(page)
    const reading = await readMap(page, {})
    expect(reading.box.width).toBe(430)
    // A canvas still laid out for the former 390-pixel width would differ from the map's box here,
    // even if the marks happened to be visible.
    expect(reading.canvas).toEqual(reading.box)
    await context.close()
  })
})
