import { vi } from 'vitest'
import type { BleCentralPort, PageController, PageInstance, Ports } from '../types'
import type { AppContext } from '../../common/context'
import { createSettings, type Settings } from '../../common/settings'
import { persistentKeys } from '../../common/store'
import { assembleApp } from '../../app/app'
import { createRegistry, type PageModule } from '../../app/registry'
import { startApp } from '../../app/context'
import { FakeServer } from './server'
import { FakeDialogs } from './dialogs'
import { FakeStorage } from './storage'
import { FakeSystem } from './system'
import { FakePageStack } from './pageStack'
// The lock link's code is fetched with the first command in the application; here it is already loaded, as the pages are.
import '../../common/testBle/link'
import { createAbsentBle, FakeCamera, FakeImages, FakeLocation, FakeMaps, FakePayment, FakeScanner } from './devices'

export const testOrigin = 'https://app.rivoo.test'

// Tests have every page's controller at hand: a page opens and loads at once, as it always did here.
const everyPage = import.meta.glob<PageModule>(['../../pages/**/*.ts', '!../../pages/**/*.test.ts'], { eager: true })

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** The platform name the system information reports ("android" unless told). */
  platform?: string
  /** Persists a login record with this token before anything starts. */
  signedInAs?: string
  /** The BLE central (a phone without Bluetooth unless given, e.g. the simulated one). */
  ble?: BleCentralPort
}

export interface OpenedPage<C extends PageController> extends PageInstance {
  readonly controller: C
}

export interface TestApp extends AppContext {
  server: FakeServer
  dialogs: FakeDialogs
  storage: FakeStorage
  system: FakeSystem
  pages: FakePageStack
  location: FakeLocation
  camera: FakeCamera
  images: FakeImages
  payment: FakePayment
  maps: FakeMaps
  scanner: FakeScanner
  /**
   * Runs the start sequence of the application: restores the session, records the platform's
   * name and opens the home page, or the page given (to test a page without the home page's
   * requests beneath it).
   */
  start(entry?: string): Promise<void>
  /** Signs in as a login would: the record is persisted and laid over globalData. */
  signIn(token?: string, record?: Record<string, unknown>): void
  /**
   * Opens a page through `pro`: the first page by a relaunch, later ones by `pushTo` (so the
   * login guard applies); then lets the page's chains settle. Gives the page on top.
   */
  open<C extends PageController = PageController>(address: string): Promise<OpenedPage<C>>
  /** The page on top of the stack. */
  top<C extends PageController = PageController>(): OpenedPage<C>
  /** Lets pending chains run to their next wait (a reply on hold, a dialog, a timer not yet due). */
  settle(): Promise<void>
  /** Moves fake time forward, running what falls due, then settles. */
  advance(ms: number): Promise<void>
}

/**
 * The real core of the application over fake ports, under Vitest's fake timers (installed here
 * when the test has not done so).
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  if (!vi.isFakeTimers()) vi.useFakeTimers()
  const server = new FakeServer()
  const pages = new FakePageStack()
  const dialogs = new FakeDialogs(pages.overlays)
  const storage = new FakeStorage()
  const system = new FakeSystem()
  system.info.platform = options.platform ?? 'android'
  const devices = { location: new FakeLocation(), camera: new FakeCamera(), images: new FakeImages(), payment: new FakePayment(), maps: new FakeMaps(), scanner: new FakeScanner() }
  const ports: Omit<Ports, 'pages'> = { http: server, storage, dialogs, system, ble: options.ble ?? createAbsentBle(), ...devices }
  const settings = createSettings({}, testOrigin, options.settings)
  if (options.signedInAs !== undefined) storage.set(persistentKeys.login, { loginToken: options.signedInAs })
  const ctx = assembleApp(ports, pages, settings, createRegistry(everyPage))

  const settle = async (): Promise<void> => {
    for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(0)
  }
  const top = <C extends PageController>(): OpenedPage<C> => {
    const page = pages.top()
    if (!page) throw new Error('the page stack is empty')
    return page as OpenedPage<C>
  }

  return {
    ...ctx,
    server,
    dialogs,
    storage,
    system,
    pages,
    ...devices,
    async start(entry) {
      startApp(ctx, entry)
      await settle()
    },
    signIn(token = 'test-token', record = {}) {
      ctx.store.setStoreLoginData({ ...record, loginToken: token })
    },
    async open<C extends PageController>(address: string) {
      if (pages.stack.length === 0) ctx.pro.uniReLaunch(address.startsWith('/') ? address : '/' + address)
      else ctx.pro.pushTo(address)
      await settle()
      return top<C>()
    },
    top,
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
  }
}
