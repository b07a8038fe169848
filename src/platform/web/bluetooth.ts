// The BLE central of browsers with Web Bluetooth (Chrome on Android and desktop, over HTTPS).
//
// What it cannot do, compared with a phone's central:
// - It cannot scan freely. Discovery opens the browser's device chooser, filtered by the name the
//   lock advertises (the command's address) and listing the family's service; the rider picks the
//   lock there. A lock known only by its hardware address or its advertising data cannot be found,
//   and a chooser the rider cancels fails the discovery.
// - The chooser opens only shortly after a tap of the rider (a user activation), so the command must
//   start from one.
// - It sees no advertising data, reports each chosen device once, and its device ids are the
//   browser's own, not hardware addresses.
// - Opening the adapter only asks whether Bluetooth is available; closing it disconnects the devices
//   this page connected. Nothing else of the phone's adapter is reachable.
import type { BleAdapterState, BleCentralPort, BleConnectionState, BleDevice, BleValueChange, PlatformFailure } from '../types'
import type { Settings } from '../../common/settings'
import { provisionDemoLocks } from '../sim'

interface WebGattCharacteristic extends EventTarget {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  value?: DataView
  startNotifications(): Promise<unknown>
  writeValue(value: BufferSource): Promise<void>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
}

interface WebGattService {
  uuid: string
  getCharacteristics(): Promise<WebGattCharacteristic[]>
}

interface WebGattServer {
  connected: boolean
  connect(): Promise<WebGattServer>
  disconnect(): void
  getPrimaryServices(): Promise<WebGattService[]>
}

interface WebBluetoothDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WebGattServer
}

export interface WebBluetooth {
  getAvailability(): Promise<boolean>
  requestDevice(options: { filters: Array<{ name?: string; services?: string[] }>; optionalServices?: string[] }): Promise<WebBluetoothDevice>
}

/** The browser's Bluetooth, where it has one. */
function browserBluetooth(): WebBluetooth | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth
}

const failure = (operation: string, errCode: number, reason: unknown): PlatformFailure => ({
  errMsg: `${operation}:fail ${reason instanceof Error ? reason.message : String(reason)}`,
  errCode,
})

// The browser gives UUIDs in lower case; the logic compares them as upper case.
const upper = (uuid: string): string => uuid.toUpperCase()

