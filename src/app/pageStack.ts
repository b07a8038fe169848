import { effectScope, markRaw, shallowReactive, type EffectScope } from 'vue'
import type { OverlayPort, PageController, PageEntry, PageInstance, PageStackPort } from '../platform/types'
import { diag } from '../common/log'
import { OverlayStack } from './overlayStack'
import { PageArrivals, type Hook, type PageLoader } from './pageArrivals'

export type { PageLoader } from './pageArrivals'

export type ControllerFactory = (entry: PageEntry) => PageController

export interface PageStackOptions {
  isKnown(route: string): boolean
  isTab(route: string): boolean
  titleOf(route: string): string
}

/**
 * The page stack and the life of its pages, without any view: the web page host renders it and
 * the tests drive it. Tab pages are the roots of the stack and live until a relaunch; the pages
 * below the top stay alive, hidden. The overlays open over the pages close with the page they
 * belong to, and the system back closes the topmost one before any page. Each page's controller
 * and its hooks run in an effect scope of the page's own, stopped when the page closes: the
 * timers, listeners and watchers it made there end with it.
 *
 * A page whose code has not arrived yet is in the stack at once (with its title) and is made
 * when its code arrives (see `PageArrivals`).
 */
export class PageStackModel implements PageStackPort {
  readonly stack: PageInstance[] = shallowReactive([])
  /** Tab pages alive, whether or not one is the root of the current stack. */
  readonly tabPages = shallowReactive(new Map<string, PageInstance>())
  /** `isRefreshing`: a pull-down refresh runs, until the page stops it. */
  readonly status = shallowReactive({ isRefreshing: false })
  private readonly overlayStack = new OverlayStack(() => this.top())
  /** Where popups, sheets, modals and previews say that they are open. */
  readonly overlays: OverlayPort = this.overlayStack
  private nextId = 1
  private readonly scopes = new WeakMap<PageInstance, EffectScope>()
  private createController: ControllerFactory = () => ({})
  private readonly arrivals = new PageArrivals({
    make: (page, entry) => this.make(page, entry),
    call: (page, hook, argument) => this.call(page, hook, argument),
  })
  /** The ids of pages whose code is on its way, and of those whose code failed to arrive. */
  readonly loading = this.arrivals.loading
  readonly failed = this.arrivals.failed

  constructor(private readonly options: PageStackOptions) {}

  /** Set once the application context exists (it needs this stack). */
  setFactory(factory: ControllerFactory): void {
    this.createController = factory
  }

  /** How the code of a page is fetched before the page is made. */
  setLoader(load: PageLoader): void {
    this.arrivals.setLoader(load)
  }

  /** Whether a page can be drawn: its controller is made. */
  isReady(page: PageInstance): boolean {
    return !this.loading.has(page.id) && !this.failed.has(page.id)
  }

  /** Fetches again the code of a page that failed to arrive. */
  retryLoad(page: PageInstance): void {
    this.arrivals.retry(page)
  }

