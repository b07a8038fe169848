import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Database } from 'better-sqlite3'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { sqliteHandle } from '../server/src/plugins/database'
import type { SettingsInput } from '../server/src/settings'
import { e2eDistDir, e2eScreenshotDir } from './distDir'
import { launchChromium, phoneContext } from './browser'

export interface Stack {
  server: FastifyInstance
  /** The server's SQLite connection, for a test's own rows and reads: the stack's server runs on SQLite. */
  readonly db: Database
  origin: string
  browser: Browser
  /** A new phone-sized browser context (its own storage) on the application. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>
  /** The newest SMS code the demo server sent to the number. */
  latestCode(phone: string): Promise<string>
  /** The login record of a rider signed in through the API (once per number and server). */
  loginRecord(phone: string): Promise<Record<string, unknown>>
  /** A request of the application's API as the signed-in rider; gives `data` or throws the message. */
  call(phone: string, endpoint: string, fields?: Record<string, string>): Promise<unknown>
  /** A phone-sized page on the application, already signed in as the rider. */
  signedInPhone(phone: string, browser?: Browser): Promise<{ context: BrowserContext; page: Page }>
}

const problemsOf = new WeakMap<Page, string[]>()

/** Records what a rider never sees but a test must: uncaught page errors and console errors. */
export function watchProblems(page: Page): void {
  const problems: string[] = []
  problemsOf.set(page, problems)
  page.on('pageerror', (error) => {
    problems.push('page error: ' + error.message)
    console.error('page error:', error.message)
  })
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push('console error: ' + message.text())
  })
}

/** The page errors and console errors of a page opened by the stack, so far. */
export const problems = (page: Page): string[] => [...(problemsOf.get(page) ?? [])]

const fileName = (text: string) => text.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, 120)

/**
 * Starts the reference server on a free port with a fresh database, and a Chromium, for one test
 * file; `settings` go over the test defaults (a shorter SMS resend interval, for instance).
 */
