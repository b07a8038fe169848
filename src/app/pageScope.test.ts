/*
 * Checks that what a page starts through its scope lives exactly as long as the page. A probe
 * controller starts timers, bus listeners and a watcher while the stack's factory runs; the tests
 * then advance the fake application's time, close the page in several ways and compare call
 * counts. The last suite covers how `definePage` and `viewControllerOf` unwrap refs for a view.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, isRef, ref, watch } from 'vue'
import { createTestApp, type TestApp } from '../platform/fake'
import type { PageController } from '../platform/types'
import { definePage, usePageScope, viewControllerOf } from './pageScope'

const probeRoute = 'pages/index/guide'

/** A page that holds a repeating timer, a pending one, two bus listeners and a watcher, and has no onUnload. */
function probePage(app: TestApp) {
  const ticks = vi.fn()
  const fired = vi.fn()
  const heard = vi.fn()
  const watched = vi.fn()
  const source = ref(0)
  // A placeholder until the page is made. The returned object wraps it in an arrow function,
  // because `probePage` returns before `create` assigns the real one.
  let startLate: () => void = () => undefined
  const create = (): PageController => {
    const scope = usePageScope()
    scope.every(1000, ticks)
    scope.after(5000, fired)
    scope.on(app.bus, 'probe', heard)
    scope.once(app.bus, 'probeOnce', heard)
    // Uses Vue's own `watch`, not a helper of the scope: it ends with the page because the factory
    // runs inside the page's effect scope.
    watch(source, watched)
    startLate = () => scope.every(1000, ticks)
    return {}
  }
  app.pages.setFactory((entry) => (entry.route === probeRoute ? create() : {}))
  return { ticks, fired, heard, watched, source, startLate: () => startLate() }
}

async function openProbe() {
  const app = createTestApp({ signedInAs: 't' })
  const probe = probePage(app)
  await app.start()
  await app.open('./guide')
  return { app, probe }
}

const busCounts = (app: TestApp) => [app.bus.count('probe'), app.bus.count('probeOnce')]

describe('a page scope', () => {
  it('runs the timers, listeners and watchers of an open page, also while it is hidden', async () => {
    const { app, probe } = await openProbe()
    await app.advance(2000)
    expect(probe.ticks).toHaveBeenCalledTimes(2)
    // The push only hides the probe page. Two ticks before it and three after make five, and the
    // 5000 ms timer fires once at the end of that span.
    app.pro.pushTo('./serviceCenter/agreementList')
    await app.advance(3000)
    expect([probe.ticks.mock.calls.length, probe.fired.mock.calls.length]).toEqual([5, 1])
    app.bus.emit('probe')
    probe.source.value = 1
    await app.settle()
    expect([probe.heard.mock.calls.length, probe.watched.mock.calls.length]).toEqual([1, 1])
  })

  it.each([
    ['back', (app: TestApp) => app.pro.backTo()],
    ['a redirect', (app: TestApp) => app.pro.uniRedirectTo('./serviceCenter/agreementList')],
    ['a relaunch', (app: TestApp) => app.pro.uniReLaunch('/pages/index/index')],
    ['a tab switch', (app: TestApp) => app.pages.switchTab('pages/wallet/wallet')],
  ])('ends them all when %s closes the page, without any unload code of the page', async (_how, close) => {
    const { app, probe } = await openProbe()
    // One tick happens before the close, and the 5000 ms timer is still pending. After the close
    // another 10000 ms must leave the counts at 1 and 0.
    await app.advance(1000)
    expect(busCounts(app)).toEqual([1, 1])
    close(app)
    await app.settle()
    expect(app.pages.routes()).not.toContain(probeRoute)
    await app.advance(10000)
    app.bus.emit('probe')
    app.bus.emit('probeOnce')
    probe.source.value = 2
    await app.settle()
    expect([probe.ticks.mock.calls.length, probe.fired.mock.calls.length, probe.heard.mock.calls.length, probe.watched.mock.calls.length]).toEqual([1, 0, 0, 0])
    expect(busCounts(app)).toEqual([0, 0])
  })

  it('starts nothing for a page that has closed, as when a late reply asks for a timer', async () => {
    const { app, probe } = await openProbe()
    app.pro.backTo()
    await app.settle()
    // The scope is inactive by now, so `every` returns an empty stop function without setting an
    // interval.
    probe.startLate()
    await app.advance(5000)
    expect(probe.ticks).not.toHaveBeenCalled()
  })

  it('lets a helper be stopped early, once', async () => {
    const app = createTestApp()
    const tick = vi.fn()
    // Called outside any effect scope, so no page close would end this timer; only `stop` does.
    // The first call removes it from the held set, and the second finds nothing to remove.
    const stop = usePageScope().every(1000, tick)
    await app.advance(1000)
    stop()
    stop()
    await app.advance(3000)
    expect(tick).toHaveBeenCalledTimes(1)
  })

  it('keeps the unload hook of a page that has one, and runs it before its scope ends', async () => {
    const app = createTestApp({ signedInAs: 't' })
    const order: string[] = []
    app.pages.setFactory((entry) => {
      if (entry.route !== probeRoute) return {}
      // The stack calls `onUnload` before it stops the scope, so a page's own unload code can
      // still use what the scope holds.
      usePageScope().onClose(() => order.push('scope'))
      return { onUnload: () => order.push('onUnload') }
    })
    await app.start()
    await app.open('./guide')
    app.pro.backTo()
    await app.settle()
    expect(order).toEqual(['onUnload', 'scope'])
  })
})

describe('the controller as its view reads it', () => {
  it('unwraps the refs of a page declared for it and leaves other pages as they are', () => {
    const app = createTestApp()
    const count = ref(3)
    const make = () => ({ state: { n: 1 }, count, double: computed(() => count.value * 2) })
    const declared = viewControllerOf(definePage(make)(app, { route: probeRoute, query: {}, url: '/' + probeRoute }))
    expect([declared.count, declared.double]).toEqual([3, 6])
    // The view is a live proxy and not a copy: changing the ref from 3 to 4 moves `double` from 6
    // to 8.
    count.value = 4
    expect(declared.double).toBe(8)
    // Built by the bare factory, this controller was not registered by `definePage`, so it comes
    // back unchanged and `count` is still a ref.
    const plain = make()
    expect(isRef(viewControllerOf(plain).count)).toBe(true)
  })
})
