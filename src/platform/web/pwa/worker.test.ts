/*
 * Runs registerWorker against fake workers, a fake registration and a fake container, all event
 * targets, so a test can play the browser's part step by step. A test first puts the registration
 * into its starting state, then calls browser, which stubs the globals and registers at once.
 * Events sent afterwards drive the callbacks and the reload. The stubs are removed after each
 * test, so none reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerWorker } from './worker'

/** A service worker with its state and the messages it was sent. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the listener reads worker.state when it
    // is called.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  active: FakeWorker | null = null
  /** A new version found by the browser: it starts installing. */
  found(worker: FakeWorker): void {
    // Set before the event, since the updatefound listener takes the worker to follow from
    // registration.installing.
    this.installing = worker
    this.dispatchEvent(new Event('updatefound'))
  }
}

function browser(registration: FakeRegistration) {
  const container = new EventTarget() as EventTarget & { register: ReturnType<typeof vi.fn> }
  container.register = vi.fn(() => Promise.resolve(registration))
  const reload = vi.fn()
  vi.stubGlobal('navigator', { serviceWorker: container })
  vi.stubGlobal('location', { reload })
  const events = { onWaiting: vi.fn(), onRegistered: vi.fn() }
  const worker = registerWorker('/sw.js', events)
  // A zero timer runs after the promise callbacks already queued, so once settled resolves,
  // registerWorker has its listeners in place.
  return { container, reload, events, worker, settled: () => new Promise((resolve) => setTimeout(resolve, 0)) }
}

afterEach(() => vi.unstubAllGlobals())

describe('the service worker\'s registration', () => {
  it('offers nothing on the first install, which takes over by itself', async () => {
    const registration = new FakeRegistration()
    const first = new FakeWorker('installing')
    registration.installing = first
    const { container, events, settled } = browser(registration)
    await settled()
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    expect(events.onRegistered).toHaveBeenCalledWith(registration)
    // registration.active is still null here, and that alone marks a first install: the same
    // change to 'installed' beside an active worker would call onWaiting.
    first.become('installed')
    first.become('activated')
    expect(events.onWaiting).not.toHaveBeenCalled()
  })

  it.each([
    ['already waits when the application starts', (registration: FakeRegistration) => (registration.waiting = new FakeWorker('installed'))],
    ['is installing when the application starts', (registration: FakeRegistration) => (registration.installing = new FakeWorker('installing'))],
    ['is found later', () => undefined],
  ])('offers a new version that %s, once it has installed', async (_name, before) => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker('activated')
    // This has to come before browser, as registerWorker looks at waiting and installing once,
    // when the registration resolves.
    before(registration)
    const { events, settled } = browser(registration)
    await settled()
    // Only the third case gets here with neither worker set, so its new version is found after
    // registration.
    if (!registration.waiting && !registration.installing) registration.found(new FakeWorker('installing'))
    const installing = registration.installing
    // The first case has nothing installing and was reported during settled. The other two must
    // stay silent until their worker reaches 'installed'.
    if (installing) {
      expect(events.onWaiting).not.toHaveBeenCalled()
      installing.become('installed')
    }
    expect(events.onWaiting).toHaveBeenCalledTimes(1)
  })

  it('lets the waiting version take over and loads the application anew once it is in charge', async () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker('activated')
    const waiting = new FakeWorker('installed')
    registration.waiting = waiting
    const { container, reload, worker } = browser(registration)
    // No settled is needed before this, because update itself awaits the registration.
    await worker.update()
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // The message only asks the worker to take over; the reload waits for the controllerchange
    // that shows it has.
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    // The listener is registered for one event only, so this second change must not reload again.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('fails an update when no version waits, so that the rider may try again', async () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker('activated')
    const { container, reload, worker } = browser(registration)
    // update throws before it adds its controllerchange listener, so the event sent below finds
    // nobody and the page is not reloaded.
    await expect(worker.update()).rejects.toThrow('no version waits')
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).not.toHaveBeenCalled()
  })
})
