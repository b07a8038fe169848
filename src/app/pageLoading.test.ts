/*
 * Drives the page stack and the page registry with code that arrives only when a test releases it.
 * The first suite gives `PageStackModel` a loader whose promises the test settles, then compares
 * the controllers made and the hooks run with the order in which pages were opened. The second
 * checks how the registry shares, keeps and retries an import. The third joins both through
 * `withHostParts`, where a route needs its code and a host part. Settled promises continue in
 * microtasks, so the tests await some turns before they look.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageController, PageEntry } from '../platform/types'
import { PageStackModel } from './pageStack'
import { pageTableOptions } from './pageTable'
import { createRegistry, withHostParts, type PageModule } from './registry'
import type { AppContext } from '../common/context'

const entry = (route: string, query: Record<string, string> = {}): PageEntry => ({ route, query, url: '/' + route })
const home = 'pages/index/index'
const guide = 'pages/index/guide'
const centre = 'pages/index/serviceCenter/serviceCenter'

/** A page stack whose pages' code arrives when the test says, and whose pages record their hooks. */
function stackWithSlowCode() {
  const model = new PageStackModel(pageTableOptions)
  const log: string[] = []
  const arrivals = new Map<string, { resolve(): void; reject(error: unknown): void }>()
  const present = new Set<string>()
  // The loader's answer decides the path: undefined means the code is at hand, a promise means the
  // page must wait. Asking again for a route replaces its entry in `arrivals`, so `arrive` and
  // `fail` settle the latest request, which the retry test relies on.
  model.setLoader((route) => {
    if (present.has(route)) return undefined
    return new Promise<void>((resolve, reject) => {
      arrivals.set(route, {
        resolve: () => {
          // Marked before the promise resolves, so that a loader call made by a continuation
          // already gets undefined.
          present.add(route)
          resolve()
        },
        reject,
      })
    })
  })
  const made = vi.fn()
  model.setFactory((opened): PageController => {
    const name = opened.route.split('/').pop() as string
    made(name)
    // An absent argument is left out of the line: `onShow` gives 'index onShow', while `onLoad`
    // with an empty query gives 'index onLoad {}'.
    const hook = (what: string) => (arg?: unknown) => log.push(arg === undefined ? `${name} ${what}` : `${name} ${what} ${JSON.stringify(arg)}`)
    return { onLoad: hook('onLoad'), onShow: hook('onShow'), onHide: hook('onHide'), onUnload: hook('onUnload') }
  })
  const arrive = async (route: string) => {
    arrivals.get(route)?.resolve()
    // Resolving only queues the continuations; these turns let the stack make the page and run its
    // owed hooks before the test looks.
    await Promise.resolve()
    await Promise.resolve()
  }
  const fail = async (route: string) => {
    arrivals.get(route)?.reject(new Error('offline'))
    await Promise.resolve()
    await Promise.resolve()
  }
  // One triple for each page, bottom first: last part of the route, ready, failed. A page still
  // loading reads false, false.
  const readiness = () => model.stack.map((page) => [page.route.split('/').pop(), model.isReady(page), model.failed.has(page.id)])
  return { model, log, made, arrive, fail, readiness, present }
}

