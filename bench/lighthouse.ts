/*
 * Measures a built front end with Lighthouse, for speed in one exported function and for
 * accessibility in the other. Each starts its own demo server on an in-memory database, launches a
 * headless Chromium and ends both in a finally block. The speed run lets Lighthouse load the
 * address by itself, while the accessibility run attaches Puppeteer to that Chromium, drives a new
 * page into each scene and audits it as it then stands. One login record, fetched before the first
 * scene, serves every signed-in scene.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { snapshot } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { buildApp } from '../server/src/app'
import { asBrowserPosition, campusCentre, chromiumFlags, chromiumPath } from '../e2e/browser'

export interface LighthouseFigures {
  /**
   * Lighthouse's category score, from 0 to 1; a run without a score is also recorded as 0.
   */
  performance: number
  /**
   * Both times fall back to 0 when the audit carries no numeric value, so 0 can mean unmeasured.
   */
  lcpMs: number
  tbtMs: number
}

/** A Lighthouse mobile run (its default settings) of the application served by a fresh demo server. */
export async function runLighthouse(dist: string): Promise<LighthouseFigures> {
  const server = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', staticDir: dist }, print: () => undefined })
  // Port 0 lets the system pick a free port, so the origin has to come from what listen returns.
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  // Chromium will not start its sandbox as root, so the flag is added only then; getuid does not
  // exist on Windows, hence the optional call.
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

export interface AccessibilityFigure {
  page: string
  score: number
  /** The accessibility audits that did not pass, with the elements they name. */
  failing: { id: string; title: string; items: string[] }[]
}

const riderPhone = '13800000001'

/** The login record the demo server gives a rider signed in through its API. */
async function loginRecord(origin: string): Promise<Record<string, unknown>> {
  // Posts a form and unwraps the reply's envelope. Failure is judged by errorCode alone, and the
  // error names the endpoint that refused.
  const api = async (endpoint: string, fields: Record<string, string>) => {
    const reply = await fetch(`${origin}/ebike-trip/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
    const envelope = (await reply.json()) as { errorCode: string; errorMsg: string; data: unknown }
    if (envelope.errorCode !== 'success') throw new Error(`${endpoint}: ${envelope.errorMsg}`)
    return envelope.data as Record<string, unknown>
  }
  // The order matters: the code must be requested before it can be read back, and the login needs
  // it for the same phone number.
  await api('sendSmsCode', { phone: riderPhone, smsType: 'P_SMS_001', sendType: '0' })
  const sent = (await (await fetch(`${origin}/dev/sms/latest?phone=${riderPhone}`)).json()) as { code: string }
  return api('login', { loginType: '2', smsCode: sent.code, userName: riderPhone })
}

/**
 * isSignedIn decides whether the login record is stored before the page loads; reach then takes
 * the loaded page to the state to be audited and must not resolve earlier.
 */
type Scene = { name: string; isSignedIn: boolean; reach(page: Page): Promise<void> }

/**
 * Ties a selector to one route's frame, so a match in another page's frame does not count.
 */
const shownRoute = (route: string) => `section.page-frame[data-route="${route}"]`

/** A signed-in rider's start opens the coupon activity; back on the home page its advert card is closed. */
async function toBareHome(page: Page): Promise<void> {
  await page.waitForSelector(shownRoute('pages/index/activity'), { visible: true })
  await page.click(`${shownRoute('pages/index/activity')} button[aria-label="返回"]`)
  await page.waitForSelector(shownRoute('pages/index/index'), { visible: true })
  const close = await page.waitForSelector('img[alt="关闭"]', { visible: true })
  await close?.click()
  // Resolves once the button is hidden or gone, so the next click or the audit does not meet the
  // card.
  await page.waitForSelector('img[alt="关闭"]', { hidden: true })
}

const scenes: Scene[] = [
  {
    name: 'home, signed out',
    isSignedIn: false,
    // The dialog is left open, so it is part of what this scene audits.
    reach: async (page) => {
      await page.waitForSelector('.tandri-modal')
    },
  },
  {
    name: 'home, signed in',
    isSignedIn: true,
    reach: toBareHome,
  },
  {
    name: 'wallet',
    isSignedIn: true,
    reach: async (page) => {
      await toBareHome(page)
      await page.click('[data-tab="pages/wallet/wallet"]')
      await page.waitForSelector(`${shownRoute('pages/wallet/wallet')} .name`, { visible: true })
    },
  },
  {
    name: 'login',
    isSignedIn: false,
    reach: async (page) => {
      const confirm = await page.waitForSelector('.tandri-modal .van-dialog__confirm')
      await confirm?.click()
      await page.waitForSelector(`${shownRoute('pages/login/login')} [data-test=phone-input]`, { visible: true })
      await page.waitForSelector('.tandri-modal', { hidden: true })
    },
  },
]

/** Lighthouse's accessibility audit of the home page (signed out and in), the wallet and the login page. */
export async function runAccessibility(dist: string): Promise<AccessibilityFigure[]> {
  const server = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', staticDir: dist }, print: () => undefined })
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  const isRoot = process.getuid?.() === 0
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumFlags, ...(isRoot ? ['--no-sandbox'] : [])],
  })
  // Attaches to the Chromium launched above through its debugging port instead of starting a
  // second one.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const record = JSON.stringify(await loginRecord(origin))
    const figures: AccessibilityFigure[] = []
    for (const scene of scenes) {
      // A context per scene keeps storage apart: the record stored for the wallet scene would
      // otherwise still be there for the signed-out login scene after it.
      const context = await browser.createBrowserContext()
      await context.overridePermissions(origin, ['geolocation'])
      const page = await context.newPage()
      await page.setGeolocation({ ...asBrowserPosition(campusCentre), accuracy: 10 })
      await page.emulate({ viewport: { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true }, userAgent: await browser.userAgent() })
      // What a sign-in leaves in the browser's storage, there before the application starts.
      if (scene.isSignedIn) await page.evaluateOnNewDocument((stored) => localStorage.setItem('tandri:loginInfoKey', stored), record)
      await page.goto(origin + '/')
      await scene.reach(page)
      // A snapshot audits the page in its present state without loading it again, which would undo
      // reach. Lighthouse's own screen emulation is off so that the viewport set above stays.
      const result = await snapshot(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], screenEmulation: { disabled: true } } } })
      const lhr = result?.lhr
      if (!lhr) throw new Error(`Lighthouse gave no result for the ${scene.name} page`)
      // Audits of weight 0 do not count towards the score, so they are left out of the failures
      // too.
      const refs = lhr.categories.accessibility.auditRefs.filter((ref) => ref.weight > 0)
      // A null score means the audit gave no verdict, for instance because it did not apply. An
      // element without a snippet falls back to its label, then to an empty string, so the number
      // of items still matches.
      const failing = refs
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit.score !== null && audit.score < 1)
        .map((audit) => ({
          id: audit.id,
          title: audit.title,
          items: ((audit.details as { items?: { node?: { snippet?: string; nodeLabel?: string } }[] } | undefined)?.items ?? []).map((item) => item.node?.snippet ?? item.node?.nodeLabel ?? ''),
        }))
      figures.push({ page: scene.name, score: lhr.categories.accessibility.score ?? 0, failing })
      await context.close()
    }
    return figures
  } finally {
    // Disconnecting only detaches Puppeteer; the process ends with the kill after it.
    await browser.disconnect()
    await chrome.kill()
    await server.close()
  }
}
