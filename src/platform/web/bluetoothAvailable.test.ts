/*
 * Runs the web Bluetooth central against fake browsers, which differ only in how `getAvailability`
 * answers. Only a resolved `true` counts as available; a missing API, a `false` and a rejection
 * all come out as `false`.
 */
import { describe, expect, it } from 'vitest'
import { createWebBluetoothCentral, type WebBluetooth } from './bluetooth'

const browserWith = (availability: () => Promise<boolean>): WebBluetooth => ({
  getAvailability: availability,
  // Fills the interface; a call that reached the device chooser would get a rejection, not a
  // device.
  requestDevice: () => Promise.reject(new Error('no chooser here')),
})

describe('Web Bluetooth availability', () => {
  it.each([
    ['a browser without Web Bluetooth', undefined, false],
    ['a browser whose adapter is there', browserWith(() => Promise.resolve(true)), true],
    ['a browser whose adapter is off or absent', browserWith(() => Promise.resolve(false)), false],
    ['a browser that cannot say', browserWith(() => Promise.reject(new Error('blocked'))), false],
  ])('%s answers %s', async (_name, bluetooth, expected) => {
    await expect(createWebBluetoothCentral(bluetooth).isAvailable()).resolves.toBe(expected)
  })

  it('keeps the platform code of an adapter that cannot open', async () => {
    // `toEqual` compares the whole failure, so its text and numeric code are both fixed here.
    await expect(createWebBluetoothCentral(browserWith(() => Promise.resolve(false))).openAdapter()).rejects.toEqual({
      errMsg: 'openBluetoothAdapter:fail Bluetooth is off or absent',
      errCode: 10001,
    })
  })
})