describe('pages whose code arrives later', () => {
  it('are in the stack at once with their title, and are made when their code arrives, with the hooks owed meanwhile in order', async () => {
    const { model, log, arrive, readiness } = stackWithSlowCode()
    model.relaunch(entry(home))
    await arrive(home)
    model.push(entry(centre, { from: 'a' }))
    expect(model.top()).toMatchObject({ route: centre, title: '客服中心' })
    expect(readiness()).toEqual([
      ['index', true, false],
      ['serviceCenter', false, false],
    ])
    // Covers the service centre before it is made, so an `onHide` is owed to it after its `onLoad`
    // and `onShow`. The log stays at the three index lines until the code arrives.
    model.push(entry(guide))
    expect(log).toEqual(['index onLoad {}', 'index onShow', 'index onHide'])
    await arrive(centre)
    expect(log.slice(3)).toEqual(['serviceCenter onLoad {"from":"a"}', 'serviceCenter onShow', 'serviceCenter onHide'])
    expect(readiness().map(([, isReady]) => isReady)).toEqual([true, true, false])
  })

  it('are made in the order they were opened, even when a later one arrives first', async () => {
    const { model, made, arrive, present } = stackWithSlowCode()
    present.add(home)
    model.relaunch(entry(home))
    model.push(entry(centre))
    // The guide's code is at hand when it opens, yet it must wait, because the page opened before
    // it is still loading.
    present.add(guide)
    model.push(entry(guide))
    expect(made.mock.calls.map(([name]) => name)).toEqual(['index'])
    await arrive(centre)
    expect(made.mock.calls.map(([name]) => name)).toEqual(['index', 'serviceCenter', 'guide'])
  })

  it('are never made when closed before their code arrives, and do not hold back the pages behind them', async () => {
    const { model, log, made, arrive, present } = stackWithSlowCode()
    present.add(home)
    model.relaunch(entry(home))
    model.push(entry(centre))
    // Closes the page while its fetch still runs. The promise resolves further down, and that late
    // arrival must neither make a controller nor log a hook.
    model.back(1)
    present.add(guide)
    model.push(entry(guide))
    await arrive(centre)
    await Promise.resolve()
    expect(made.mock.calls.map(([name]) => name)).toEqual(['index', 'guide'])
    expect(log.filter((line) => line.startsWith('serviceCenter'))).toEqual([])
  })

  it('show as failed when their code cannot be fetched; the rest stays usable and a retry makes the page', async () => {
    const { model, log, arrive, fail, readiness, present } = stackWithSlowCode()
    present.add(home)
    model.relaunch(entry(home))
    model.push(entry(centre))
    await fail(centre)
    expect(readiness()).toEqual([
      ['index', true, false],
      ['serviceCenter', false, true],
    ])
    // A failed page still has the empty controller it was opened with, so no `onBackPress` can
    // keep it and the back closes it.
    expect(model.systemBack()).toBe('closed')
    expect(model.stack.map((page) => page.route)).toEqual([home])

    // The same route opened again is a new page with a new id, so the failure recorded for the
    // closed one does not count for it.
    model.push(entry(centre))
    await fail(centre)
    present.add(guide)
    model.push(entry(guide))
    expect(log.at(-1)).toBe('guide onShow')
    // Closing the guide owes the failed page another `onShow`. After the retry four hooks are
    // replayed: `onLoad` and `onShow` from the push, `onHide` from the guide covering it, and this
    // `onShow`.
    model.back(1)
    model.retryLoad(model.top() as never)
    await arrive(centre)
    expect(readiness()).toEqual([
      ['index', true, false],
      ['serviceCenter', true, false],
    ])
    expect(log.slice(-4)).toEqual(['serviceCenter onLoad {}', 'serviceCenter onShow', 'serviceCenter onHide', 'serviceCenter onShow'])
  })
})

describe('the page registry', () => {
  const ctx = {} as AppContext
  it('fetches a page once, hands out its controller and view, and fetches again after a failure', async () => {
    const module: PageModule = { createPage: () => ({ state: { isProbe: true } }), view: 'the view' }
    const loader = vi.fn<() => Promise<PageModule>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(module)
    const registry = createRegistry({ [guide]: loader })
    await expect(registry.load(guide)).rejects.toThrow('offline')
    const first = registry.load(guide)
    // Compared by identity: a request made during a fetch joins it instead of starting another.
    // That keeps the loader at two calls, the rejected one and this one.
    expect(registry.load(guide)).toBe(first)
    await first
    expect(registry.load(guide)).toBeUndefined()
    expect(loader).toHaveBeenCalledTimes(2)
    expect([registry.create(ctx, entry(guide)).state, registry.viewOf(guide)]).toEqual([{ isProbe: true }, 'the view'])
  })

  it('has at hand the modules given loaded, by route, and nothing for a route without a controller', () => {
    // The key is a module path, so the registry has to match '../../pages/index/guide.ts' to the
    // route 'pages/index/guide'. The value is a module and not a function, so there is nothing to
    // fetch.
    const registry = createRegistry({ '../../pages/index/guide.ts': { createPage: () => ({ state: { n: 1 } }) } })
    expect(registry.load(guide)).toBeUndefined()
    expect(registry.create(ctx, entry(guide)).state).toEqual({ n: 1 })
    expect(registry.load(centre)).toBeUndefined()
    expect(registry.create(ctx, entry(centre))).toEqual({})
  })
})

