/*
 * Checks what the home map really paints, once with the drawn campus basemap alone and once over a
 * small tile server run by the test. Colours are read from the rendered screen, at map positions
 * in the first suite and at tile centres in the second, and compared with each other or with the
 * tile's colour. The second suite needs its own build, because the tile address is handed over as
 * a build variable: the server must be listening before the build starts. The rule in isFailing is
 * shared by that server and the assertions, so both agree on which tiles are missing.
 */
import { execSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { SettingsInput } from '../server/src/settings'
import { e2eDistDir } from './distDir'
import { expectBikesOnScreen, readMap, regionOutlines, type LatLng } from './mapPixels'
import { answer, placeOnScreen, problems, toBareHome, useStack, type Stack } from './support'

type Rgb = [number, number, number]

/** The screen's colours at GCJ-02 positions, projected as the visible page's map lays out its view; null off the screen. */
const screenColours = async (page: Page, points: LatLng[]): Promise<Array<Rgb | null>> => (await readMap(page, { screen: points })).screen

/**
 * The largest difference in a single channel decides, and it must exceed 10: [200, 200, 200]
 * against [205, 212, 200] gives 12 and differs, while a gap of exactly 10 does not. A point off
 * the screen never counts as different, so it cannot help a check pass.
 */
const differs = (a: Rgb | null, b: Rgb | null) => a !== null && b !== null && Math.max(...a.map((value, i) => Math.abs(value - b[i]))) > 10
/**
 * Points off the screen stay in the divisor: with 25 points, 5 of them off the screen and the
 * other 20 passing, the share is 0.8. An empty list gives NaN, which fails the comparisons made
 * with it.
 */
const share = (colours: Array<Rgb | null>, test: (colour: Rgb) => boolean) => colours.filter((colour) => colour !== null && test(colour)).length / colours.length

/** Points on a grid inside a box of the campus, clear of its edges. */
function grid(south: number, west: number, north: number, east: number, steps = 6): LatLng[] {
  // Both loops run from 1 to steps - 1, which leaves out the box's edges: the default of 6 gives 5
  // × 5 = 25 points, the first one sixth of the way in from the south-west corner.
  const points: LatLng[] = []
  for (let i = 1; i < steps; i += 1) {
    for (let j = 1; j < steps; j += 1) points.push({ latitude: south + ((north - south) * i) / steps, longitude: west + ((east - west) * j) / steps })
  }
  return points
}

/** Points along a road's centre line, from one end to the other. */
const along = (from: LatLng, to: LatLng, count = 24): LatLng[] =>
  Array.from({ length: count }, (_, i) => ({ latitude: from.latitude + ((to.latitude - from.latitude) * (i + 0.5)) / count, longitude: from.longitude + ((to.longitude - from.longitude) * (i + 0.5)) / count }))

// Places of the demo campus's drawing, clear of the regions' icons and the bikes: the sports hall,
// the east-west road from the west gate to the east gate, and a spot of open campus ground.
const sportsHall = grid(30.211, 120.2089, 30.2117, 120.2102)
/**
 * The 24 samples sit in the middle of equal stretches, so neither gate is sampled itself: the road
 * spans 0.0072° of longitude, the step is 0.0003° and the first sample lies at 120.20875.
 */
const mainRoad = along({ latitude: 30.21, longitude: 120.2086 }, { latitude: 30.21, longitude: 120.2158 })
const openGround: LatLng = { latitude: 30.2102, longitude: 120.2141 }
// The same street seen outside the service area and inside it, where the area's fill lies over it.
const streetOutside = along({ latitude: 30.2146, longitude: 120.2146 }, { latitude: 30.2146, longitude: 120.2156 }, 6)
/**
 * This stretch runs north, so only the latitude changes: six samples from 30.21125 to 30.21175.
 */
const streetInside = along({ latitude: 30.2112, longitude: 120.217 }, { latitude: 30.2118, longitude: 120.217 }, 6)

const shownBikes = ['100401', '100501', '100601']
const shownRegions = [1, 2, 3]

/**
 * Returns once the listed bikes are found on the map, so the callers' colour and tile checks start
 * from a drawn view. The caller closes the context.
 */
async function openHome(stack: Stack) {
  const { context, page } = await stack.signedInPhone('13800000001')
  await toBareHome(page)
  await expectBikesOnScreen(stack.db, page, shownBikes)
  return { context, page }
}

describe('the home map without a tile service', () => {
  const stack = useStack()

  it('draws the campus basemap beneath the regions and the bikes', async () => {
    const { context, page } = await openHome(stack)
    const outlines = regionOutlines(stack.db)
    await expect
      .poll(async () => {
        const [ground] = await screenColours(page, [openGround])
        // Without this reference colour differs would be false everywhere, and the failure would
        // read as a missing building and road.
        if (!ground) throw new Error('the open ground is off the screen')
        return {
          building: share(await screenColours(page, sportsHall), (colour) => differs(colour, ground)) >= 0.6,
          road: share(await screenColours(page, mainRoad), (colour) => differs(colour, ground)) >= 0.6,
        }
      }, { timeout: 15000 })
      .toEqual({ building: true, road: true })
    // The service area's fill lies over the street where the street runs through it.
    const outside = await screenColours(page, streetOutside)
    const inside = await screenColours(page, streetInside)
    // Each of the six inside colours must differ from all six outside ones, 36 comparisons. A
    // point off the screen on either side makes the share fall below 1, so both stretches have to
    // be in view.
    expect(share(inside, (colour) => outside.every((other) => differs(colour, other)))).toBe(1)
    // The regions and the bikes are still drawn above it all.
    const reading = await readMap(page, { regions: shownRegions.map((id) => outlines.get(id) ?? []) })
    expect(reading.regions).toEqual(shownRegions.map(() => true))
    await expectBikesOnScreen(stack.db, page, shownBikes)
    expect(problems(page)).toEqual([])
    await context.close()
  })
})

/** Builds the application with these build variables; Vite refuses a second build of the project at once, so a refused one waits and tries again. */
async function buildInto(outDir: string, env: Record<string, string>): Promise<void> {
  // Eight attempts with 20 seconds between them wait at most 7 × 20 = 140 seconds, which leaves
  // part of the calling hook's 240 seconds for the build itself. Raise the two limits together.
  for (let attempt = 1; ; attempt += 1) {
    try {
      execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)} --emptyOutDir`, {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        stdio: 'pipe',
        env: { ...process.env, ...env },
      })
      return
    } catch (error) {
      const output = String((error as { stderr?: Buffer }).stderr ?? '')
      // Only the refusal over a concurrent build is worth repeating. Any other failure, or an
      // eighth refusal, ends here with the build's error output, which is available because stdio
      // is piped.
      if (attempt >= 8 || !output.includes('Found another Vite build process')) throw new Error(output || String(error), { cause: error })
      await new Promise((resolve) => setTimeout(resolve, 20000))
    }
  }
}

/** A solid magenta PNG tile, written by hand: the test's tile service needs nothing else. */
function orangeTile(): Buffer {
  // Holds the checksum of each possible byte, so that crc below can take its input a byte at a
  // time instead of bit by bit.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // JavaScript's bitwise operators give signed 32-bit numbers. The shift by zero makes the
    // result unsigned, as writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk's length counts its data alone, while its checksum covers the type and the data.
  // The empty IEND chunk therefore has length 0 and still carries a checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  // Width and height are 256, with 8 bits a channel and colour type 2, which is RGB without alpha.
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(256, 0)
  header.writeUInt32BE(256, 4)
  header[8] = 8
  header[9] = 2
  // Each row starts with a filter byte, 0 for none, followed by 256 × 3 colour bytes, 769 in all.
  // Without that byte a decoder would read the first colour value as a filter type.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [250, 40, 250]).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

// Every third tile of the test's service fails, so that any view holds loaded and failed tiles.
const isFailing = (x: number, y: number) => (x + y) % 3 === 0
const attribution = '© 测试图源 审图号：GS(2026)0001号'

describe('the home map with a tile service', () => {
  // A directory of its own keeps this build, which has the tile address in it, from overwriting
  // the one other tests serve.
  const tileDist = `${e2eDistDir}-tiles`
  const settings: SettingsInput = { staticDir: tileDist }
  const requested: string[] = []
  let tiles: Server
  beforeAll(async () => {
    const tile = orangeTile()
    tiles = createServer((request, response) => {
      // Recorded before the path is examined, so that requests answered with 404 are also in the
      // list the test looks through later.
      requested.push(request.url ?? '')
      const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '')
      if (!match || isFailing(Number(match[2]), Number(match[3]))) return void response.writeHead(404).end()
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile)
    })
    // Port 0 lets the system pick a free port, so the address can only be put together after
    // listening has begun.
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve))
    const address = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/tiles/{z}/{x}/{y}.png`
    // useStack below receives this same object when the suite is declared, before the address
    // exists. The property has to be set on it; assigning a new object would not reach the stack.
    settings.appAddresses = { mapTiles: address }
    await buildInto(tileDist, { VITE_MAP_TILES: address, VITE_MAP_TILE_MAX_ZOOM: '18', VITE_MAP_TILE_ATTRIBUTION: attribution })
  }, 240000)
  afterAll(async () => {
    await new Promise((resolve) => tiles?.close(resolve))
  })
  const stack = useStack(settings)

  it('shows the loaded tiles and the provider’s attribution, and a failed tile leaves no broken picture', async () => {
    const { context, page } = await openHome(stack)
    const tileImages = page.locator('section.page-frame:visible .leaflet-tile-pane img')
    await expect.poll(() => tileImages.count(), { timeout: 15000 }).toBeGreaterThan(3)
    // Lets the pending tile requests finish, loaded or failed, before the images' state is read
    // once.
    await page.waitForLoadState('networkidle')
    const shown = await tileImages.evaluateAll((images) =>
      images.map((image) => {
        const element = image as HTMLImageElement
        // The last two parts of a path such as /tiles/17/109/53.png are "109" and "53.png";
        // parseInt stops at the dot and gives 53, where Number would give NaN.
        const [x, y] = element.src.split('/').slice(-2).map((part) => Number.parseInt(part, 10))
        const box = element.getBoundingClientRect()
        const style = getComputedStyle(element)
        const isInView = box.right > 0 && box.bottom > 0 && box.left < window.innerWidth && box.top < window.innerHeight
        // A failed image is also complete, so only a natural width above zero shows that a picture
        // was decoded.
        return { x, y, isInView, isVisible: style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0, isLoaded: element.complete && element.naturalWidth > 0, centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 } }
      }),
    )
    const inView = shown.filter((tile) => tile.isInView)
    const failed = inView.filter((tile) => isFailing(tile.x, tile.y))
    const loaded = inView.filter((tile) => !isFailing(tile.x, tile.y))
    // Both groups must be present in view, as the checks on every tile below would pass on an
    // empty list.
    expect(failed.length).toBeGreaterThan(0)
    expect(loaded.length).toBeGreaterThan(0)
    expect(loaded.every((tile) => tile.isLoaded && tile.isVisible)).toBe(true)
    expect(failed.map((tile) => tile.isVisible)).toEqual(failed.map(() => false))
    expect(requested.every((url) => !url.includes('@2x'))).toBe(true)

    // On screen where the map is not covered by the page's controls: the loaded tiles' magenta
    // (under the service area's blue fill) and, where a tile failed, the basemap, neither magenta nor a broken-picture mark.
    const screenshot = await page.screenshot({ type: 'png' })
    // The page itself decodes the screenshot, which saves the test an image library. Three points
    // are taken for each tile, at its centre and 60 pixels to either side, clamped to the 390 ×
    // 844 screen, with the loaded tiles first.
    const colourAt = await page.evaluate(
      async ({ png, points }) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (char) => char.charCodeAt(0))], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        context.drawImage(bitmap, 0, 0)
        // Positions are in CSS pixels and the screenshot may be in device pixels: at a ratio of 2,
        // x = 100 is read from column 200.
        const ratio = bitmap.width / window.innerWidth
        const map = [...document.querySelectorAll<HTMLElement>('section.page-frame')].find((section) => section.style.display !== 'none')?.querySelector('.tandri-map')
        return points.map(({ x, y }) => {
          const hit = document.elementFromPoint(x, y)
          // A point covered by something outside the map yields null instead of being dropped,
          // because the results are later split by position.
          if (!map || !hit || !map.contains(hit)) return null
          return [...context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data].slice(0, 3)
        })
      },
      { png: screenshot.toString('base64'), points: [...loaded, ...failed].flatMap((tile) => [-60, 0, 60].map((dx) => ({ x: Math.min(389, Math.max(0, tile.centre.x + dx)), y: Math.min(843, Math.max(0, tile.centre.y)) }))) },
    )
    // The bare tile colour, 250, 40, 250, passes with room to spare, which allows for the blue
    // fill that shifts it.
    const isTileColour = ([r, g, b]: number[]) => r > 150 && g < 110 && b > 190
    const onMap = (colours: Array<number[] | null>) => colours.filter((colour): colour is number[] => colour !== null)
    // With 4 loaded tiles the first 12 results are theirs and the rest belong to failed ones. The
    // split must come before onMap removes the nulls.
    const loadedColours = onMap(colourAt.slice(0, loaded.length * 3))
    const failedColours = onMap(colourAt.slice(loaded.length * 3))
    // Needed for the last check of the three, which an empty list would satisfy.
    expect(failedColours.length).toBeGreaterThan(0)
    expect(share(loadedColours as Rgb[], isTileColour)).toBeGreaterThan(0.5)
    expect(failedColours.filter(isTileColour)).toEqual([])

    // The attribution, readable, where the rider sees it and clear of the page's controls.
    const credit = page.locator('section.page-frame:visible .leaflet-control-attribution')
    await credit.waitFor({ timeout: 10000 })
    expect(await credit.textContent()).toContain(attribution)
    const place = await placeOnScreen(credit)
    expect(place.isUncovered).toBe(true)
    const fontSize = await credit.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize))
    expect(fontSize).toBeGreaterThanOrEqual(11)
    const box = await credit.boundingBox()
    // boundingBox gives null for an element that is not visible, so this comes before the two
    // checks that read the box. 390 is the screen's width.
    expect(box).not.toBeNull()
    expect(box!.x).toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width).toBeLessThanOrEqual(390)
    for (const name of ['还车区域', '客服中心', '定位', '扫码租车', '输入车号']) {
      expect((await placeOnScreen(page.locator('section.page-frame:visible').getByRole('button', { name }))).isUncovered).toBe(true)
    }
    // The tiles that fail on purpose are reported as 404 errors, so messages containing 404 are
    // left out and any other problem still fails the test.
    expect(problems(page).filter((problem) => !problem.includes('404'))).toEqual([])
    await context.close()
  })

  it('keeps the credit readable above the car detail’s card, clear of its buttons', async () => {
    const { context, page } = await openHome(stack)
    await page.locator('section.page-frame:visible').getByRole('button', { name: '输入车号' }).click()
    await page.locator('[data-test=car-number-input]').pressSequentially('100501')
    await page.getByRole('button', { name: '确定' }).click()
    await answer(page, '校园内限速', '确定')
    await page.locator('section.page-frame[data-route="pages/index/activity"]:visible').waitFor()
    // Entering the number ends on the activity page; going back from there uncovers the car detail
    // that this test is about.
    await page.goBack()
    const detail = page.locator('section.page-frame[data-route="pages/index/cardetail"]:visible')
    await detail.getByText('100501').first().waitFor()
    await expectBikesOnScreen(stack.db, page, ['100501'])
    const credit = detail.locator('.leaflet-control-attribution')
    await credit.waitFor({ timeout: 10000 })
    // Polled, since the credit's position may still change after it first appears.
    await expect.poll(async () => (await placeOnScreen(credit)).isUncovered, { timeout: 10000 }).toBe(true)
    expect(await credit.textContent()).toContain(attribution)
    for (const name of ['还车区域', '客服中心', '定位', '寻车', '开始租车']) {
      // Names match by substring unless exact is set, so another button whose label contains one
      // of these could otherwise be matched too.
      expect((await placeOnScreen(detail.getByRole('button', { name, exact: true }))).isUncovered).toBe(true)
    }
    await context.close()
  })
})