  pages(): readonly PageInstance[] {
    return this.stack
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  push(entry: PageEntry): void {
    if (!this.canOpen(entry, false)) return
    const below = this.top()
    if (below) this.call(below, 'onHide')
    this.open(entry)
  }

  redirect(entry: PageEntry): void {
    if (!this.canOpen(entry, false)) return
    const current = this.stack.pop()
    if (current) this.close(current)
    this.open(entry)
  }

  relaunch(entry: PageEntry): void {
    if (!this.canOpen(entry, true)) return
    while (this.stack.length > 0) {
      const page = this.stack.pop() as PageInstance
      if (!this.options.isTab(page.route)) this.close(page)
    }
    for (const tab of [...this.tabPages.values()]) this.close(tab)
    this.tabPages.clear()
    // Also those opened before any page was.
    this.overlayStack.dismissAll()
    this.open(entry)
  }

  back(count: number): void {
    const closing = Math.min(count, this.stack.length - 1)
    if (!(closing > 0)) return
    for (let i = 0; i < closing; i += 1) this.close(this.stack.pop() as PageInstance)
    this.call(this.top() as PageInstance, 'onShow')
  }

  /** The rider taps a tab: every page above the root closes and that tab's page shows. */
  switchTab(route: string): void {
    const root = this.stack[0]
    if (root?.route === route && this.stack.length === 1) return
    const isRootShown = this.stack.length === 1
    while (this.stack.length > 1) this.close(this.stack.pop() as PageInstance)
    const current = this.stack.pop()
    if (current) {
      if (!this.options.isTab(current.route)) this.close(current)
      else if (isRootShown) this.call(current, 'onHide')
    }
    const alive = this.tabPages.get(route)
    if (alive) {
      this.stack.push(alive)
      this.call(alive, 'onShow')
    } else {
      this.open({ route, query: {}, url: '/' + route })
    }
  }

  /**
   * The system back action: it closes the topmost overlay, else the top page may take it, else
   * the top page closes. Says whether something stayed, a page closed, or the application is left.
   */
  systemBack(): 'kept' | 'closed' | 'leave' {
    const top = this.top()
    if (this.overlayStack.dismissTopmost(top)) return 'kept'
    if (!top) return 'leave'
    if (top.controller.onBackPress?.({ from: 'backbutton' }) === true) return 'kept'
    if (this.stack.length <= 1) return 'leave'
    this.back(1)
    return 'closed'
  }

  pullDownRefresh(): void {
    const top = this.top()
    if (!top) return
    this.status.isRefreshing = true
    this.call(top, 'onPullDownRefresh')
  }

  reachBottom(): void {
    const top = this.top()
    if (top) this.call(top, 'onReachBottom')
  }

  setTitle(title: string): void {
    const top = this.top()
    if (top) top.title = title
  }

  startPullDownRefresh(): void {
    this.pullDownRefresh()
  }

  stopPullDownRefresh(): void {
    this.status.isRefreshing = false
  }

  /** Navigation failures are not reported to the caller; they only leave a diagnostic. */
  private canOpen(entry: PageEntry, isTabAllowed: boolean): boolean {
    if (!this.options.isKnown(entry.route)) {
      diag('no such page:', entry.route)
      return false
    }
    if (!isTabAllowed && this.options.isTab(entry.route)) {
      diag('a tab page is opened only by the tab bar or a relaunch:', entry.route)
      return false
    }
    return true
  }

  private open(entry: PageEntry): void {
    const page: PageInstance = shallowReactive({
      id: this.nextId++,
      route: entry.route,
      query: entry.query,
      url: entry.url,
      controller: {},
      title: this.options.titleOf(entry.route),
    })
    // Detached: a page opened from another page's hook is not part of that page.
    this.scopes.set(page, effectScope(true))
    if (this.options.isTab(entry.route)) this.tabPages.set(entry.route, page)
    this.stack.push(page)
    this.arrivals.open(page, entry)
    this.call(page, 'onLoad', entry.query)
    this.call(page, 'onShow')
  }

  private make(page: PageInstance, entry: PageEntry): void {
    const scope = this.scopes.get(page) as EffectScope
    const controller = markRaw(scope.run(() => this.createController(entry)) as PageController)
    ;(page as { controller: PageController }).controller = controller
  }

  private close(page: PageInstance): void {
    if (this.tabPages.get(page.route) === page) this.tabPages.delete(page.route)
    this.overlayStack.dismissOwnedBy(page)
    this.call(page, 'onUnload')
    this.scopes.get(page)?.stop()
    this.scopes.delete(page)
  }

  private call(page: PageInstance, hook: Hook, argument?: unknown): void {
    if (this.arrivals.owe(page, hook, argument)) return
    const scope = this.scopes.get(page)
    const run = () => (page.controller[hook] as ((arg?: unknown) => unknown) | undefined)?.call(page.controller, argument)
    try {
      const result = scope ? scope.run(run) : run()
      if (result instanceof Promise) result.catch((error: unknown) => diag(`${page.route} ${hook} failed:`, error))
    } catch (error) {
      diag(`${page.route} ${hook} failed:`, error)
    }
  }
}