describe('a registry whose pages wait for the parts the host draws them with', () => {
  const wallet = 'pages/wallet/wallet'
  const ctx = {} as AppContext
  const module: PageModule = { createPage: () => ({ state: { isWallet: true } }) }

  /** A part that arrives or fails when the test says, asked again after a failure. */
  function slowPart() {
    // Handlers of the newest promise; while it is null, before the first pending `load`, `arrive`
    // and `fail` do nothing.
    let settle: { resolve(): void; reject(error: unknown): void } | null = null
    let isHere = false
    const load = vi.fn((): Promise<void> | undefined =>
      isHere
        ? undefined
        : new Promise<void>((resolve, reject) => {
            settle = {
              resolve: () => {
                isHere = true
                resolve()
              },
              reject,
            }
          }),
    )
    return { load, arrive: () => settle?.resolve(), fail: () => settle?.reject(new Error('offline')) }
  }

  it('makes a page ready only once both its code and its part are here, whichever comes last', async () => {
    const part = slowPart()
    const registry = withHostParts(createRegistry({ [wallet]: () => Promise.resolve(module), [guide]: () => Promise.resolve(module) }), (route) => (route === wallet ? part.load() : undefined))
    const model = new PageStackModel(pageTableOptions)
    model.setLoader((route) => registry.load(route))
    model.setFactory((opened) => registry.create(ctx, opened))
    model.relaunch(entry(wallet))
    const page = model.top() as never
    // The code's promise is already resolved, so these turns let it pass through the registry and
    // the stack. A page still not ready afterwards is waiting for its part.
    for (let i = 0; i < 5; i += 1) await Promise.resolve()
    expect(model.isReady(page)).toBe(false)
    part.arrive()
    for (let i = 0; i < 5; i += 1) await Promise.resolve()
    expect(model.isReady(page)).toBe(true)
    expect(registry.load(wallet)).toBeUndefined()
    // A page without the part waits for its code only.
    await registry.load(guide)
    expect(registry.load(guide)).toBeUndefined()
    // The guide's requests add no call, since the lookup above returns undefined for any route but
    // the wallet's.
    expect(part.load).toHaveBeenCalledTimes(2)
  })

  it('fails the page when its part cannot be fetched, and the retry asks for the part again', async () => {
    const part = slowPart()
    const loader = vi.fn(() => Promise.resolve(module))
    const registry = withHostParts(createRegistry({ [wallet]: loader }), () => part.load())
    const first = registry.load(wallet)
    // Nothing is awaited since `load`, so this rejects something only if the registry asked for
    // the part synchronously.
    part.fail()
    await expect(first).rejects.toThrow('offline')
    const again = registry.load(wallet)
    expect(again).toBeInstanceOf(Promise)
    part.arrive()
    await again
    expect(registry.load(wallet)).toBeUndefined()
    // The code is fetched once and kept although the part failed. The part is asked for three
    // times: the failed try, the retry, and the last check, which finds it present.
    expect([loader.mock.calls.length, part.load.mock.calls.length]).toEqual([1, 3])
    expect(registry.create(ctx, entry(wallet)).state).toEqual({ isWallet: true })
  })
})
