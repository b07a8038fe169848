// The named global event bus. A post calls every listener registered at that moment, at once and
// in the order of registration, before it returns; once-listeners are dropped before they run.

export type Listener = (payload?: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: Listener): void
  once(name: string, listener: Listener): void
  /** Stops one listener, or every listener of the event when none is given. */
  off(name: string, listener?: Listener): void
  offAll(): void
  count(name: string): number
}

interface Entry {
  listener: Listener
  isOnce: boolean
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Entry[]>()
  const add = (name: string, listener: Listener, isOnce: boolean): void => {
    listeners.set(name, [...(listeners.get(name) ?? []), { listener, isOnce }])
  }
  return {
    emit(name, payload) {
      const entries = listeners.get(name) ?? []
      if (entries.some((e) => e.isOnce)) listeners.set(name, entries.filter((e) => !e.isOnce))
      for (const entry of entries) entry.listener(payload)
    },
    on: (name, listener) => add(name, listener, false),
    once: (name, listener) => add(name, listener, true),
    off(name, listener) {
      if (!listener) listeners.delete(name)
      else listeners.set(name, (listeners.get(name) ?? []).filter((e) => e.listener !== listener))
    },
    offAll: () => listeners.clear(),
    count: (name) => (listeners.get(name) ?? []).length,
  }
}
