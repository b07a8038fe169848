import { shallowReactive } from 'vue'
import type { PageEntry, PageInstance } from '../platform/types'
import { diag } from '../common/log'

/** Nothing when the code of a route's page is at hand; otherwise a promise that it has arrived. */
export type PageLoader = (route: string) => Promise<void> | undefined

export type Hook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

/** A page whose code is still on its way or failed to arrive, with the hooks it is owed. */
interface Waiting {
  page: PageInstance
  entry: PageEntry
  hooks: Array<[Hook, unknown]>
  isLoaded: boolean
  hasFailed: boolean
  isClosed: boolean
}

export interface ArrivalActions {
  /** Makes the page's controller, now that its code is here. */
  make(page: PageInstance, entry: PageEntry): void
  /** Runs one hook of a made page. */
  call(page: PageInstance, hook: Hook, argument: unknown): void
}

/**
 * The pages whose code has not arrived yet. Each is made when its code arrives, always in the
 * order the pages were opened, and is then given the hooks it was owed meanwhile, in order. A
 * page closed before that is never made; one whose code failed waits for a retry.
 */
export class PageArrivals {
  /** The ids of pages whose code is on its way, and of those whose code failed to arrive. */
  readonly loading = shallowReactive(new Set<number>())
  readonly failed = shallowReactive(new Set<number>())
  private load: PageLoader = () => undefined
  private readonly queue: Waiting[] = []
  private readonly waiting = new Map<PageInstance, Waiting>()

  constructor(private readonly actions: ArrivalActions) {}

  setLoader(load: PageLoader): void {
    this.load = load
  }

  /** Makes a page just opened at once when its code is here and none opened before it waits; else it waits. */
  open(page: PageInstance, entry: PageEntry): void {
    const arriving = this.load(entry.route)
    if (this.queue.length === 0 && arriving === undefined) {
      this.actions.make(page, entry)
      return
    }
    const waiting: Waiting = { page, entry, hooks: [], isLoaded: false, hasFailed: false, isClosed: false }
    this.waiting.set(page, waiting)
    this.queue.push(waiting)
    this.loading.add(page.id)
    this.await(waiting, arriving)
  }

  /** Keeps a hook for a waiting page (an unload forgets the page); false when the page is made. */
  owe(page: PageInstance, hook: Hook, argument: unknown): boolean {
    const waiting = this.waiting.get(page)
    if (!waiting) return false
    if (hook !== 'onUnload') waiting.hooks.push([hook, argument])
    else this.forget(waiting)
    return true
  }

  retry(page: PageInstance): void {
    const waiting = this.waiting.get(page)
    if (!waiting?.hasFailed) return
    waiting.hasFailed = false
    this.failed.delete(page.id)
    if (!this.queue.includes(waiting)) this.queue.push(waiting)
    this.loading.add(page.id)
    this.await(waiting, this.load(page.route))
  }

  private await(waiting: Waiting, arriving: Promise<void> | undefined): void {
    if (arriving === undefined) {
      waiting.isLoaded = true
      this.makeArrived()
      return
    }
    arriving.then(
      () => {
        waiting.isLoaded = true
        this.makeArrived()
      },
      (error: unknown) => {
        diag(`${waiting.page.route} failed to load:`, error)
        if (waiting.isClosed) return
        waiting.hasFailed = true
        this.loading.delete(waiting.page.id)
        this.failed.add(waiting.page.id)
        this.makeArrived()
      },
    )
  }

  /** Makes the waiting pages whose code has arrived, stopping at the first still on its way. */
  private makeArrived(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0]
      if (!head.isClosed && !head.hasFailed && !head.isLoaded) return
      this.queue.shift()
      // A failed page is queued again by its retry.
      if (head.isClosed || head.hasFailed) continue
      this.waiting.delete(head.page)
      this.loading.delete(head.page.id)
      try {
        this.actions.make(head.page, head.entry)
      } catch (error) {
        diag(`${head.page.route} could not be made:`, error)
        continue
      }
      for (const [hook, argument] of head.hooks) this.actions.call(head.page, hook, argument)
    }
  }

  private forget(waiting: Waiting): void {
    waiting.isClosed = true
    this.waiting.delete(waiting.page)
    this.loading.delete(waiting.page.id)
    this.failed.delete(waiting.page.id)
    // Not in the middle of the navigation that closes it: those behind it are made once it is done.
    void Promise.resolve().then(() => this.makeArrived())
  }
}
