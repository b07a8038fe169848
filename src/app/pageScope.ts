import { getCurrentScope, onScopeDispose, proxyRefs, type EffectScope, type ShallowUnwrapRef } from 'vue'
import type { PageController, PageEntry } from '../platform/types'
import type { AppContext } from '../common/context'
import type { EventBus, Listener } from '../common/eventBus'

/** Ends what a helper started; calling it again does nothing. */
export type Stop = () => void

/**
 * What a page holds for as long as it is open: timers, event-bus listeners and anything else that
 * must end when the page closes. The page stack runs each controller in a scope of its own and
 * stops it when the page closes, which ends all of these. Timers run on while the page is hidden.
 */
export interface PageScope {
  /** Calls `fn` every `ms` milliseconds until stopped or the page closes. */
  every(ms: number, fn: () => void): Stop
  /** Calls `fn` once after `ms` milliseconds unless stopped or the page closes first. */
  after(ms: number, fn: () => void): Stop
  /** Listens to an event of the bus until stopped or the page closes. */
  on(bus: EventBus, name: string, listener: Listener): Stop
  /** Listens to the next post of an event, unless stopped or the page closes first. */
  once(bus: EventBus, name: string, listener: Listener): Stop
  /** Runs `fn` when the page closes. */
  onClose(fn: () => void): void
  /** Runs `fn` in the page's scope, so that watchers and computed values it makes end with the page. */
  run<T>(fn: () => T): T
}

/**
 * The scope of the page being created. Call it while the controller is made (the page stack runs
 * the factory and the lifecycle hooks in the page's scope); the helpers it gives stay tied to that
 * page when they are used later, from a tap or a reply. Outside any scope nothing ends them by itself.
 */
export function usePageScope(): PageScope {
  const scope: EffectScope | undefined = getCurrentScope()
  const stops = new Set<Stop>()
  // A page that has closed starts nothing more (a late reply may still try).
  const isClosed = (): boolean => scope !== undefined && !scope.active
  const hold = (end: () => void): Stop => {
    const stop: Stop = () => {
      if (!stops.delete(stop)) return
      end()
    }
    stops.add(stop)
    return stop
  }
  const onClose = (fn: () => void): void => {
    if (scope?.active) scope.run(() => onScopeDispose(fn))
  }
  onClose(() => {
    for (const stop of [...stops]) stop()
  })

  return {
    every(ms, fn) {
      if (isClosed()) return () => undefined
      const id = setInterval(fn, ms)
      return hold(() => clearInterval(id))
    },
    after(ms, fn) {
      if (isClosed()) return () => undefined
      const stop = hold(() => clearTimeout(id))
      const id = setTimeout(() => {
        stop()
        fn()
      }, ms)
      return stop
    },
    on(bus, name, listener) {
      if (isClosed()) return () => undefined
      bus.on(name, listener)
      return hold(() => bus.off(name, listener))
    },
    once(bus, name, listener) {
      if (isClosed()) return () => undefined
      const stop = hold(() => bus.off(name, wrapped))
      const wrapped: Listener = (payload) => {
        stop()
        listener(payload)
      }
      bus.once(name, wrapped)
      return stop
    },
    onClose,
    run: (fn) => (scope ? (scope.run(fn) as ReturnType<typeof fn>) : fn()),
  }
}

type PageFactory<C extends PageController> = (ctx: AppContext, entry: PageEntry) => C

const unwrappedForView = new WeakSet<object>()

/**
 * Declares a page whose view reads the controller with its refs unwrapped (no `.value` in the
 * template). Pages not declared so are handed to their views as they are.
 */
export function definePage<C extends PageController>(create: PageFactory<C>): PageFactory<C> {
  return (ctx, entry) => {
    const controller = create(ctx, entry)
    unwrappedForView.add(controller)
    return controller
  }
}

/** What the view of a page declared by `definePage` receives. */
export type PageView<C extends object> = ShallowUnwrapRef<C>

const viewControllers = new WeakMap<object, object>()

/** The controller as its view reads it: unwrapped for a page declared by `definePage`, else as it is. */
export function viewControllerOf<C extends object>(controller: C): PageView<C> {
  if (!unwrappedForView.has(controller)) return controller as PageView<C>
  let view = viewControllers.get(controller)
  if (!view) {
    view = proxyRefs(controller)
    viewControllers.set(controller, view)
  }
  return view as PageView<C>
}
