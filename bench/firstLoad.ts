// The first page's load beside a bare page of the same libraries, both served by the reference
// server in the same run: what each fetches, its blocking CSS, and Lighthouse mobile figures.
import { rmSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { buildBaseline } from './baseline'
import { runLighthouse, type LighthouseFigures } from './lighthouse'
import { kinds, measurePageLoad, serveFolder, totals, type PageLoad } from './pageLoad'

/** The aims, as ratios against the bare page, and the blocking CSS in gzip bytes. */
export const budget = { lcp: 1.0, js: 1.2, transfer: 1.3, blockingCssGzip: 15 * 1024, performance: 0.99 }

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB'
/**
 * A bare figure of zero or NaN gives Infinity, so the line fails its aim instead of dividing by
 * zero. A NaN on our side stays NaN, and since NaN <= aim is false, that reads OVER too.
 */
const ratio = (ours: number, bare: number) => (bare > 0 ? ours / bare : Infinity)
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER')
/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: three values give index 1, four give index 2. An empty list gives NaN, which
 * fails every budget comparison made with it.
 */
const median = (values: number[]) => (values.length > 0 ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] : Number.NaN)

/** The map library has drawn its panes; what it shows then comes over the network, and is waited for as such. */
const mapDrawn = (page: Page) => page.waitForSelector('.leaflet-container .leaflet-map-pane', { state: 'attached', timeout: 15_000 })

/**
 * Each call has a server of its own, closed again whether the measurement succeeds or throws.
 */
async function load(dist: string): Promise<PageLoad> {
  const { origin, server } = await serveFolder(dist)
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while the page is still loading.
    return await measurePageLoad(origin, mapDrawn)
  } finally {
    await server.close()
  }
}

function printLoad(name: string, loaded: PageLoad): void {
  const sums = totals(loaded)
  console.log(`${name}: what a first visit fetches (body bytes: as received / gzip / brotli as the server serves them)`)
  // Needs an entry for every value in kinds, since the loop below looks each label up and pads it.
  const names = { js: 'JavaScript', css: 'CSS', font: 'fonts', image: 'pictures', other: 'document, API, other' }
  for (const kind of kinds) {
    const sum = sums[kind]
    console.log(`  ${names[kind].padEnd(22)} ${String(sum.count).padStart(3)} files  ${kb(sum.transferred).padStart(9)} / ${kb(sum.gzip).padStart(9)} / ${kb(sum.brotli).padStart(9)}`)
  }
  console.log(`  ${'total'.padEnd(22)} ${String(sums.total.count).padStart(3)} files  ${kb(sums.total.transferred).padStart(9)} / ${kb(sums.total.gzip).padStart(9)} / ${kb(sums.total.brotli).padStart(9)}`)
  const css = loaded.blockingCss
  console.log(`  blocking CSS: ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli; fonts written into it: ${kb(css.inlinedFontBytes)}`)
}

/**
 * One page's results. The runs kept here are those that saw a largest paint; lcpMs and performance
 * are medians taken separately over them, so the two may come from different runs.
 */
interface Measured {
  load: PageLoad
  runs: LighthouseFigures[]
  lcpMs: number
  performance: number
}

/**
 * The order of the rows is fixed: compareFirstLoad calls this twice and pairs the results by
 * index. Gzip and brotli rows share the same aim, as both sides of a ratio use the same encoding.
 */
function ratioLines(ours: Measured, bare: Measured): [string, number, number][] {
  const o = totals(ours.load)
  const b = totals(bare.load)
  return [
    ['LCP', ratio(ours.lcpMs, bare.lcpMs), budget.lcp],
    ['JavaScript fetched (gzip)', ratio(o.js.gzip, b.js.gzip), budget.js],
    ['total transfer (gzip)', ratio(o.total.gzip, b.total.gzip), budget.transfer],
    ['JavaScript fetched (br)', ratio(o.js.brotli, b.js.brotli), budget.js],
    ['total transfer (br)', ratio(o.total.brotli, b.total.brotli), budget.transfer],
  ]
}

