type Methods<V> = { [K in keyof V]: V[K] extends (...args: infer A) => infer R ? (...args: A) => R : never }

/**
 * Views drawn on screen (maps, camera views), by id. A page may call a view before it is drawn;
 * those calls wait and run when the view announces itself.
 */
export class ViewRegistry<V extends object> {
  private readonly views = new Map<string, V>()
  private readonly waiting = new Map<string, Array<(view: V) => void>>()

  constructor(private readonly methods: ReadonlyArray<keyof V>) {}

  context(id: string): V {
    const proxy = {} as Methods<V>
    for (const name of this.methods) {
      const call = (...args: unknown[]) => {
        const view = this.views.get(id)
        const run = (target: V) => (target[name] as (...a: unknown[]) => unknown)(...args)
        if (view) return run(view)
        return new Promise((resolve, reject) => {
          this.waiting.set(id, [...(this.waiting.get(id) ?? []), (target) => Promise.resolve(run(target)).then(resolve, reject)])
        })
      }
      ;(proxy as Record<keyof V, unknown>)[name] = call
    }
    return proxy as V
  }

  /** A drawn view announces itself; gives what takes it away again. */
  register(id: string, view: V): () => void {
    this.views.set(id, view)
    for (const call of this.waiting.get(id) ?? []) call(view)
    this.waiting.delete(id)
    return () => {
      if (this.views.get(id) === view) this.views.delete(id)
    }
  }
}
