export interface WorkerEvents {
  /** A new version has installed and waits for the one in charge to let it take over. */
  onWaiting(): void
  onRegistered(registration: ServiceWorkerRegistration): void
}

/**
 * Registers the service worker the build makes. It never takes over by itself: a new version
 * waits, and `update` lets it take over, then loads the application anew on it. A worker that
 * installs with none active before it is the first install, not a new version.
 */
export function registerWorker(url: string, events: WorkerEvents): { update(): Promise<void> } {
  const registered = navigator.serviceWorker.register(url, { scope: '/' })
  registered.then(
    (registration) => {
      const follow = (worker: ServiceWorker | null) => {
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && registration.active) events.onWaiting()
        })
      }
      if (registration.waiting && registration.active) events.onWaiting()
      follow(registration.installing)
      registration.addEventListener('updatefound', () => follow(registration.installing))
      events.onRegistered(registration)
    },
    () => undefined,
  )
  return {
    async update() {
      const waiting = (await registered).waiting
      if (!waiting) throw new Error('no version waits')
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
      // The build's worker answers this message by taking over.
      waiting.postMessage({ type: 'SKIP_WAITING' })
    },
  }
}
