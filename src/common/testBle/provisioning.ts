// The family-5 lock provisioning (key, password, token-request filler). A deployment may build it
// into the application; otherwise the server hands it over for the rider's running ride on that
// car, and the link keeps it in memory for that ride only.
import type { Pro } from '../context'
import { asciiBytes, createBleCipher, hexToBytes, type BleCipher } from '../bleCipher'
import type { Settings } from '../settings'
import { frameUnavailable } from './outcomes'

export type LockSecrets = Pick<Settings, 'lockKey' | 'lockPassword' | 'lockTokenFiller'>

/** The provisioning as the frames need it. */
export interface LockProvisioning {
  cipher: BleCipher
  password: Uint8Array
  tokenFiller: Uint8Array
}

/** A cipher that never enciphers: for families that take no provisioning. */
export const noCipher: BleCipher = createBleCipher(new Uint8Array(0))

export const keyEndpoint = 'getCarBleKey'

export function provisioningOf(secrets: LockSecrets): LockProvisioning {
  return {
    cipher: createBleCipher(hexToBytes(secrets.lockKey) ?? new Uint8Array(0)),
    password: asciiBytes(secrets.lockPassword) ?? new Uint8Array(0),
    tokenFiller: hexToBytes(secrets.lockTokenFiller) ?? new Uint8Array(0),
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** What the server handed over, when it is a whole provisioning; a half one could only fail at the lock. */
function secretsOf(reply: unknown): LockSecrets | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const { lockKey, lockPassword, lockTokenFiller } = reply as Record<string, unknown>
  if (!isText(lockKey) || !isText(lockPassword) || !isText(lockTokenFiller)) return undefined
  if (hexToBytes(lockKey)?.length !== 16 || asciiBytes(lockPassword)?.length !== 6 || hexToBytes(lockTokenFiller)?.length !== 12) return undefined
  return { lockKey, lockPassword, lockTokenFiller }
}

export interface RideProvisioning {
  /** The provisioning for a command on the car of the ride; fails with the server's refusal. */
  forRide(orderNum: string, carNum: string): Promise<LockProvisioning>
  /** Drops what the server handed over: the ride has ended or its page has closed. */
  forget(): void
}

export function createRideProvisioning(pro: Pick<Pro, 'post'>, settings: LockSecrets): RideProvisioning {
  // Only where the deployment built all three into the application.
  const built = isText(settings.lockKey) && isText(settings.lockPassword) && isText(settings.lockTokenFiller) ? provisioningOf(settings) : undefined
  let held: { orderNum: string; carNum: string; provisioning: Promise<LockProvisioning> } | undefined

  const ask = (orderNum: string, carNum: string): Promise<LockProvisioning> =>
    pro.post(keyEndpoint, { orderNum, carNum }).then((reply) => {
      const secrets = secretsOf(reply)
      if (!secrets) throw frameUnavailable
      return provisioningOf(secrets)
    })

  return {
    forRide(orderNum, carNum) {
      if (built) return Promise.resolve(built)
      if (held && held.orderNum === orderNum && held.carNum === carNum) return held.provisioning
      const entry = { orderNum, carNum, provisioning: ask(orderNum, carNum) }
      held = entry
      // A refusal or a lost request is not kept: the next command asks again.
      entry.provisioning.catch(() => {
        if (held === entry) held = undefined
      })
      return entry.provisioning
    },
    forget() {
      held = undefined
    },
  }
}
