/*
 * Checks when the canvas layer for bikes draws, where it answers taps and when it must stay still.
 * One bundle, one HTML page and one browser are prepared up front and shared, while each test
 * opens its own context through `openPage`, which serves everything from memory by intercepting
 * requests. The tests then steer the page through `window.carLayer` and judge the result by opaque
 * canvas samples, by hits and by counted `drawImage` calls. Routes and init scripts have to be in
 * place before the page is loaded.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { holdFrames, installFrameHold, launchChromium, phone } from './browser'
import type { Bike } from './carLayerPage'

// The car layer alone on a bare map in Chromium, with its animation frames and its icon's arrival in the test's hands.
const origin = 'http://car-layer.test'
const iconPath = `${origin}/car.png`
const root = join(import.meta.dirname, '..')
const icon = readFileSync(join(root, 'public', 'static', 'index', 'map_marker_car.png'))
const campus = { latitude: 30.2102, longitude: 120.2125, zoom: 17 }

let browser: Browser
let script = ''
let html = ''

beforeAll(async () => {
  // The bundle stays in memory (`write: false`) and is an IIFE because the page loads it with a
  // plain script tag, not as a module.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'carLayerPage.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
  script = bundle.outputFiles[0].text
  const css = readFileSync(join(root, 'node_modules', 'leaflet', 'dist', 'leaflet.css'), 'utf8')
  // The full height on `html`, `body` and `#map` gives the map a real size; without it the empty
  // div would collapse to zero height.
  html = `<!doctype html><style>${css} html,body,#map{margin:0;height:100%}</style><div id="map"></div><script src="/layer.js"></script>`
  browser = await launchChromium()
})

afterAll(async () => {
  // If the bundling or the launch failed, `browser` was never assigned, and the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close()
})

interface Shell {
  iconDraws(): number
  drawCalls(): number
}

/** A phone-sized page with the layer's script; the icon is answered when `releaseIcon` is called (at once without `holdIcon`). */
async function openPage(options: { holdIcon?: boolean } = {}): Promise<{ page: Page; releaseIcon(): void; errors: string[] }> {
  const context = await browser.newContext(phone)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // The placeholder is replaced at once, since a promise runs its executor synchronously; by the
  // time the function returns, `releaseIcon` is the real resolver.
  let releaseIcon = () => undefined as void
  const iconHeld = new Promise<void>((resolve) => {
    releaseIcon = resolve
    if (!options.holdIcon) resolve()
  })
  // No server stands behind the origin: each request under it is answered here, and any path other
  // than the icon and the script gets the HTML page.
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/car.png') {
      await iconHeld
      return route.fulfill({ contentType: 'image/png', body: icon })
    }
    if (path === '/layer.js') return route.fulfill({ contentType: 'text/javascript', body: script })
    return route.fulfill({ contentType: 'text/html', body: html })
  })
  // Before the map's library keeps its own reference: frames the test can hold, and a count of what is drawn.
  await installFrameHold(page)
  await page.addInitScript(() => {
    const draw = CanvasRenderingContext2D.prototype.drawImage
    let iconDraws = 0
    let drawCalls = 0
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      drawCalls += 1
      // At the phone's scale factor of 2 a prepared copy measures 60 × 66 canvas pixels. Canvases
      // of other sizes raise only `drawCalls`, not `iconDraws`.
      const source = args[0]
      // The icon itself, or a copy of it at its size on screen (30 × 33 CSS pixels).
      const isIcon = source instanceof HTMLImageElement || (source instanceof HTMLCanvasElement && source.width === Math.round(30 * devicePixelRatio) && source.height === Math.round(33 * devicePixelRatio))
      if (isIcon) iconDraws += 1
      return (draw as (...values: unknown[]) => void).apply(this, args)
    } as typeof draw
    const shell = window as unknown as Shell
    shell.iconDraws = () => iconDraws
    shell.drawCalls = () => drawCalls
  })
  // Init scripts take effect only in documents loaded after they were added, so the navigation
  // comes last.
  await page.goto(`${origin}/`)
  return { page, releaseIcon, errors }
}

/**
 * Counts frames through the page's own `requestAnimationFrame`, so while frames are held this
 * would not resolve; let them run before calling it.
 */
const frames = (page: Page, count = 3) => page.evaluate((count) => window.carLayer.frames(count), count)
const opaque = (page: Page, at: { latitude: number; longitude: number }) => page.evaluate((at) => window.carLayer.opaqueSamplesAt(at), at)
/**
 * Three of the five head samples are enough, which tolerates a sample lost to rounding or an icon
 * edge. Absence is tested more strictly, as exactly 0.
 */
const isDrawn = async (page: Page, at: { latitude: number; longitude: number }) => (await opaque(page, at)) >= 3

