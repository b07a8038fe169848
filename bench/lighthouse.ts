import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildApp } from '../server/src/app'
import { chromiumFlags, chromiumPath } from '../e2e/browser'

export interface LighthouseFigures {
  performance: number
  lcpMs: number
  tbtMs: number
}

/** A Lighthouse mobile run (its default settings) of the application served by a fresh demo server. */
export async function runLighthouse(dist: string): Promise<LighthouseFigures> {
  const server = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', staticDir: dist }, print: () => undefined })
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  const isRoot = process.getuid?.() === 0
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumFlags, ...(isRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const result = await lighthouse(origin + '/', { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' })
    if (!result) throw new Error('Lighthouse gave no result')
    const { categories, audits } = result.lhr
    return {
      performance: categories.performance.score ?? 0,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? 0,
      tbtMs: audits['total-blocking-time'].numericValue ?? 0,
    }
  } finally {
    await chrome.kill()
    await server.close()
  }
}
