/*
 * Checks what the home map draws at a rider's scale and as it zooms out: the rider's dot above a
 * region's fill, the region icons shrinking, and the bikes still above those icons. Drawing order
 * cannot be read from the DOM, so it is judged by the colours in a screenshot. Results are polled,
 * because the map redraws some time after a new position or a turn of the wheel.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { asBrowserPosition } from './browser'
import { expectBikesOnScreen, readMap, regionOutlines, type LatLng } from './mapPixels'
import { toBareHome, useStack } from './support'

const stack = useStack()

const homeMap = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]:visible .tandri-map')

/** What the screen shows at a point of the page, as red, green, blue. */
async function screenPixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  const screenshot = (await page.screenshot({ type: 'png' })).toString('base64')
  // The function runs inside the page and sees only what is passed to it, hence the screenshot
  // travels as base64 text and is decoded there.
  return page.evaluate(
    async ({ screenshot, at }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(screenshot), (char) => char.charCodeAt(0))], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      context.drawImage(bitmap, 0, 0)
      // Screenshots are in device pixels: with a ratio of 3, the page point (100, 50) is read at
      // (300, 150).
      const ratio = window.devicePixelRatio || 1
      // Drops the alpha value and copies the rest into a plain array, which can be handed back to
      // the test.
      return [...context.getImageData(Math.floor(at.x * ratio), Math.floor(at.y * ratio), 1, 1).data.slice(0, 3)]
    },
    { screenshot, at },
  )
}

/**
 * Without the attribute this gives NaN, which equals no scale, so a map that has no view yet
 * cannot pass for one at the wanted zoom.
 */
const zoomOf = async (page: Page) => Number((await homeMap(page).getAttribute('data-view'))?.split(',')[2])

/** Turns the wheel over the home map until it shows this scale. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  const box = await homeMap(page).boundingBox()
  if (!box) throw new Error('the home map is not on screen')
  // The wheel acts on whatever lies under the mouse, so the pointer is put on the map first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The limit of 12 turns ends the loop if the scale is never met, for instance when a turn jumps
  // past it; the check at the end then fails.
  for (let step = 0; step < 12 && (await zoomOf(page)) !== zoom; step += 1) {
    const before = await zoomOf(page)
    await page.mouse.wheel(0, before > zoom ? 120 : -120)
    // Waits for the turn to take effect. Otherwise the next round would judge by the old scale and
    // turn once too often.
    await expect.poll(() => zoomOf(page)).not.toBe(before)
  }
  expect(await zoomOf(page)).toBe(zoom)
}

/** The size the no-parking region's icon is drawn at. */
const noParkingIcon = (page: Page) =>
  page
    .locator('section.page-frame[data-route="pages/index/index"]:visible img.leaflet-marker-icon[src*="marker_region_unpark"]')
    .evaluate((icon: HTMLImageElement) => ({ width: icon.getBoundingClientRect().width, height: icon.getBoundingClientRect().height }))

describe('the home map at a rider\'s scale', () => {
  it('draws the rider\'s dot above the region the rider stands in', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)
    // Inside the sports ground's no-entry region, clear of its icon.
    const rider: LatLng = { latitude: 30.21235, longitude: 120.2098 }
    // If the region is missing, the empty outline makes readMap report it as not drawn, and the
    // poll times out with the message below.
    const sportsGround = regionOutlines(stack.db).get(6) ?? []
    await context.setGeolocation({ ...asBrowserPosition(rider), accuracy: 10 })
    const dotColour = [0x19, 0x89, 0xfa]
    await expect
      .poll(async () => {
        // The rider is passed as a bike only to have the position projected to a page point;
        // whether a bike's icon is there is ignored.
        const reading = await readMap(page, { bikes: [rider], regions: [sportsGround] })
        // The region has to be drawn first, as a dot over an empty map would prove nothing about
        // their order. The text appears in the failure if the time runs out here.
        if (!reading.regions[0]) return 'the region is not drawn yet'
        return (await screenPixel(page, reading.bikes[0].at)).every((value, i) => Math.abs(value - dotColour[i]) <= 6)
      }, { timeout: 15000 })
      .toBe(true)
    await context.close()
  })

  it('draws the region icons smaller as the map zooms out, with the bikes still above them', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await toBareHome(page)
    await zoomTo(page, 17)
    await expect.poll(() => noParkingIcon(page)).toEqual({ width: 50, height: 28 })
    await zoomTo(page, 15)
    // The proportions of 50 × 28 are kept and rounded to whole pixels: 30 × 28 / 50 is 16.8, so
    // 17, and 25 wide gives 14.
    await expect.poll(() => noParkingIcon(page)).toEqual({ width: 30, height: 17 })
    await expectBikesOnScreen(stack.db, page, ['100401', '100501'])
    await zoomTo(page, 14)
    await expect.poll(() => noParkingIcon(page)).toEqual({ width: 25, height: 14 })
    await context.close()
  })
})