describe('the car layer', () => {
  // The offsets are CSS pixels from the centre of a 390 × 844 view, which reaches 195 sideways and
  // 422 up or down, so 700 and 1200 lie well outside it.
  it.each([
    ['east', 700, 0],
    ['south', 0, 1200],
    ['north-west', -700, -1200],
  ])('draws a bike beyond the view to the %s once a pan brings it in, and taps it there', async (_, dx, dy) => {
    const { page, errors } = await openPage()
    // A first map without bikes serves only to turn pixel offsets into positions; it is removed so
    // that the second one starts with both bikes already set.
    await page.evaluate((view) => window.carLayer.open(view, [], ''), campus)
    const near = await page.evaluate(() => window.carLayer.offCentre(0, 40))
    // The far bike lies at the pan's offset plus the same 40 pixels, so after the pan it takes the
    // near bike's old place: for east, (700, 40) becomes (0, 40).
    const far = await page.evaluate(([dx, dy]) => window.carLayer.offCentre(dx, dy + 40), [dx, dy])
    await page.evaluate(() => window.carLayer.remove())
    const bikes: Bike[] = [
      { id: 1, ...near },
      { id: 2, ...far },
    ]
    await page.evaluate(([view, bikes, iconPath]) => window.carLayer.open(view, bikes, iconPath), [campus, bikes, iconPath] as const)
    await expect.poll(() => isDrawn(page, near)).toBe(true)
    expect(await opaque(page, far)).toBe(0)

    await page.evaluate(([dx, dy]) => window.carLayer.panBy(dx, dy), [dx, dy])
    await expect.poll(() => isDrawn(page, far)).toBe(true)
    expect(await opaque(page, near)).toBe(0)
    const tip = await page.evaluate((at) => window.carLayer.pointOf(at), far)
    // The position marks the icon's tip, so a tap 15 pixels higher lands on the body of the
    // 33-pixel-high icon. The hit returns the bike's id.
    expect(await page.evaluate((point) => window.carLayer.hit(point), { x: tip.x, y: tip.y - 15 })).toBe(2)

    // Back where it started, and one step closer.
    await page.evaluate(([dx, dy]) => window.carLayer.panBy(-dx, -dy), [dx, dy])
    await expect.poll(() => isDrawn(page, near)).toBe(true)
    expect(await opaque(page, far)).toBe(0)
    await page.evaluate(() => window.carLayer.zoomIn())
    await expect.poll(() => isDrawn(page, near)).toBe(true)
    // The point has to be computed anew: one zoom level doubles distances from the centre, so the
    // bike moves from about 40 to about 80 pixels below it.
    const zoomedTip = await page.evaluate((at) => window.carLayer.pointOf(at), near)
    expect(await page.evaluate((point) => window.carLayer.hit(point), { x: zoomedTip.x, y: zoomedTip.y - 15 })).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('draws a bike whose icon was still loading once the icon arrives', async () => {
    const { page, releaseIcon, errors } = await openPage({ holdIcon: true })
    await page.evaluate(([view, iconPath]) => window.carLayer.open(view, [{ id: 7, ...view }], iconPath), [campus, iconPath] as const)
    // Gives the layer five frames in which to draw, so the 0 that follows isn't just a reading
    // taken too early.
    await frames(page, 5)
    expect(await opaque(page, campus)).toBe(0)
    releaseIcon()
    await expect.poll(() => isDrawn(page, campus)).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('paints an icon that is already decoded once for each bike on the first draw', async () => {
    const { page } = await openPage()
    // Loads and decodes the image before any layer asks for it, so the first draw doesn't have to
    // wait for the icon.
    await page.evaluate(async (iconPath) => {
      const image = new Image()
      image.src = iconPath
      await image.decode()
    }, iconPath)
    await page.evaluate((view) => window.carLayer.open(view, [], ''), campus)
    // Each in the middle of its own tile of the world, so that no icon reaches two.
    const spots: Array<[number, number]> = [
      [0, 0],
      [0, 1],
      [0, -1],
      [1, 1],
    ]
    const bikes: Bike[] = []
    // The tile offsets are relative to the tile under the view's centre, so this needs the empty
    // map still open at the same view.
    for (const [index, [columns, rows]] of spots.entries()) bikes.push({ id: index + 1, ...(await page.evaluate(([c, r]) => window.carLayer.tileMiddle(c, r), [columns, rows])) })
    await page.evaluate(() => window.carLayer.remove())
    await page.evaluate(([view, bikes, iconPath]) => window.carLayer.open(view, bikes, iconPath), [campus, bikes, iconPath] as const)
    for (const bike of bikes) await expect.poll(() => isDrawn(page, bike)).toBe(true)
    // Polling stops at the first good reading; ten more frames let any repeated painting show up
    // in the count.
    await frames(page, 10)
    // The icon is scaled to the screen once, then each bike gets one copy of it.
    expect(await page.evaluate(() => (window as unknown as Shell).iconDraws())).toBe(bikes.length + 1)
    await page.context().close()
  })

  it('draws nothing once the map is removed, though its frame and the icon arrive afterwards', async () => {
    const { page, releaseIcon, errors } = await openPage({ holdIcon: true })
    // The wait is registered before the layer opens, because a request sent earlier than the
    // listener would be missed.
    const asked = page.waitForRequest(iconPath)
    await page.evaluate(([view, iconPath]) => window.carLayer.open(view, [{ id: 7, ...view }], iconPath), [campus, iconPath] as const)
    // Makes sure the icon is truly on its way before the map goes; otherwise its late arrival
    // would not be exercised.
    await asked
    await holdFrames(page, true)
    // A move asks for a redraw in a frame that is held until the map is gone.
    await page.evaluate(() => window.carLayer.panBy(0, 30))
    // Read after the pan and before the removal, so anything drawn up to here is allowed and only
    // later drawing changes the count.
    const drawsBefore = await page.evaluate(() => (window as unknown as Shell).drawCalls())
    await page.evaluate(() => window.carLayer.remove())
    // Hands the held callbacks back to the browser now that the map is gone. It must also precede
    // `frames` below, which would otherwise wait forever.
    await holdFrames(page, false)
    // Listening starts before the icon is released, so that its response can't slip past.
    const answered = page.waitForResponse(iconPath)
    releaseIcon()
    await answered
    await frames(page, 5)
    expect(await page.evaluate(() => (window as unknown as Shell).drawCalls())).toBe(drawsBefore)
    expect(await page.locator('canvas.tandri-canvas-markers').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
