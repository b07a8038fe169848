import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core'
import gcoord from 'gcoord'

/** The machine's Chromium: CHROME_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROME_PATH')
}

// Without the background-networking flags Chromium keeps calling out of a closed network.
export const chromiumFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumFlags, ...extraArgs], ...options })
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
} as const

/** The centre of the demo campus in GCJ-02, as the server and the map keep positions. */
export const campusCentre = { latitude: 30.2102, longitude: 120.2125 }

/** A GCJ-02 position as a phone's browser reports it: WGS-84. */
export function asBrowserPosition(position: { latitude: number; longitude: number }): { latitude: number; longitude: number } {
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude }
}

/**
 * A phone-sized context at a campus position (in the browser's WGS-84), with location and the camera allowed (Playwright
 * refuses every permission it was not told to grant).
 */
export async function phoneContext(browser: Browser, origin: string, position = asBrowserPosition(campusCentre), permissions = ['geolocation', 'camera']): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, geolocation: { ...position, accuracy: 10 } })
  await context.grantPermissions(permissions, { origin })
  return context
}

/**
 * A slow phone's frames: installed before the page's scripts keep their own reference, so that while
 * held, animation frames wait until `holdFrames(page, false)` lets them run.
 */
export async function installFrameHold(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frame = window.requestAnimationFrame.bind(window)
    const cancelFrame = window.cancelAnimationFrame.bind(window)
    const held = new Map<number, FrameRequestCallback>()
    let isHolding = false
    let nextId = -1
    window.requestAnimationFrame = (callback) => {
      if (!isHolding) return frame(callback)
      const id = nextId--
      held.set(id, callback)
      return id
    }
    window.cancelAnimationFrame = (id) => {
      if (!held.delete(id)) cancelFrame(id)
    }
    ;(window as unknown as { holdFrames(isHeld: boolean): void }).holdFrames = (isHeld) => {
      isHolding = isHeld
      if (isHeld) return
      const waiting = [...held.values()]
      held.clear()
      for (const callback of waiting) frame(callback)
    }
  })
}

/** Holds the page's animation frames, or lets the held ones run. */
export function holdFrames(page: Page, isHeld: boolean): Promise<void> {
  return page.evaluate((isHeld) => (window as unknown as { holdFrames(isHeld: boolean): void }).holdFrames(isHeld), isHeld)
}