export function createWebBluetoothCentral(bluetooth: WebBluetooth | undefined = browserBluetooth()): BleCentralPort {
  const devices = new Map<string, WebBluetoothDevice>()
  const services = new Map<string, WebGattService>()
  const characteristics = new Map<string, WebGattCharacteristic>()
  const watched = new WeakSet<EventTarget>()
  const adapterHandlers: Array<(state: BleAdapterState) => void> = []
  const connectionHandlers: Array<(state: BleConnectionState) => void> = []
  const deviceHandlers: Array<(result: { devices: BleDevice[] }) => void> = []
  const valueHandlers: Array<(change: BleValueChange) => void> = []
  const key = (...parts: string[]): string => parts.join('|')

  const serverOf = (operation: string, deviceId: string): WebGattServer => {
    const server = devices.get(deviceId)?.gatt
    if (!server) throw failure(operation, 10002, 'no device')
    if (!server.connected) throw failure(operation, 10006, 'no connection')
    return server
  }

  const forget = (deviceId: string): void => {
    for (const map of [services, characteristics]) for (const name of [...map.keys()]) if (name.startsWith(deviceId + '|')) map.delete(name)
  }

  const watchDevice = (device: WebBluetoothDevice): void => {
    if (watched.has(device)) return
    watched.add(device)
    device.addEventListener('gattserverdisconnected', () => {
      forget(device.id)
      connectionHandlers.forEach((handler) => handler({ deviceId: device.id, connected: false }))
    })
  }

  const available = async (operation: string): Promise<WebBluetooth> => {
    if (!bluetooth) throw failure(operation, 10001, 'Web Bluetooth is not available in this browser')
    if (!(await bluetooth.getAvailability().catch(() => false))) throw failure(operation, 10001, 'Bluetooth is off or absent')
    return bluetooth
  }

  return {
    async isAvailable() {
      if (!bluetooth) return false
      return bluetooth.getAvailability().catch(() => false)
    },
    async openAdapter() {
      await available('openBluetoothAdapter')
      adapterHandlers.forEach((handler) => handler({ available: true, discovering: false }))
    },
    async closeAdapter() {
      for (const device of devices.values()) if (device.gatt?.connected) device.gatt.disconnect()
      devices.clear()
      services.clear()
      characteristics.clear()
    },
    async startDiscovery(options) {
      const browser = await available('startBluetoothDevicesDiscovery')
      const name = options.expected?.name
      if (!name) throw failure('startBluetoothDevicesDiscovery', 10001, 'the browser can look only for a named device')
      let device: WebBluetoothDevice
      try {
        device = await browser.requestDevice({ filters: [{ name }], optionalServices: (options.expected?.services ?? []).map((uuid) => uuid.toLowerCase()) })
      } catch (error) {
        throw failure('startBluetoothDevicesDiscovery', 10002, error)
      }
      devices.set(device.id, device)
      watchDevice(device)
      // Reported after discovery has started, as a scan would.
      setTimeout(() => deviceHandlers.forEach((handler) => handler({ devices: [{ deviceId: device.id, name: device.name, localName: device.name }] })), 0)
    },
    async stopDiscovery() {
      // The chooser has closed by now.
    },
    async connect(deviceId, timeoutMs) {
      const server = devices.get(deviceId)?.gatt
      if (!server) throw failure('createBLEConnection', 10002, 'no device')
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          server.disconnect()
          reject(failure('createBLEConnection', 10012, 'timeout'))
        }, timeoutMs)
      })
      try {
        await Promise.race([server.connect(), timeout])
      } catch (error) {
        throw typeof error === 'object' && error !== null && 'errMsg' in error ? error : failure('createBLEConnection', 10003, error)
      } finally {
        clearTimeout(timer)
      }
      connectionHandlers.forEach((handler) => handler({ deviceId, connected: true }))
    },
    async close(deviceId) {
      const server = devices.get(deviceId)?.gatt
      if (!server?.connected) throw failure('closeBLEConnection', 10006, 'no connection')
      server.disconnect()
      forget(deviceId)
    },
    async services(deviceId) {
      const server = serverOf('getBLEDeviceServices', deviceId)
      const found = await server.getPrimaryServices().catch((error: unknown) => Promise.reject(failure('getBLEDeviceServices', 10004, error)))
      for (const service of found) services.set(key(deviceId, upper(service.uuid)), service)
      return found.map((service) => ({ uuid: upper(service.uuid), isPrimary: true }))
    },
    async characteristics(deviceId, serviceId) {
      serverOf('getBLEDeviceCharacteristics', deviceId)
      const service = services.get(key(deviceId, serviceId))
      if (!service) throw failure('getBLEDeviceCharacteristics', 10004, 'no service')
      const found = await service.getCharacteristics().catch((error: unknown) => Promise.reject(failure('getBLEDeviceCharacteristics', 10005, error)))
      for (const characteristic of found) characteristics.set(key(deviceId, serviceId, upper(characteristic.uuid)), characteristic)
      return found.map((characteristic) => ({
        uuid: upper(characteristic.uuid),
        properties: {
          read: characteristic.properties.read,
          write: characteristic.properties.write,
          writeNoResponse: characteristic.properties.writeWithoutResponse,
          notify: characteristic.properties.notify,
          indicate: characteristic.properties.indicate,
        },
      }))
    },
    async enableNotify(deviceId, serviceId, characteristicId) {
      serverOf('notifyBLECharacteristicValueChange', deviceId)
      const characteristic = characteristics.get(key(deviceId, serviceId, characteristicId))
      if (!characteristic) throw failure('notifyBLECharacteristicValueChange', 10005, 'no characteristic')
      await characteristic.startNotifications().catch((error: unknown) => Promise.reject(failure('notifyBLECharacteristicValueChange', 10007, error)))
      if (watched.has(characteristic)) return
      watched.add(characteristic)
      characteristic.addEventListener('characteristicvaluechanged', () => {
        const view = characteristic.value
        if (!view) return
        const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer
        valueHandlers.forEach((handler) => handler({ deviceId, serviceId, characteristicId, value }))
      })
    },
    async write(deviceId, serviceId, characteristicId, value) {
      serverOf('writeBLECharacteristicValue', deviceId)
      const characteristic = characteristics.get(key(deviceId, serviceId, characteristicId))
      if (!characteristic) throw failure('writeBLECharacteristicValue', 10005, 'no characteristic')
      const write =
        characteristic.properties.write && characteristic.writeValueWithResponse
          ? characteristic.writeValueWithResponse.bind(characteristic)
          : characteristic.properties.writeWithoutResponse && characteristic.writeValueWithoutResponse
            ? characteristic.writeValueWithoutResponse.bind(characteristic)
            : characteristic.writeValue.bind(characteristic)
      await write(value).catch((error: unknown) => Promise.reject(failure('writeBLECharacteristicValue', 10007, error)))
    },
    onAdapterStateChange: (handler) => void adapterHandlers.push(handler),
    onConnectionStateChange: (handler) => void connectionHandlers.push(handler),
    onDeviceFound: (handler) => void deviceHandlers.push(handler),
    onValueChange: (handler) => void valueHandlers.push(handler),
  }
}

/** What the demo server tells its simulated locks: their provisioning and the demo's BLE cars. */
export function demoLocksAddress(apiBase: string): string {
  return new URL('/dev/locks', apiBase).href
}

async function fetchDemoLocks(address: string): Promise<unknown> {
  const reply = await fetch(address, { cache: 'no-store', credentials: 'omit' })
  if (!reply.ok) throw new Error(`the demo server answered ${reply.status}`)
  return reply.json()
}

/**
 * The central the `bleCentral` setting names: Web Bluetooth ("web"), or the demo's simulated
 * locks, which are devices and take their provisioning from the demo server when they start.
 */
export async function createBleCentral(settings: Settings, load: (address: string) => Promise<unknown> = fetchDemoLocks): Promise<BleCentralPort> {
  if (settings.bleCentral === 'web') return createWebBluetoothCentral()
  return provisionDemoLocks(() => load(demoLocksAddress(settings.apiBase)))
}
