/*
 * Checks when PendingView runs, keeps, replaces or drops a request. Requests are stubs that log
 * their name and report success, and the map's size is a flag the test flips.
 */
import { describe, expect, it } from 'vitest'
import { PendingView } from './pendingView'

function view(initialSize: boolean) {
  let hasSize = initialSize
  const ran: string[] = []
  const pending = new PendingView(() => hasSize)
  return { pending, ran, setSize: (size: boolean) => (hasSize = size) }
}

describe('a move or fit asked of a map', () => {
  it('runs at once on a map with a size', () => {
    const { pending, ran } = view(true)
    // push returns the new length, so the comparison gives the true that marks a request as done.
    pending.ask(() => ran.push('fit') > 0)
    pending.retry()
    expect(ran).toEqual(['fit'])
  })

  it('waits for a size, and only the last request runs', () => {
    const { pending, ran, setSize } = view(false)
    pending.ask(() => ran.push('move') > 0)
    pending.ask(() => ran.push('fit') > 0)
    pending.retry()
    expect(ran).toEqual([])
    setSize(true)
    pending.retry()
    // The second retry shows that a request which succeeded is not run again.
    pending.retry()
    expect(ran).toEqual(['fit'])
  })

  it('keeps a request that cannot run yet (the rider not located) until it can', () => {
    const { pending, ran } = view(true)
    let isLocated = false
    // While the rider is not located this returns false without logging, so the request stays kept
    // although the map has a size.
    pending.ask(() => isLocated && ran.push('to rider') > 0)
    pending.retry()
    isLocated = true
    pending.retry()
    pending.retry()
    expect(ran).toEqual(['to rider'])
  })

  it('forgets what waits when the map goes', () => {
    const { pending, ran, setSize } = view(false)
    pending.ask(() => ran.push('move') > 0)
    pending.clear()
    setSize(true)
    pending.retry()
    expect(ran).toEqual([])
  })
})
