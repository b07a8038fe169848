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
const ratio = (ours: number, bare: number) => (bare > 0 ? ours / bare : Infinity)
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER')
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The map library has drawn its panes; what it shows then comes over the network, and is waited for as such. */
const mapDrawn = (page: Page) => page.waitForSelector('.leaflet-container .leaflet-map-pane', { state: 'attached', timeout: 15_000 })

async function load(dist: string): Promise<PageLoad> {
  const { origin, server } = await serveFolder(dist)
  try {
    return await measurePageLoad(origin, mapDrawn)
  } finally {
    await server.close()
  }
}

function printLoad(name: string, loaded: PageLoad): void {
  const sums = totals(loaded)
  console.log(`${name}: what a first visit fetches (body bytes: as received / gzip / brotli as the server serves them)`)
  const names = { js: 'JavaScript', css: 'CSS', font: 'fonts', image: 'pictures', other: 'document, API, other' }
  for (const kind of kinds) {
    const sum = sums[kind]
    console.log(`  ${names[kind].padEnd(22)} ${String(sum.count).padStart(3)} files  ${kb(sum.transferred).padStart(9)} / ${kb(sum.gzip).padStart(9)} / ${kb(sum.brotli).padStart(9)}`)
  }
  console.log(`  ${'total'.padEnd(22)} ${String(sums.total.count).padStart(3)} files  ${kb(sums.total.transferred).padStart(9)} / ${kb(sums.total.gzip).padStart(9)} / ${kb(sums.total.brotli).padStart(9)}`)
  const css = loaded.blockingCss
  console.log(`  blocking CSS: ${kb(css.gzip)} gzip, ${kb(css.brotli)} brotli; fonts written into it: ${kb(css.inlinedFontBytes)}`)
}

/** Prints the first page's figures, the bare page's, and their ratios against the budget. */
export async function compareFirstLoad(dist: string, lighthouseRuns = 3): Promise<void> {
  const bareDist = await buildBaseline()
  try {
    const ours = await load(dist)
    const bare = await load(bareDist)
    printLoad('first page', ours)
    const entry = ours.entry
    const banner = ours.fetched.find((item) => item.url.includes('pic_guide'))
    if (entry && banner) {
      console.log(`  guide banner asked for at ${banner.startMs.toFixed(0)} ms; the entry script done at ${entry.endMs.toFixed(0)} ms (${banner.startMs < entry.endMs ? 'before it' : 'after it'})`)
    }
    const slowest = [...ours.fetched].filter((item) => item.kind === 'js').sort((a, b) => b.gzip - a.gzip).slice(0, 5)
    console.log(`  largest scripts (gzip): ${slowest.map((item) => `${item.url.replace(/^\/assets\//, '')} ${kb(item.gzip)}`).join(', ')}`)
    printLoad('bare page (Vue, Vant button/tab bar/dialog/toast/popup, Leaflet with 1 polygon and 20 markers)', bare)

    // Alternating runs, so that a slow moment of the machine falls on both; the median run counts.
    const ourRuns: LighthouseFigures[] = []
    const bareRuns: LighthouseFigures[] = []
    for (let run = 0; run < lighthouseRuns; run += 1) {
      ourRuns.push(await runLighthouse(dist))
      bareRuns.push(await runLighthouse(bareDist))
    }
    const ourLcp = median(ourRuns.map((run) => run.lcpMs))
    const bareLcp = median(bareRuns.map((run) => run.lcpMs))
    const ourScore = median(ourRuns.map((run) => run.performance))
    const bareScore = median(bareRuns.map((run) => run.performance))
    console.log(`Lighthouse mobile, median of ${lighthouseRuns}: first page ${Math.round(ourScore * 100)} (LCP ${ourLcp.toFixed(0)} ms), bare page ${Math.round(bareScore * 100)} (LCP ${bareLcp.toFixed(0)} ms)`)

    const o = totals(ours)
    const b = totals(bare)
    const lines: [string, number, number, boolean][] = [
      ['LCP', ratio(ourLcp, bareLcp), budget.lcp, ratio(ourLcp, bareLcp) <= budget.lcp],
      ['JavaScript fetched (gzip)', ratio(o.js.gzip, b.js.gzip), budget.js, ratio(o.js.gzip, b.js.gzip) <= budget.js],
      ['total transfer (gzip)', ratio(o.total.gzip, b.total.gzip), budget.transfer, ratio(o.total.gzip, b.total.gzip) <= budget.transfer],
    ]
    console.log('against the bare page (budget):')
    for (const [name, value, aim, ok] of lines) console.log(`  ${name.padEnd(26)} ${value.toFixed(2)} x  (at most ${aim.toFixed(1)} x: ${verdict(ok)})`)
    console.log(`  ${'JavaScript fetched (br)'.padEnd(26)} ${ratio(o.js.brotli, b.js.brotli).toFixed(2)} x`)
    console.log(`  ${'total transfer (br)'.padEnd(26)} ${ratio(o.total.brotli, b.total.brotli).toFixed(2)} x`)
    const css = ours.blockingCss.gzip
    console.log(`  ${'blocking CSS (gzip)'.padEnd(26)} ${kb(css)}  (at most ${kb(budget.blockingCssGzip)}: ${verdict(css <= budget.blockingCssGzip)}; bare page ${kb(bare.blockingCss.gzip)})`)
    console.log(`  ${'Lighthouse performance'.padEnd(26)} ${Math.round(ourScore * 100)}  (at least ${Math.round(budget.performance * 100)}: ${verdict(ourScore >= budget.performance)})`)
  } finally {
    rmSync(bareDist, { recursive: true, force: true })
  }
}
