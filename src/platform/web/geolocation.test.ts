/*
 * Drives the geolocation port with a position source whose fixes are released by hand, so a test
 * can look at what has been loaded while a position is still awaited. Counting loader calls then
 * shows when the geocoder is fetched, shared or fetched again. The expected positions go through
 * the same converter as the port's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PositionAddress } from '../types'
import { createWebGeolocation, type Geocoder } from './geolocation'
import { loadGcj02 } from './gcj02'
import type { PositionSource } from './positionSource'

const campus = { latitude: 22.54, longitude: 113.93 }
const toGcj02 = await loadGcj02()
const address: PositionAddress = { province: '广东省', city: '深圳市', district: '南山区', street: '学苑大道', streetNum: '1088号', poiName: '南方科技大学' }

/** A position source whose fixes come when the test says. */
function slowSource() {
  // Resolvers queue in the order of the calls, and each `fix()` releases the oldest one.
  const pending: Array<() => void> = []
  const source = {
    isSupported: true,
    // A placeholder that `createWebGeolocation` overwrites with its own handler.
    onDenied: () => undefined,
    current: () => new Promise((resolve) => pending.push(() => resolve(campus))),
  } as unknown as PositionSource
  return { source, fix: () => pending.shift()?.() }
}

afterEach(() => vi.unstubAllGlobals())

describe('the browser\'s position with its address', () => {
  it('fetches the geocoder while the browser looks for the position, once, and only when an address is asked for', async () => {
    // With no `permissions` on the navigator the optional chain stops, so no permission query
    // runs.
    vi.stubGlobal('navigator', {})
    const { source, fix } = slowSource()
    const geocode = vi.fn<Geocoder>(() => Promise.resolve(address))
    const loadGeocoder = vi.fn(() => Promise.resolve(geocode))
    const location = createWebGeolocation(source, loadGeocoder)

    const plain = location.getLocation({ withAddress: false })
    // `getLocation` runs up to `source.current()` before it first yields, so a resolver is already
    // queued here.
    fix()
    expect(await plain).toEqual(toGcj02(campus.latitude, campus.longitude))
    expect(loadGeocoder).not.toHaveBeenCalled()

    const first = location.getLocation({ withAddress: true })
    // Checked before `fix()`, which proves that the load does not wait for the position.
    expect(loadGeocoder).toHaveBeenCalledTimes(1)
    fix()
    expect(await first).toEqual({ ...toGcj02(campus.latitude, campus.longitude), address })
    // The geocoder is given the converted position, not the browser's raw one.
    expect(geocode).toHaveBeenCalledWith(toGcj02(campus.latitude, campus.longitude))
    const second = location.getLocation({ withAddress: true })
    fix()
    await second
    expect(loadGeocoder).toHaveBeenCalledTimes(1)
  })

  it('gives the position without an address when the geocoder cannot be fetched, and fetches it again with the next address', async () => {
    vi.stubGlobal('navigator', {})
    const { source, fix } = slowSource()
    // Only the first load fails; the later one brings a geocoder that answers with `address`.
    const loadGeocoder = vi.fn<() => Promise<Geocoder>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(() => Promise.resolve(address))
    const location = createWebGeolocation(source, loadGeocoder)
    const first = location.getLocation({ withAddress: true })
    fix()
    expect(await first).toEqual(toGcj02(campus.latitude, campus.longitude))
    const second = location.getLocation({ withAddress: true })
    fix()
    expect((await second).address).toEqual(address)
    expect(loadGeocoder).toHaveBeenCalledTimes(2)
  })
})
