// The car layer beside plain Leaflet: the first draw of 5 000 bikes and 200 region polygons (and their
// icons, in one setting), then 20 pans, on a phone-sized page of the same headless Chromium, the two
// sides taking turns.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'
import { launchChromium } from '../e2e/browser'
import { makeCars, makeRegions } from './regions'
import type { MapDrawRun, MapDrawTimes, MapSide } from './mapDrawEntry'

/**
 * Medians over the rounds, each taken on its own, so the two figures may come from different
 * rounds.
 */
export interface SideFigures {
  firstDrawMs: number
  /** The 20 pans together. */
  pansMs: number
}

export interface Setting {
  zoom: number
  withRegionIcons: boolean
}

export interface ScaleFigures extends Setting {
  ours: SideFigures
  plain: SideFigures
}

// Counts the main-thread time of every animation-frame callback; installed before Leaflet keeps its own reference.
const frameClockScript = `(() => {
  const native = window.requestAnimationFrame.bind(window)
  const cancel = window.cancelAnimationFrame.bind(window)
  const pending = new Set()
  let spent = 0
  window.requestAnimationFrame = (callback) => {
    const id = native((time) => {
      pending.delete(id)
      const started = performance.now()
      try { callback(time) } finally { spent += performance.now() - started }
    })
    pending.add(id)
    return id
  }
  window.cancelAnimationFrame = (id) => { pending.delete(id); cancel(id) }
  window.frameClock = {
    take() { const value = spent; spent = 0; return value },
    waiting() { return pending.size },
    native,
  }
})()`

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give index 3, the true middle;
 * an even count gives the upper of the two middle values, so 1, 2, 3, 4 yields 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

// A square walk that comes back where it started, each step well beyond a tenth of the view.
const pans: Array<[number, number]> = Array.from({ length: 5 }, () => [
  [120, 0],
  [0, 200],
  [-120, 0],
  [0, -200],
] as Array<[number, number]>).flat()

const settings: Setting[] = [
  { zoom: 15, withRegionIcons: false },
  { zoom: 14, withRegionIcons: false },
  { zoom: 15, withRegionIcons: true },
]

/**
 * Each measurement gets a page of its own. With the default 7 rounds, two sides and three settings
 * that makes 42 pages, all in one browser.
 */
export async function benchMapDraw(rounds = 7): Promise<ScaleFigures[]> {
  // The bundle stays in memory and is built as an immediately invoked function, because it is
  // injected as a plain script, not as a module.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'mapDrawEntry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
  const css = readFileSync(join(import.meta.dirname, '..', 'node_modules', 'leaflet', 'dist', 'leaflet.css'), 'utf8')
  // The page is made from a string and has no server behind it, so the icon travels inside the run
  // as a data address.
  const carIcon = 'data:image/png;base64,' + readFileSync(join(import.meta.dirname, '..', 'public', 'static', 'index', 'map_marker_car.png')).toString('base64')
  // Made once, outside the rounds, so both sides and every round draw identical data.
  const cars = makeCars(5000)
  const regions = makeRegions(200, 100)
  const browser = await launchChromium()
  try {
    const once = async (side: MapSide, setting: Setting): Promise<MapDrawTimes> => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
      try {
        // The map element takes its height from this style, and it must have a size before the map
        // is created in it.
        await page.setContent(`<!doctype html><style>${css} html,body,#map{margin:0;height:100%}</style><div id="map"></div>`)
        await page.addScriptTag({ content: frameClockScript })
        await page.addScriptTag({ content: bundle.outputFiles[0].text })
        const run: MapDrawRun = { side, cars, regions, carIcon, centre: [30.215, 120.215], ...setting, pans }
        // The function runs inside the page and cannot see variables out here, so the run is
        // passed as an argument and arrives as a serialised copy.
        return await page.evaluate((run) => window.benchMapDraw(run), run)
      } finally {
        await page.close()
      }
    }
    const figures: ScaleFigures[] = []
    for (const setting of settings) {
      const times: Record<MapSide, MapDrawTimes[]> = { ours: [], plain: [] }
      for (let round = 0; round < rounds; round += 1) {
        // Even rounds start with ours and odd ones with plain, so a slow drift of the machine does
        // not weigh on one side only. Of 7 rounds, ours leads 4 and plain 3.
        const order: MapSide[] = round % 2 ? ['plain', 'ours'] : ['ours', 'plain']
        for (const side of order) times[side].push(await once(side, setting))
      }
      // The pans are added up within a round before the median is taken, so pansMs is the total of
      // one real round, not a sum of medians.
      const summary = (side: MapSide): SideFigures => ({
        firstDrawMs: median(times[side].map((time) => time.firstDrawMs)),
        pansMs: median(times[side].map((time) => time.panMs.reduce((sum, ms) => sum + ms, 0))),
      })
      figures.push({ ...setting, ours: summary('ours'), plain: summary('plain') })
    }
    return figures
  } finally {
    await browser.close()
  }
}

/** The lines `npm run bench` prints. */
export function mapDrawLines(figures: ScaleFigures[]): string[] {
  // Padding keeps the columns aligned: 12.34 becomes 12.3 with two spaces before it.
  const ms = (value: number) => value.toFixed(1).padStart(6) + ' ms'
  // Below 1 means ours was faster; 30 ms beside 20 ms prints 1.50 x.
  const ratio = (ours: number, plain: number) => (ours / plain).toFixed(2) + ' x'
  return figures.flatMap(({ zoom, withRegionIcons, ours, plain }) => [
    `car layer at scale ${zoom}, 5 000 bikes + 200 region polygons${withRegionIcons ? ' and their icons' : ''}, ours beside plain Leaflet (aim: 1.5 x or less):`,
    `  first draw: ${ms(ours.firstDrawMs)} beside ${ms(plain.firstDrawMs)}  ratio ${ratio(ours.firstDrawMs, plain.firstDrawMs)}`,
    `  ${pans.length} pans:    ${ms(ours.pansMs)} beside ${ms(plain.pansMs)}  ratio ${ratio(ours.pansMs, plain.pansMs)}`,
  ])
}

// Runs only when started directly; importing the module launches no browser.
if (import.meta.filename === process.argv[1]) for (const line of mapDrawLines(await benchMapDraw())) console.log(line)
