import type { StoragePort } from '../types'

/** Storage in memory. Values are copied in and out, as a real store serialises them. */
export class FakeStorage implements StoragePort {
  readonly values = new Map<string, unknown>()
  private readonly unreadable = new Set<string>()

  get(key: string): unknown {
    if (this.unreadable.has(key) || !this.values.has(key)) return undefined
    return structuredClone(this.values.get(key))
  }

  set(key: string, value: unknown): void {
    this.unreadable.delete(key)
    this.values.set(key, structuredClone(value))
  }

  remove(key: string): void {
    this.values.delete(key)
    this.unreadable.delete(key)
  }

  clear(): void {
    this.values.clear()
    this.unreadable.clear()
  }

  /** Makes the stored value of `key` unreadable, as a damaged entry would be. */
  corrupt(key: string): void {
    this.unreadable.add(key)
  }
}
