import type { StoragePort } from '../types'

const prefix = 'tandri:'

/** Key-value storage on localStorage; values are kept as JSON, so records and numbers come back as stored. */
export function createWebStorage(store: Storage = localStorage): StoragePort {
  return {
    get(key) {
      const text = store.getItem(prefix + key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as unknown
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(prefix + key, JSON.stringify(value))
      } catch {
        // a full or refused store loses the write; the application does not check writes
      }
    },
    remove(key) {
      store.removeItem(prefix + key)
    },
    clear() {
      const ours: string[] = []
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i)
        if (key?.startsWith(prefix)) ours.push(key)
      }
      for (const key of ours) store.removeItem(key)
    },
  }
}
