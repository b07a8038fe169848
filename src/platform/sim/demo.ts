// The demo's locks: one simulated lock for every car of a BLE family, provisioned like the
// application (same lock key, password and token-request filler).
import { createSimCentral, type SimCentral, type SimCentralOptions } from './central'
import { Family4Lock } from './family4Lock'
import { Family5Lock, type LockSettings } from './family5Lock'
import type { SimLock } from './lock'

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

export function createDemoLocks(settings: LockSettings, cars: readonly DemoCar[] = demoLockCars): SimLock[] {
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
export function createDemoCentral(settings: LockSettings, cars: readonly DemoCar[] = demoLockCars, options: Omit<SimCentralOptions, 'locks'> = {}): SimCentral {
  return createSimCentral({ ...options, locks: createDemoLocks(settings, cars) })
}
