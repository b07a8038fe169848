/*
 * Checks that fixes from a position source reach the callback converted to GCJ-02 and in order,
 * and that stopping cuts off even a fix already on its way. A fake source sends fixes by hand, and
 * the real gcoord library supplies the expected values.
 */
import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import type { Fix, PositionSource } from '../positionSource'
import { riderWatcher } from './riderWatch'

function fakeSource() {
  const listeners = new Set<(fix: Fix) => void>()
  const source = {
    watch(listener: (fix: Fix) => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  } as unknown as PositionSource
  return { source, send: (fix: Fix) => listeners.forEach((listener) => listener(fix)), listening: () => listeners.size }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets pending conversions
 * deliver.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the rider\'s dot on the map', () => {
  it('gets each fix converted to GCJ-02, in the order the fixes came, and none after it stops', async () => {
    const { source, send, listening } = fakeSource()
    const seen: { latitude: number; longitude: number }[] = []
    const stop = riderWatcher(source)((position) => seen.push(position))
    // Sent before the conversion has loaded.
    send({ latitude: 22.54, longitude: 113.93 })
    send({ latitude: 22.55, longitude: 113.94 })
    await settled()
    // gcoord takes and returns longitude first, the reverse of the order in which the fixes are
    // written.
    const [lng, lat] = gcoord.transform([113.93, 22.54], gcoord.WGS84, gcoord.GCJ02)
    expect(seen).toHaveLength(2)
    expect(seen[0].latitude).toBeCloseTo(lat, 9)
    expect(seen[0].longitude).toBeCloseTo(lng, 9)
    // Fails if the fix were passed on unconverted.
    expect(seen[0].latitude).not.toBeCloseTo(22.54, 4)
    // The second fix lies further north, so a greater latitude shows that the order was kept.
    expect(seen[1].latitude).toBeGreaterThan(seen[0].latitude)

    // The source hands this fix over while the watch is still on, but the conversion answers
    // later, after stop; the watcher's own flag has to drop it.
    send({ latitude: 22.56, longitude: 113.95 })
    stop()
    await settled()
    expect(seen).toHaveLength(2)
    expect(listening()).toBe(0)
  })
})
