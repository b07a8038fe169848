// A simulated BLE central over simulated locks. It behaves as a phone's central does: operations
// answer after a short latency, discovery reports every advertisement again and again, a lock
// answers a write with notifications. Timers only, so it runs in the browser and under fake time.
import type {
  BleAdapterState,
  BleCentralPort,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleDiscoveryOptions,
  BleService,
  BleValueChange,
  PlatformFailure,
} from '../types'
import type { SimLinkStep, SimLock } from './lock'

export type SimOperation =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'connect'
  | 'close'
  | 'services'
  | 'characteristics'
  | 'enableNotify'
  | 'write'

/** One operation the central was asked for, at the (possibly fake) time it was asked. */
export interface SimCall {
  operation: SimOperation
  at: number
  deviceId?: string
  value?: Uint8Array
}

export interface SimCentralOptions {
  locks: SimLock[]
  /** How long every operation and reply takes, in ms (20 unless told). */
  latencyMs?: number
  /** How often each lock advertises while discovery runs, in ms (250 unless told). */
  advertiseEveryMs?: number
}

export interface SimCentral extends BleCentralPort {
  readonly locks: SimLock[]
  readonly calls: SimCall[]
  /** False: the phone's Bluetooth is off, and opening the adapter fails. */
  isPoweredOn: boolean
  readonly isAdapterOpen: boolean
  readonly isDiscovering: boolean
  isConnected(deviceId: string): boolean
  /** The next call of the operation is refused with this failure. */
  refuseNext(operation: SimOperation, failure?: PlatformFailure): void
  /** One discovery report, as the radio would give it. */
  report(devices: BleDevice[]): void
  /** A notification, as if the device had sent it. */
  notify(deviceId: string, value: ArrayBuffer | ArrayBufferView | string): void
  /** Drops the link to a device, as a bike going out of range would. */
  dropLink(deviceId: string, message?: string): void
}

interface Link {
  lock: SimLock
  notifying: Set<string>
  writes: number
  replies: number
}

function copyOf(value: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return view.slice().buffer
}

const fail = (operation: string, errCode: number, reason: string): PlatformFailure => ({ errMsg: `${operation}:fail ${reason}`, errCode })

const operationNames: Record<SimOperation, string> = {
  openAdapter: 'openBluetoothAdapter',
  closeAdapter: 'closeBluetoothAdapter',
  startDiscovery: 'startBluetoothDevicesDiscovery',
  stopDiscovery: 'stopBluetoothDevicesDiscovery',
  connect: 'createBLEConnection',
  close: 'closeBLEConnection',
  services: 'getBLEDeviceServices',
  characteristics: 'getBLEDeviceCharacteristics',
  enableNotify: 'notifyBLECharacteristicValueChange',
  write: 'writeBLECharacteristicValue',
}

