type Methods<V> = { [K in keyof V]: V[K] extends (...args: infer A) => infer R ? (...args: A) => R : never }

/** A page's hold on a view by id; released when the page goes away. */
export interface ViewContext {
  /** Drops the calls still waiting for the view; later calls do nothing. */
  release(): void
}

interface WaitingCall<V> {
  owner: object
  run(view: V): void
  drop(): void
}

/**
 * Views drawn on screen (maps, camera views), by id. A page may call a view before it is drawn;
 * those calls wait and run when the view announces itself, unless the page released its context
 * first: a page that closed before its view was drawn must not drive the next page's view.
 */
export class ViewRegistry<V extends object> {
  private readonly views = new Map<string, V>()
  private readonly waiting = new Map<string, Array<WaitingCall<V>>>()

  constructor(private readonly methods: ReadonlyArray<keyof V>) {}

  context(id: string): V & ViewContext {
    const owner = {}
    let isReleased = false
    const proxy = {} as Methods<V> & ViewContext
    for (const name of this.methods) {
      const call = (...args: unknown[]) => {
        if (isReleased) return Promise.resolve(undefined)
        const run = (target: V) => (target[name] as (...a: unknown[]) => unknown)(...args)
        const view = this.views.get(id)
        if (view) return run(view)
        return new Promise((resolve, reject) => {
          this.queue(id).push({
            owner,
            run: (target) => {
              try {
                Promise.resolve(run(target)).then(resolve, reject)
              } catch (error) {
                reject(error)
              }
            },
            drop: () => resolve(undefined),
          })
        })
      }
      ;(proxy as Record<keyof V, unknown>)[name] = call
    }
    proxy.release = () => {
      isReleased = true
      const calls = this.waiting.get(id) ?? []
      const kept = calls.filter((waiting) => waiting.owner !== owner)
      if (kept.length > 0) this.waiting.set(id, kept)
      else this.waiting.delete(id)
      for (const waiting of calls) if (waiting.owner === owner) waiting.drop()
    }
    return proxy as V & ViewContext
  }

  /** A drawn view announces itself; gives what takes it away again. */
  register(id: string, view: V): () => void {
    this.views.set(id, view)
    const calls = this.waiting.get(id) ?? []
    this.waiting.delete(id)
    for (const waiting of calls) waiting.run(view)
    return () => {
      if (this.views.get(id) === view) this.views.delete(id)
    }
  }

  private queue(id: string): Array<WaitingCall<V>> {
    let calls = this.waiting.get(id)
    if (!calls) {
      calls = []
      this.waiting.set(id, calls)
    }
    return calls
  }
}
