/*
 * Plays touch gestures on the home map and checks where the map comes to rest. The view is read
 * from the map's data-view attribute, and the Mercator functions here turn a page point into a
 * place and back. A case notes the place under the finger before the gesture and looks for it on
 * the page afterwards. Drags and spreads go through the DevTools protocol, which can move several
 * fingers in steps, while taps use Playwright's touchscreen.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { expectBikesOnScreen } from './mapPixels'
import { toBareHome, useStack } from './support'

const stack = useStack()

const homeMap = (page: Page) => page.locator('section.page-frame[data-route="pages/index/index"]:visible .tandri-map')

interface View {
  latitude: number
  longitude: number
  zoom: number
  box: { x: number; y: number; width: number; height: number }
}

/** The view the home map holds, as it writes it when it comes to rest. */
async function viewOf(page: Page): Promise<View> {
  const map = homeMap(page)
  // The attribute reads "latitude,longitude,zoom". When it is missing, the empty text splits into
  // a single 0 and zoom is undefined, which is why the check below looks at zoom and not at
  // latitude.
  const [latitude, longitude, zoom] = ((await map.getAttribute('data-view')) ?? '').split(',').map(Number)
  const box = await map.boundingBox()
  if (!box || !Number.isFinite(zoom)) throw new Error('the home map has no view')
  return { latitude, longitude, zoom, box }
}

// Web Mercator, as the map lays out its world at a zoom.
const worldSize = (zoom: number) => 256 * 2 ** zoom
/**
 * Gives world pixels with x growing eastwards and y southwards. At zoom 1 the world is 512 wide,
 * so latitude 0, longitude 0 falls on (256, 256). The poles themselves have no finite y.
 */
const project = (latitude: number, longitude: number, zoom: number) => {
  const sin = Math.sin((latitude * Math.PI) / 180)
  return { x: ((longitude + 180) / 360) * worldSize(zoom), y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldSize(zoom) }
}
/**
 * The inverse of project, valid only with the same zoom: at zoom 1, (256, 256) gives latitude 0,
 * longitude 0 again.
 */
const unproject = (x: number, y: number, zoom: number) => ({
  latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / worldSize(zoom)))) * 180) / Math.PI,
  longitude: (x / worldSize(zoom)) * 360 - 180,
})

/** The place under a point of the page. */
function placeAt(view: View, point: { x: number; y: number }) {
  // The view's centre is drawn in the middle of the map's box. A point's distance from that middle
  // is thus its distance from the centre in world pixels.
  const centre = project(view.latitude, view.longitude, view.zoom)
  return unproject(centre.x + point.x - view.box.x - view.box.width / 2, centre.y + point.y - view.box.y - view.box.height / 2, view.zoom)
}

/** Where a place lies on the page. */
function pointOf(view: View, place: { latitude: number; longitude: number }) {
  // Undoes placeAt for the same view. Given a later view, it tells where a place noted earlier has
  // moved to.
  const centre = project(view.latitude, view.longitude, view.zoom)
  const at = project(place.latitude, place.longitude, view.zoom)
  return { x: view.box.x + view.box.width / 2 + at.x - centre.x, y: view.box.y + view.box.height / 2 + at.y - centre.y }
}

/** Fingers moved in steps from their first points to their last, then lifted. */
async function fingers(cdp: CDPSession, from: Array<{ x: number; y: number }>, to: Array<{ x: number; y: number }>, steps = 12): Promise<void> {
  // The points at a fraction t of the way, so step 6 of 12 puts each finger halfway. The index
  // serves as id and ties a finger's events together; both lists must be equally long.
  const at = (t: number) => from.map((start, id) => ({ x: start.x + (to[id].x - start.x) * t, y: start.y + (to[id].y - start.y) * t, id }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  // Each event is awaited before the next is sent, so the browser receives the moves in order.
  for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) })
  // An end event carries no points: all fingers are lifted together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The bare home page with its map drawn and at rest. */
async function openHome() {
  const { context, page } = await stack.signedInPhone('13800000001')
  await toBareHome(page)
  // Gestures start only once both bikes show on screen, which means that the map has a view and
  // nothing covers it there.
  await expectBikesOnScreen(stack.db, page, ['100401', '100501'])
  return { context, page, cdp: await context.newCDPSession(page) }
}

// Above the campus, clear of the icons, the bikes and the page's controls.
const open = { x: 195, y: 260 }

describe('the home map under a rider\'s fingers', () => {
  it('follows a finger that drags it', async () => {
    const { context, page, cdp } = await openHome()
    const before = await viewOf(page)
    const place = placeAt(before, open)
    const lift = { x: open.x - 60, y: open.y + 80 }
    await fingers(cdp, [open], [lift])
    // The place under the finger went with it, and any glide afterwards carries on the same way.
    await expect
      .poll(async () => {
        // Measures the way covered as a share of the finger's way on each axis. Of 60 pixels to
        // the left, 59 pass (0.983) and 58 do not (0.967). There is no upper limit, since a glide
        // may carry the map further.
        const now = pointOf(await viewOf(page), place)
        return (now.x - open.x) / (lift.x - open.x) >= 0.98 && (now.y - open.y) / (lift.y - open.y) >= 0.98
      })
      .toBe(true)
    expect((await viewOf(page)).zoom).toBe(before.zoom)
    await context.close()
  })

  it('zooms in one step about a double tap, keeping the tapped place under the finger', async () => {
    const { context, page } = await openHome()
    const before = await viewOf(page)
    const place = placeAt(before, open)
    // Nothing is awaited between the two taps beyond the taps themselves, so that they count as a
    // double tap.
    await page.touchscreen.tap(open.x, open.y)
    await page.touchscreen.tap(open.x, open.y)
    await expect.poll(async () => (await viewOf(page)).zoom).toBe(before.zoom + 1)
    const after = pointOf(await viewOf(page), place)
    // The tapped point is away from the middle of the map. Zooming about the middle would double
    // its distance from there, far more than the 2 pixels allowed for rounding.
    expect(Math.abs(after.x - open.x)).toBeLessThan(2)
    expect(Math.abs(after.y - open.y)).toBeLessThan(2)
    await context.close()
  })

  it('zooms in as two fingers spread, to the nearest whole step', async () => {
    const { context, page, cdp } = await openHome()
    const before = await viewOf(page)
    // Three times as far apart: log2(3) ≈ 1.58 steps, kept as 2.
    await fingers(cdp, [{ x: 145, y: 500 }, { x: 245, y: 500 }], [{ x: 45, y: 500 }, { x: 345, y: 500 }])
    await expect.poll(async () => (await viewOf(page)).zoom).toBe(before.zoom + 2)
    await context.close()
  })

  it('opens a region\'s callout on a tap of its icon, and closes it on a tap of the map', async () => {
    const { context, page } = await openHome()
    const icon = homeMap(page).locator('img.leaflet-marker-icon[src*="marker_region_unpark"]')
    const box = await icon.boundingBox()
    // boundingBox() gives null for an icon that is not visible, and there would be no point to
    // tap.
    if (!box) throw new Error('the no-parking icon is not on screen')
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const callout = homeMap(page).locator('.tandri-callout')
    await expect.poll(() => callout.textContent()).toBe('禁停区域内禁止停车')
    // textContent() also returns the text of a hidden element, so being visible is checked
    // separately.
    expect(await callout.isVisible()).toBe(true)
    await page.touchscreen.tap(open.x, open.y)
    await callout.waitFor({ state: 'detached' })
    await context.close()
  })
})
