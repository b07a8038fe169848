/*
 * Counts how often the wrapped loader runs, after success and after failure, to show when its
 * promise is shared and when it is dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchedOnce } from './fetchedOnce'

describe('fetchedOnce', () => {
  it('fetches once for every call, also for calls made while the fetch is under way', async () => {
    const load = vi.fn(() => Promise.resolve('code'))
    const get = fetchedOnce(load)
    // Both calls come before the load settles, so they share one pending promise.
    expect(await Promise.all([get(), get()])).toEqual(['code', 'code'])
    expect(await get()).toBe('code')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fetches again after a failed fetch, and keeps what the next one brings', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue('code')
    const get = fetchedOnce(load as () => Promise<string>)
    await expect(get()).rejects.toThrow('offline')
    expect(await get()).toBe('code')
    expect(await get()).toBe('code')
    // One failed load and one good one; the third `get()` adds none.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