export function createSimCentral(options: SimCentralOptions): SimCentral {
  const locks = [...options.locks]
  const latencyMs = options.latencyMs ?? 20
  const advertiseEveryMs = options.advertiseEveryMs ?? 250
  const calls: SimCall[] = []
  const refusals = new Map<SimOperation, PlatformFailure>()
  const links = new Map<string, Link>()
  const adapterHandlers: Array<(state: BleAdapterState) => void> = []
  const connectionHandlers: Array<(state: BleConnectionState) => void> = []
  const deviceHandlers: Array<(result: { devices: BleDevice[] }) => void> = []
  const valueHandlers: Array<(change: BleValueChange) => void> = []
  let isAdapterOpen = false
  let advertising: ReturnType<typeof setTimeout> | undefined

  const lockOf = (deviceId: string): SimLock | undefined => locks.find((lock) => lock.deviceId === deviceId)
  const emitAdapter = (): void => adapterHandlers.forEach((handler) => handler({ available: isAdapterOpen, discovering: advertising !== undefined }))
  const emitConnection = (state: BleConnectionState): void => connectionHandlers.forEach((handler) => handler({ ...state }))

  /** Answers an operation after the latency; `work` runs then and throws the failure, if any. */
  function answer<T>(operation: SimOperation, call: Omit<SimCall, 'operation' | 'at'>, work: () => T, delayMs = latencyMs): Promise<T> {
    calls.push({ operation, at: Date.now(), ...call })
    const refusal = refusals.get(operation)
    refusals.delete(operation)
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (refusal) return reject({ ...refusal })
        try {
          resolve(work())
        } catch (failure) {
          reject(failure)
        }
      }, delayMs)
    })
  }

  function endLink(deviceId: string, message?: string): void {
    const link = links.get(deviceId)
    if (!link) return
    links.delete(deviceId)
    link.lock.linkEnded()
    emitConnection(message ? { deviceId, connected: false, errMsg: message } : { deviceId, connected: false })
  }

  /** The link of a connected device, or the failure of an operation without one. */
  function linkFor(operation: SimOperation, deviceId: string): Link {
    if (!isAdapterOpen) throw fail(operationNames[operation], 10000, 'not init')
    const link = links.get(deviceId)
    if (!link) throw fail(operationNames[operation], 10006, 'no connection')
    return link
  }

  /** When the lock was told to lose the link at this step, it does, and the step fails. */
  function loseLinkIfTold(operation: SimOperation, link: Link, step: SimLinkStep): void {
    if (link.lock.misbehaviour.loseLinkAt !== step) return
    endLink(link.lock.deviceId, link.lock.misbehaviour.loseLinkMessage)
    throw fail(operationNames[operation], 10006, 'no connection')
  }

  function stopAdvertising(): void {
    clearTimeout(advertising)
    advertising = undefined
  }

  function advertise(): void {
    // One report per lock, as a phone's scan gives them.
    for (const lock of locks) if (!lock.misbehaviour.isSilent) report([lock.advertisement()])
    advertising = setTimeout(advertise, advertiseEveryMs)
  }

  function report(devices: BleDevice[]): void {
    deviceHandlers.forEach((handler) => handler({ devices: devices.map((device) => ({ ...device })) }))
  }

  function notify(deviceId: string, value: ArrayBuffer | ArrayBufferView | string): void {
    const lock = lockOf(deviceId)
    const change: BleValueChange = {
      deviceId,
      serviceId: lock?.notifyService ?? '',
      characteristicId: lock?.notifyCharacteristic ?? '',
      value: typeof value === 'string' ? value : copyOf(value),
    }
    valueHandlers.forEach((handler) => handler(change))
  }

  /** The lock's replies to a write, each after the latency and any delay it was told. */
  function deliverReplies(link: Link, frame: Uint8Array): void {
    const { lock } = link
    for (const reply of lock.receive(frame)) {
      link.replies += 1
      const misbehaviour = lock.misbehaviour
      if ((misbehaviour.dropReplies ?? 0) > 0) {
        misbehaviour.dropReplies = (misbehaviour.dropReplies ?? 0) - 1
        continue
      }
      const step: SimLinkStep = link.replies === 1 ? 'firstReply' : 'secondReply'
      setTimeout(
        () => {
          if (links.get(lock.deviceId) !== link) return
          if (misbehaviour.loseLinkAt === step) return endLink(lock.deviceId, misbehaviour.loseLinkMessage)
          if (reply.length > 0 && link.notifying.has(lock.notifyCharacteristic)) notify(lock.deviceId, reply)
        },
        latencyMs + (misbehaviour.replyDelayMs ?? 0),
      )
    }
  }

  const central: SimCentral = {
    locks,
    calls,
    isPoweredOn: true,
    get isAdapterOpen() {
      return isAdapterOpen
    },
    get isDiscovering() {
      return advertising !== undefined
    },
    isConnected: (deviceId) => links.has(deviceId),
    refuseNext(operation, failure) {
      refusals.set(operation, failure ?? fail(operationNames[operation], 10008, 'refused by the simulated central'))
    },
    report,
    notify,
    dropLink: endLink,

    // The simulated radio is there unless the phone's Bluetooth is switched off, as a browser's availability reads.
    isAvailable: () => Promise.resolve(central.isPoweredOn),
    openAdapter() {
      return answer('openAdapter', {}, () => {
        if (!central.isPoweredOn) throw fail('openBluetoothAdapter', 10001, 'not available')
        isAdapterOpen = true
        emitAdapter()
      })
    },
    closeAdapter() {
      return answer('closeAdapter', {}, () => {
        stopAdvertising()
        for (const deviceId of [...links.keys()]) endLink(deviceId)
        isAdapterOpen = false
        emitAdapter()
      })
    },
    startDiscovery(_options: BleDiscoveryOptions) {
      return answer('startDiscovery', {}, () => {
        if (!isAdapterOpen) throw fail('startBluetoothDevicesDiscovery', 10000, 'not init')
        stopAdvertising()
        advertising = setTimeout(advertise, 0)
        emitAdapter()
      })
    },
    stopDiscovery() {
      return answer('stopDiscovery', {}, () => {
        stopAdvertising()
        emitAdapter()
      })
    },
    connect(deviceId, timeoutMs) {
      const lock = lockOf(deviceId)
      // A lock that never answers leaves the central to give up at the time-out.
      const delay = lock?.misbehaviour.ignoresConnection ? timeoutMs : latencyMs
      return answer('connect', { deviceId }, () => {
        if (!isAdapterOpen) throw fail('createBLEConnection', 10000, 'not init')
        if (!lock) throw fail('createBLEConnection', 10002, 'no device')
        if (lock.misbehaviour.ignoresConnection) throw fail('createBLEConnection', 10012, 'timeout')
        if (lock.misbehaviour.refusesConnection) throw fail('createBLEConnection', 10003, 'connection refused')
        if (links.has(deviceId)) return
        const link: Link = { lock, notifying: new Set(), writes: 0, replies: 0 }
        links.set(deviceId, link)
        emitConnection({ deviceId, connected: true })
        loseLinkIfTold('connect', link, 'connect')
      }, delay)
    },
    close(deviceId) {
      return answer('close', { deviceId }, () => {
        if (!links.has(deviceId)) throw fail('closeBLEConnection', 10006, 'no connection')
        endLink(deviceId)
      })
    },
    services(deviceId) {
      return answer('services', { deviceId }, (): BleService[] => {
        const link = linkFor('services', deviceId)
        loseLinkIfTold('services', link, 'services')
        return link.lock.gatt().map((service) => ({ uuid: service.uuid, isPrimary: true }))
      })
    },
    characteristics(deviceId, serviceId) {
      return answer('characteristics', { deviceId }, (): BleCharacteristic[] => {
        const link = linkFor('characteristics', deviceId)
        loseLinkIfTold('characteristics', link, 'characteristics')
        const service = link.lock.gatt().find((candidate) => candidate.uuid === serviceId)
        if (!service) throw fail('getBLEDeviceCharacteristics', 10004, 'no service')
        return service.characteristics.map((characteristic) => ({ ...characteristic, properties: { ...characteristic.properties } }))
      })
    },
    enableNotify(deviceId, serviceId, characteristicId) {
      return answer('enableNotify', { deviceId }, () => {
        const link = linkFor('enableNotify', deviceId)
        loseLinkIfTold('enableNotify', link, 'notify')
        const service = link.lock.gatt().find((candidate) => candidate.uuid === serviceId)
        const characteristic = service?.characteristics.find((candidate) => candidate.uuid === characteristicId)
        if (!characteristic?.properties?.notify) throw fail('notifyBLECharacteristicValueChange', 10005, 'no characteristic')
        link.notifying.add(characteristicId)
      })
    },
    write(deviceId, serviceId, characteristicId, value) {
      const frame = new Uint8Array(value.slice(0))
      return answer('write', { deviceId, value: frame }, () => {
        const link = linkFor('write', deviceId)
        link.writes += 1
        loseLinkIfTold('write', link, link.writes === 1 ? 'firstWrite' : 'secondWrite')
        const service = link.lock.gatt().find((candidate) => candidate.uuid === serviceId)
        const characteristic = service?.characteristics.find((candidate) => candidate.uuid === characteristicId)
        if (!characteristic?.properties?.write) throw fail('writeBLECharacteristicValue', 10005, 'no characteristic')
        // The lock hears the frame once the write has been acknowledged.
        setTimeout(() => {
          if (links.get(deviceId) === link) deliverReplies(link, frame)
        }, 0)
      })
    },

    onAdapterStateChange: (handler) => void adapterHandlers.push(handler),
    onConnectionStateChange: (handler) => void connectionHandlers.push(handler),
    onDeviceFound: (handler) => void deviceHandlers.push(handler),
    onValueChange: (handler) => void valueHandlers.push(handler),
  }
  return central
}
