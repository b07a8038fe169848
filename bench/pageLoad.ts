import { request as httpRequest } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Page, Request } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { asBrowserPosition, campusCentre, launchChromium, phone } from '../e2e/browser'

export type Kind = 'js' | 'css' | 'font' | 'image' | 'other'
export const kinds: Kind[] = ['js', 'css', 'font', 'image', 'other']

export interface Fetched {
  url: string
  kind: Kind
  /** The body as the browser received it (its encoding as served to it). */
  transferred: number
  /** The body as served to a client that accepts gzip only, and brotli. */
  gzip: number
  brotli: number
  /** When the browser asked for it and when the last byte came, ms after the navigation started. */
  startMs: number
  endMs: number
}

export interface PageLoad {
  fetched: Fetched[]
  /** The stylesheets index.html links: the first paint waits for them. */
  blockingCss: { gzip: number; brotli: number; inlinedFontBytes: number }
  /** The entry script index.html names. */
  entry?: Fetched
}

/** The reference server serving a built folder, with its compression and headers, on a free port. */
export async function serveFolder(dist: string): Promise<{ origin: string; server: FastifyInstance }> {
  const server = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', staticDir: dist }, print: () => undefined })
  const origin = await server.listen({ port: 0, host: '127.0.0.1' })
  return { origin, server }
}

const kindOf = (request: Request): Kind => {
  const type = request.resourceType()
  if (type === 'script') return 'js'
  if (type === 'stylesheet') return 'css'
  if (type === 'font') return 'font'
  if (type === 'image') return 'image'
  return 'other'
}

/** The raw body of a GET as the server encodes it for a client accepting `encoding`. */
export function servedBody(url: string, encoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': encoding } }, (reply) => {
      const parts: Buffer[] = []
      reply.on('data', (part: Buffer) => parts.push(part))
      reply.on('end', () => resolve(Buffer.concat(parts)))
      reply.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** The size of the fonts written into a stylesheet as data addresses. */
export function inlinedFontBytes(css: string): number {
  let bytes = 0
  for (const match of css.matchAll(/url\(\s*["']?data:(?:font\/[\w-]+|application\/(?:x-)?font[\w-]*)[^,]*,([^)"']*)/g)) bytes += match[1].length
  return bytes
}

/** Waits until nothing is in flight and the browser has asked for nothing new for `quietMs`. */
async function settle(page: Page, state: { open: number; lastActivity: number }, quietMs = 1000, limitMs = 20_000): Promise<void> {
  const started = Date.now()
  while (Date.now() - started < limitMs) {
    if (state.open === 0 && Date.now() - state.lastActivity >= quietMs) return
    await page.waitForTimeout(100)
  }
}

/**
 * One load of the page at `path` in a fresh phone-sized Chromium, as a first-time visitor: what
 * the browser fetched until the page came to rest (a service worker's precache is not the page's).
 */
export async function measurePageLoad(origin: string, ready: (page: Page) => Promise<unknown>, path = '/'): Promise<PageLoad> {
  const browser = await launchChromium()
  try {
    const fresh = await browser.newContext({ ...phone, geolocation: { ...asBrowserPosition(campusCentre), accuracy: 10 }, serviceWorkers: 'block' })
    await fresh.grantPermissions(['geolocation'], { origin })
    const page = await fresh.newPage()
    const seen: Request[] = []
    const state = { open: 0, lastActivity: Date.now() }
    page.on('request', (request) => {
      if (!request.url().startsWith('http')) return
      seen.push(request)
      state.open += 1
      state.lastActivity = Date.now()
    })
    const finish = (request: Request) => {
      if (!request.url().startsWith('http')) return
      state.open -= 1
      state.lastActivity = Date.now()
    }
    page.on('requestfinished', finish)
    page.on('requestfailed', finish)
    await page.goto(origin + path, { waitUntil: 'load' })
    await ready(page)
    await settle(page, state)

    const fetched: Fetched[] = []
    for (const request of seen) {
      const response = await request.response()
      if (!response) continue
      const sizes = await request.sizes()
      const timing = request.timing()
      const sameOrigin = request.url().startsWith(origin)
      const [gzip, brotli] = sameOrigin && request.method() === 'GET' ? await Promise.all([servedBody(request.url(), 'gzip'), servedBody(request.url(), 'br')]) : [null, null]
      fetched.push({
        url: request.url().slice(origin.length) || '/',
        kind: kindOf(request),
        transferred: sizes.responseBodySize,
        gzip: gzip?.length ?? sizes.responseBodySize,
        brotli: brotli?.length ?? sizes.responseBodySize,
        startMs: timing.startTime - seen[0].timing().startTime,
        endMs: timing.startTime - seen[0].timing().startTime + timing.responseEnd,
      })
    }
    await fresh.close()

    const html = (await servedBody(origin + path, 'identity')).toString('utf8')
    const linked = [...html.matchAll(/<link\b[^>]*rel=["']?stylesheet["']?[^>]*>/g)].map((tag) => /href=["']?([^"' >]+)/.exec(tag[0])?.[1]).filter((href): href is string => !!href)
    const blockingCss = { gzip: 0, brotli: 0, inlinedFontBytes: 0 }
    for (const href of linked) {
      const url = new URL(href, origin + path).href
      const [plain, gzip, brotli] = await Promise.all([servedBody(url, 'identity'), servedBody(url, 'gzip'), servedBody(url, 'br')])
      blockingCss.gzip += gzip.length
      blockingCss.brotli += brotli.length
      blockingCss.inlinedFontBytes += inlinedFontBytes(plain.toString('utf8'))
    }
    const entrySrc = /<script\b[^>]*type=["']?module["']?[^>]*src=["']?([^"' >]+)/.exec(html)?.[1]
    const entry = entrySrc ? fetched.find((item) => item.url === new URL(entrySrc, origin + path).pathname) : undefined
    return { fetched, blockingCss, entry }
  } finally {
    await browser.close()
  }
}

/** The totals of a load per kind of resource, and over all. */
export function totals(load: PageLoad): Record<Kind | 'total', { count: number; transferred: number; gzip: number; brotli: number }> {
  const sums = {} as Record<Kind | 'total', { count: number; transferred: number; gzip: number; brotli: number }>
  for (const kind of [...kinds, 'total'] as const) sums[kind] = { count: 0, transferred: 0, gzip: 0, brotli: 0 }
  for (const item of load.fetched) {
    for (const key of [item.kind, 'total'] as const) {
      sums[key].count += 1
      sums[key].transferred += item.transferred
      sums[key].gzip += item.gzip
      sums[key].brotli += item.brotli
    }
  }
  return sums
}
