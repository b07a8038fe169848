/*
 * Runs the link over the Web Bluetooth central with a hand-made browser API, to check a whole
 * unlock and the failures the central reports. Behind one characteristic sits a simulated family-4
 * lock: a written frame goes to the lock, and its replies come back as events on that
 * characteristic. The fake browser reports lower-case UUIDs while the link's table holds
 * upper-case ones, so the unlock succeeds only if the two spellings are reconciled on the way.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { Family4Lock } from '../../platform/sim'
import { createWebBluetoothCentral, type WebBluetooth } from '../../platform/web/bluetooth'
import { createBleLink } from './link'

/** A browser's Bluetooth with one family-4 lock behind it, in the browser's lower-case UUIDs. */
function browserWithLock(options: { isCancelled?: boolean } = {}) {
  const lock = new Family4Lock({ deviceId: 'lock', name: '00040401' })
  const requests: unknown[] = []
  const characteristic = Object.assign(new EventTarget(), {
    uuid: '0000fee1-0000-1000-8000-00805f9b34fb',
    properties: { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false },
    value: undefined as DataView | undefined,
    startNotifications: () => Promise.resolve(),
    // Rejects so that the unlock fails if the central picks this call instead of the write with
    // response.
    writeValue: () => Promise.reject(new Error('not this one')),
    writeValueWithResponse(value: BufferSource) {
      const frame = new Uint8Array(value as ArrayBuffer)
      // The delay lets the write resolve first, so the reply arrives as a separate, later
      // notification.
      setTimeout(() => {
        for (const reply of lock.receive(frame)) {
          // The value must be set before the event is sent, because a listener reads it from the
          // characteristic. The slice keeps the view to the bytes of this reply.
          characteristic.value = new DataView(reply.slice().buffer)
          characteristic.dispatchEvent(new Event('characteristicvaluechanged'))
        }
      }, 10)
      return Promise.resolve()
    },
  })
  const server = {
    connected: false,
    connect: () => ((server.connected = true), Promise.resolve(server)),
    disconnect: () => {
      server.connected = false
      // A disconnect is announced on the device, as in a browser. The device is declared further
      // down, which works because this runs only after it exists.
      device.dispatchEvent(new Event('gattserverdisconnected'))
    },
    getPrimaryServices: () =>
      Promise.resolve([
        { uuid: '00001800-0000-1000-8000-00805f9b34fb', getCharacteristics: () => Promise.resolve([]) },
        { uuid: '0000fee0-0000-1000-8000-00805f9b34fb', getCharacteristics: () => Promise.resolve([characteristic]) },
      ]),
  }
  const device = Object.assign(new EventTarget(), { id: 'opaque-id-1', name: '00040401', gatt: server })
  const bluetooth: WebBluetooth = {
    getAvailability: () => Promise.resolve(true),
    requestDevice(request) {
      requests.push(request)
      return options.isCancelled ? Promise.reject(new Error('User cancelled the requestDevice() chooser.')) : Promise.resolve(device)
    },
  }
  return { bluetooth, lock, requests, server }
}

function start(browser: ReturnType<typeof browserWithLock>) {
  const app = createTestApp({ ble: createWebBluetoothCentral(browser.bluetooth) })
  app.server.reply('uploadCarLogByBtOper')
  const outcomes: unknown[] = []
  createBleLink(app).bleSendCmd('100401', '00040401', 'OPEN_LOCK', 4, (outcome) => outcomes.push(outcome))
  return { app, outcomes }
}

describe('the lock link over Web Bluetooth', () => {
  it('asks the chooser for the lock by its name and service, and unlocks it', async () => {
    const browser = browserWithLock()
    const { app, outcomes } = start(browser)
    await app.advance(60000)
    // A browser grants access only to services named in the request, so the lock's service has to
    // be listed besides the name filter.
    expect(browser.requests).toEqual([{ filters: [{ name: '00040401' }], optionalServices: ['0000fee0-0000-1000-8000-00805f9b34fb'] }])
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
    expect(browser.lock.state.isLocked).toBe(false)
    // The link gives up the connection after the success.
    expect(browser.server.connected).toBe(false)
  })

  it('fails the command when the rider cancels the chooser', async () => {
    const { app, outcomes } = start(browserWithLock({ isCancelled: true }))
    await app.advance(60000)
    // The chooser opens in the discovery step, so a cancel surfaces as a discovery failure with
    // the browser's message appended.
    expect(outcomes).toEqual([{ errMsg: 'startBluetoothDevicesDiscovery:fail User cancelled the requestDevice() chooser.', errCode: 10002 }])
  })

  it('fails at once in a browser without Web Bluetooth', async () => {
    const app = createTestApp({ ble: createWebBluetoothCentral(undefined) })
    const outcomes: unknown[] = []
    createBleLink(app).bleSendCmd('100401', '00040401', 'OPEN_LOCK', 4, (outcome) => outcomes.push(outcome))
    // No time is advanced: the failure must come without waiting for the scan limit.
    await app.settle()
    expect(outcomes).toEqual([{ errMsg: 'openBluetoothAdapter:fail Web Bluetooth is not available in this browser', errCode: 10001 }])
  })
})
