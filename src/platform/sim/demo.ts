// The demo's locks: one simulated lock for every car of a BLE family. The family-5 locks are
// provisioned with what the demo server gives them (`provisionDemoLocks`), never with a constant
// of the application's files.
import { createSimCentral, type SimCentral, type SimCentralOptions } from './central'
import { Family4Lock } from './family4Lock'
import { Family5Lock, type LockSettings } from './family5Lock'
import type { SimLock } from './lock'

/** What the demo server's /dev/locks answers: the provisioning and the demo campus's BLE cars. */
export interface DemoLockProvisioning extends LockSettings {
  cars?: DemoCar[]
}

export interface DemoCar {
  carNum: string
  gpsType: number
  gpsId: string
}

/** The demo campus's BLE bikes: family-4 gpsIds end in the advertised name, family-5 gpsIds are advertised identities. */
export const demoLockCars: readonly DemoCar[] = [
  { carNum: '100401', gpsType: 4, gpsId: '867100040401' },
  { carNum: '100402', gpsType: 4, gpsId: '867100040402' },
  { carNum: '100403', gpsType: 4, gpsId: '867100040403' },
  { carNum: '100501', gpsType: 5, gpsId: 'c0ffee000501' },
  { carNum: '100502', gpsType: 5, gpsId: 'c0ffee000502' },
  { carNum: '100503', gpsType: 5, gpsId: 'c0ffee000503' },
]

const isIdentity = (text: string): boolean => /^[0-9a-f]{12}$/.test(text)

/** A made-up hardware address for the n-th demo lock of a family. */
const demoDeviceId = (family: number, index: number): string =>
  ['D0', 'A5', '0' + family, '00', (index >> 8).toString(16).padStart(2, '0'), (index & 0xff).toString(16).padStart(2, '0')].join(':').toUpperCase()

export function createDemoLocks(settings: LockSettings | undefined, cars: readonly DemoCar[] = demoLockCars): SimLock[] {
  const locks: SimLock[] = []
  cars.forEach((car, index) => {
    const gpsId = String(car.gpsId ?? '')
    if (Number(car.gpsType) === 4) {
      // A family-4 lock advertises the last 8 characters of its gpsId as its name.
      locks.push(new Family4Lock({ deviceId: demoDeviceId(4, index + 1), name: gpsId.slice(-8) }))
    } else if (Number(car.gpsType) === 5) {
      // A family-5 lock is known by its whole gpsId: in its advertising data when it is 12 hex digits, else as its name.
      const deviceId = demoDeviceId(5, index + 1)
      locks.push(isIdentity(gpsId) ? new Family5Lock({ deviceId, settings, identity: gpsId }) : new Family5Lock({ deviceId, settings, name: gpsId }))
    }
  })
  return locks
}

/** A simulated central with a lock for each BLE car. */
export function createDemoCentral(settings: LockSettings | undefined, cars: readonly DemoCar[] = demoLockCars, options: Omit<SimCentralOptions, 'locks'> = {}): SimCentral {
  return createSimCentral({ ...options, locks: createDemoLocks(settings, cars) })
}

const isDemoCar = (car: unknown): car is DemoCar =>
  typeof car === 'object' && car !== null && typeof (car as DemoCar).carNum === 'string' && typeof (car as DemoCar).gpsType === 'number' && typeof (car as DemoCar).gpsId === 'string'

/**
 * The demo central over locks provisioned by the demo server. Without an answer (no demo server)
 * the family-5 locks stay unprovisioned and mute; the family-4 locks need nothing.
 */
export async function provisionDemoLocks(load: () => Promise<unknown>, options: Omit<SimCentralOptions, 'locks'> = {}): Promise<SimCentral> {
  const answer = (await load().catch(() => undefined)) as Partial<DemoLockProvisioning> | undefined
  const isProvisioned = typeof answer?.lockKey === 'string' && typeof answer.lockPassword === 'string' && typeof answer.lockTokenFiller === 'string'
  const settings = isProvisioned ? { lockKey: String(answer.lockKey), lockPassword: String(answer.lockPassword), lockTokenFiller: String(answer.lockTokenFiller) } : undefined
  const cars = Array.isArray(answer?.cars) && answer.cars.every(isDemoCar) && answer.cars.length > 0 ? answer.cars : demoLockCars
  return createDemoCentral(settings, cars, options)
}