/** Prints the first page's figures, the bare page's, and their ratios against the budget. */
export async function compareFirstLoad(dist: string, lighthouseRuns = 3): Promise<void> {
  const folders = { ours: dist, bare: await buildBaseline(), bareNoFont: await buildBaseline({ iconFont: false }) }
  try {
    // The awaits run one after another, so the three page loads do not compete for the machine.
    const loads = { ours: await load(folders.ours), bare: await load(folders.bare), bareNoFont: await load(folders.bareNoFont) }
    const runs: Record<keyof typeof folders, LighthouseFigures[]> = { ours: [], bare: [], bareNoFont: [] }
    // Alternating runs, so that a slow moment of the machine falls on each; the median run counts.
    for (let run = 0; run < lighthouseRuns; run += 1) for (const key of Object.keys(folders) as (keyof typeof folders)[]) runs[key].push(await runLighthouse(folders[key]))
    // A run that saw no largest paint (Lighthouse reports none at times) does not count.
    const measured = (key: keyof typeof folders): Measured => {
      // If no run is left, both medians are NaN and the verdicts that depend on them come out as
      // OVER.
      const seen = runs[key].filter((run) => run.lcpMs > 0)
      if (seen.length < runs[key].length) console.log(`  (${runs[key].length - seen.length} of the Lighthouse runs of ${key} saw no largest paint and are left out)`)
      return { load: loads[key], runs: seen, lcpMs: median(seen.map((run) => run.lcpMs)), performance: median(seen.map((run) => run.performance)) }
    }
    const ours = measured('ours')
    const bare = measured('bare')
    const bareNoFont = measured('bareNoFont')

    printLoad('first page', ours.load)
    const entry = ours.load.entry
    // Found by a piece of its URL; without such a request, or without an entry script, the timing
    // line is left out.
    const banner = ours.load.fetched.find((item) => item.url.includes('pic_guide'))
    if (entry && banner) {
      console.log(`  guide banner asked for at ${banner.startMs.toFixed(0)} ms; the entry script done at ${entry.endMs.toFixed(0)} ms (${banner.startMs < entry.endMs ? 'before it' : 'after it'})`)
    }
    const largest = [...ours.load.fetched].filter((item) => item.kind === 'js').sort((a, b) => b.gzip - a.gzip).slice(0, 5)
    console.log(`  largest scripts (gzip): ${largest.map((item) => `${item.url.replace(/^\/assets\//, '')} ${kb(item.gzip)}`).join(', ')}`)
    printLoad('bare page (Vue, Vant button/tab bar/dialog/toast/popup, Leaflet with 1 polygon and 20 markers)', bare.load)
    const noFont = totals(bareNoFont.load)
    console.log(`  without the icon font its styles bring: ${kb(noFont.js.gzip)} JavaScript, ${kb(noFont.total.gzip)} in all, ${kb(bareNoFont.load.blockingCss.gzip)} blocking CSS (gzip)`)
    const score = (figures: Measured) => `${Math.round(figures.performance * 100)} (LCP ${figures.lcpMs.toFixed(0)} ms)`
    console.log(`Lighthouse mobile, median of ${lighthouseRuns}: first page ${score(ours)}, bare page ${score(bare)}, bare page without the icon font ${score(bareNoFont)}`)

    console.log('against the bare page (budget; beside it, against the bare page without the icon font):')
    // These ratios are printed for comparison only; the verdicts below rest on the bare page with
    // its icon font.
    const strict = ratioLines(ours, bareNoFont)
    // The verdict uses the unrounded ratio: 1.204 against an aim of 1.2 prints as 1.20 x and is
    // still OVER.
    ratioLines(ours, bare).forEach(([name, value, aim], index) => {
      console.log(`  ${name.padEnd(26)} ${value.toFixed(2)} x  (at most ${aim.toFixed(1)} x: ${verdict(value <= aim)}; ${strict[index][1].toFixed(2)} x)`)
    })
    // This budget is an absolute size, 15 * 1024 = 15360 bytes, so the bare pages' figures beside
    // it do not affect the verdict.
    const css = ours.load.blockingCss.gzip
    console.log(`  ${'blocking CSS (gzip)'.padEnd(26)} ${kb(css)}  (at most ${kb(budget.blockingCssGzip)}: ${verdict(css <= budget.blockingCssGzip)}; bare page ${kb(bare.load.blockingCss.gzip)}, ${kb(bareNoFont.load.blockingCss.gzip)} without the font)`)
    console.log(`  ${'Lighthouse performance'.padEnd(26)} ${Math.round(ours.performance * 100)}  (at least ${Math.round(budget.performance * 100)}: ${verdict(ours.performance >= budget.performance)})`)
  } finally {
    // Only the two folders built here are removed, also after a failed measurement; dist belongs
    // to the caller and stays.
    rmSync(folders.bare, { recursive: true, force: true })
    rmSync(folders.bareNoFont, { recursive: true, force: true })
  }
}