export function useStack(settings: SettingsInput = {}): Stack {
  const stack = {
    get db() {
      return sqliteHandle(this.server)
    },
  } as Stack
  beforeAll(async () => {
    stack.server = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', staticDir: e2eDistDir, ...settings }, print: () => undefined })
    stack.origin = await stack.server.listen({ port: 0, host: '127.0.0.1' })
    stack.browser = await launchChromium()
    stack.newPhone = async () => {
      const context = await phoneContext(stack.browser, stack.origin)
      const page = await context.newPage()
      watchProblems(page)
      await page.goto(stack.origin + '/')
      return { context, page }
    }
    const records = new Map<string, Promise<Record<string, unknown>>>()
    const api = async (endpoint: string, fields: Record<string, string>, token = '') => {
      const reply = await fetch(`${stack.origin}/ebike-trip/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-APP-TOKEN': token }, body: new URLSearchParams(fields).toString() })
      const envelope = (await reply.json()) as { errorCode: string; errorMsg: string; data: unknown }
      if (envelope.errorCode !== 'success') throw new Error(`${endpoint}: ${envelope.errorMsg}`)
      return envelope.data
    }
    stack.loginRecord = (phone) => {
      let record = records.get(phone)
      if (!record) {
        record = (async () => {
          await api('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })
          return (await api('login', { loginType: '2', smsCode: await stack.latestCode(phone), userName: phone })) as Record<string, unknown>
        })()
        records.set(phone, record)
      }
      return record
    }
    stack.call = async (phone, endpoint, fields = {}) => api(endpoint, fields, String((await stack.loginRecord(phone)).loginToken))
    stack.signedInPhone = async (phone, browser = stack.browser) => {
      const record = await stack.loginRecord(phone)
      const context = await phoneContext(browser, stack.origin)
      // What a sign-in leaves in the browser's storage.
      await context.addInitScript((stored) => {
        if (!sessionStorage.getItem('tandri-e2e-seeded')) {
          localStorage.setItem('tandri:loginInfoKey', stored)
          sessionStorage.setItem('tandri-e2e-seeded', '1')
        }
      }, JSON.stringify(record))
      const page = await context.newPage()
      watchProblems(page)
      await page.goto(stack.origin + '/')
      return { context, page }
    }
    stack.latestCode = async (phone) => {
      const reply = await fetch(`${stack.origin}/dev/sms/latest?phone=${phone}`)
      const body = (await reply.json()) as { code?: string }
      if (!body.code) throw new Error(`no code was sent to ${phone}`)
      return body.code
    }
  })
  // A failing test leaves what each of its pages showed, then its browser contexts are closed.
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail' || !stack.browser) return
    const contexts = stack.browser.contexts()
    mkdirSync(e2eScreenshotDir, { recursive: true })
    const prefix = fileName(basename(task.file?.name ?? 'test', '.test.ts') + '-' + task.name)
    let index = 0
    for (const context of contexts) {
      for (const page of context.pages()) {
        index += 1
        const path = join(e2eScreenshotDir, `${prefix}-${index}.png`)
        await page.screenshot({ path }).then(
          () => console.error('screenshot of the failing test:', path),
          () => undefined,
        )
      }
    }
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)))
  })
  afterAll(async () => {
    await stack.browser?.close()
    await stack.server?.close()
  })
  return stack
}

/** Where a control is on the screen, and whether a tap at its centre reaches it (nothing lies over it). */
export const placeOnScreen = (control: Locator) =>
  control.evaluate((element) => {
    element.scrollIntoView({ block: 'nearest' })
    const box = element.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { top: box.top, bottom: box.bottom, height: box.height, isUncovered: hit !== null && element.contains(hit) }
  })

/** The page shown on top of the application's stack. */
export const topPage = (page: Page) => page.locator('section.page-frame:visible')

/** The newest open modal dialog. */
export const modal = (page: Page) => page.locator('.tandri-modal:visible').last()

/** Answers the newest modal that shows `text` with its button `button`. */
export async function answer(page: Page, text: string, button: string): Promise<void> {
  // The dialog that holds the text: another one may open right after it closes.
  const dialog = page.locator('.tandri-modal:visible', { hasText: text }).last()
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'detached' })
}

export async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.locator('[data-test=code-input]:visible')
  await input.fill('')
  await input.pressSequentially(code)
}

/** From a signed-out start: the session question, then the phone page. */
export async function reachPhonePage(page: Page): Promise<void> {
  await answer(page, '登录后可继续使用，确认前往登录吗?', '去登录')
  await topPage(page).locator('.title', { hasText: '登录' }).waitFor()
}

/** Signs in an existing rider from a signed-out start and waits for the relaunched home page. */
export async function signIn(stack: Stack, page: Page, phone: string): Promise<void> {
  await reachPhonePage(page)
  await page.locator('[data-test=phone-input]:visible').fill(phone)
  await topPage(page).getByRole('button', { name: '发送验证码' }).click()
  await topPage(page).getByText('登录验证码已发送至：' + phone).waitFor()
  await typeCode(page, await stack.latestCode(phone))
  await page.getByText('登录成功').waitFor()
  await page.locator('section.page-frame[data-route="pages/login/auth"]').waitFor({ state: 'detached' })
}

/**
 * Back on the bare home page of a verified rider: the coupon activity page it opened is closed
 * and its advert card dismissed.
 */
export async function toBareHome(page: Page): Promise<void> {
  const activity = page.locator('section.page-frame[data-route="pages/index/activity"]:visible')
  await activity.waitFor()
  await page.goBack()
  await page.locator('section.page-frame[data-route="pages/index/index"]:visible').waitFor()
  const close = page.getByRole('img', { name: '关闭' })
  await close.waitFor()
  await close.click()
}

/** A finger pulling the list down from its top and letting go. */
export async function pullDown(page: Page, list: ReturnType<Page['locator']>): Promise<void> {
  const box = await list.boundingBox()
  if (!box) throw new Error('the list is not on screen')
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const top = box.y + 20
  const point = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(top) })
  for (let step = 1; step <= 10; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(top + step * 20) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
