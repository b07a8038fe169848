import type { StoragePort } from '../../platform/types'

export interface CacheMembers {
  setCacheSync(key: string, value: unknown): void
  /** The stored value; "" when nothing is stored; a stored record's `data` field when it has one. */
  getCacheSync(key: string): unknown
}

export function createCache(storage: StoragePort): CacheMembers {
  return {
    setCacheSync: (key, value) => storage.set(key, value),
    getCacheSync(key) {
      const value = storage.get(key)
      if (value === undefined || value === null) return ''
      if (typeof value === 'object' && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, 'data')) {
        return (value as { data: unknown }).data
      }
      return value
    },
  }
}
