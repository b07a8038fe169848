// A simulated family-5 lock: 16-byte AES-128 blocks under the lock key. It hands out a fresh token
// for every token request and carries out one command block with that token and the password.
// Unprovisioned, it answers nothing. It enciphers with the cipher library itself, never with the
// application's cipher: a lock that shared it would agree with any fault of it.
import { ecb } from '@noble/ciphers/aes.js'
import { hexToBytes as strictHex } from '@noble/ciphers/utils.js'
import type { BleDevice } from '../types'
import type { Settings } from '../../common/settings'
import { randomBytes } from './random'
import { SimLockBase, type SimLockOptions } from './lock'

const fee7 = '0000FEE7-0000-1000-8000-00805F9B34FB'
const write36f5 = '000036F5-0000-1000-8000-00805F9B34FB'
const notify36f6 = '000036F6-0000-1000-8000-00805F9B34FB'

export type LockSettings = Pick<Settings, 'lockKey' | 'lockPassword' | 'lockTokenFiller'>

export interface Family5LockOptions extends SimLockOptions {
  /** The lock's provisioning: key, password and token-request filler; absent until `provision`. */
  settings?: LockSettings
  /** 12 lower-case hexadecimal digits advertised at bytes 2 to 7 of its advertising data. */
  identity?: string
  name?: string
}

const equal = (a: Uint8Array, b: Uint8Array | undefined): boolean => b !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i])

const blockSize = 16

/** Provisioning is written as hexadecimal; anything else is no value at all. */
function hexBytes(hex: string): Uint8Array | undefined {
  try {
    return strictHex(hex)
  } catch {
    return undefined
  }
}

/** The first 16 bytes, zero-filled: every block the lock speaks is one whole cipher block. */
function block(bytes: Uint8Array): Uint8Array {
  const whole = new Uint8Array(blockSize)
  whole.set(bytes.subarray(0, blockSize))
  return whole
}

/** AES-128 on single blocks, without padding; a key of another length leaves the lock mute. */
class LockCipher {
  private readonly key: Uint8Array | undefined

  constructor(key: Uint8Array | undefined) {
    this.key = key?.length === blockSize ? key : undefined
  }

  // A cipher object of the library serves one call only: each block gets a new one.
  encipher(plain: Uint8Array): Uint8Array | undefined {
    return this.key && ecb(this.key, { disablePadding: true }).encrypt(block(plain))
  }

  decipher(frame: Uint8Array): Uint8Array | undefined {
    return this.key && frame.length === blockSize ? ecb(this.key, { disablePadding: true }).decrypt(frame) : undefined
  }
}

export class Family5Lock extends SimLockBase {
  readonly family = 5 as const
  readonly notifyService = fee7
  readonly notifyCharacteristic = notify36f6
  protected readonly writeCharacteristic = write36f5
  protected readonly replySize = 16
  readonly identity: string
  readonly name: string
  private cipher = new LockCipher(undefined)
  private password: Uint8Array = new Uint8Array(0)
  private filler: Uint8Array = new Uint8Array(0)
  /** The token handed out on this connection, good for one command. */
  private token: Uint8Array | undefined

  constructor(options: Family5LockOptions) {
    super(options)
    this.identity = options.identity ?? ''
    this.name = options.name ?? 'RVL5'
    if (options.settings) this.provision(options.settings)
  }

  /** Writes the key, password and filler into the lock, as its maker does. */
  provision(settings: LockSettings): void {
    this.cipher = new LockCipher(hexBytes(settings.lockKey))
    // The password is six ASCII characters; any other is one no block can match.
    this.password = /^[\x20-\x7e]*$/.test(settings.lockPassword) ? Uint8Array.from(settings.lockPassword, (char) => char.charCodeAt(0)) : new Uint8Array(0)
    this.filler = hexBytes(settings.lockTokenFiller) ?? new Uint8Array(0)
    this.token = undefined
  }

  advertisement(): BleDevice {
    const identity = hexBytes(this.identity) ?? new Uint8Array(0)
    return { deviceId: this.deviceId, name: this.name, localName: this.name, advertisData: Uint8Array.from([0x52, 0x56, ...identity, 0x05]).buffer }
  }

  override linkEnded(): void {
    this.token = undefined
  }

  protected scripted(plain: Uint8Array): Uint8Array {
    return this.encipher(plain)
  }

  protected respond(frame: Uint8Array): Uint8Array[] {
    const plain = this.cipher.decipher(frame)
    if (!plain) return []
    if (plain[0] === 0x06 && plain[1] === 0x01 && plain[2] === 0x01 && plain[3] === 0x01) return this.handOutToken(plain)
    if (plain[0] !== 0x05 || plain[2] !== 0x01) return []
    // A token serves one command, accepted or not.
    const token = this.token
    this.token = undefined
    const hasPassword = equal(plain.slice(5, 11), this.password)
    switch (plain[1]) {
      case 0x66: {
        const operation = plain[4]
        const isAccepted = plain[3] === 0x01 && (operation === 0x00 || operation === 0x01) && hasPassword && equal(plain.slice(11, 15), token)
        return this.result(0x66, isAccepted, () => (this.state.isLocked = operation === 0x01))
      }
      case 0x81: {
        const operation = plain[3]
        const isAccepted = (operation === 0x00 || operation === 0x01) && equal(plain.slice(4, 8), token)
        return this.result(0x81, isAccepted, () => (this.state.isBatteryLocked = operation === 0x00))
      }
      case 0x79: {
        const isAccepted = plain[3] === 0x01 && hasPassword && equal(plain.slice(11, 15), token)
        return this.result(0x79, isAccepted, () => (this.state.findCount += 1))
      }
      default:
        return []
    }
  }

  private handOutToken(plain: Uint8Array): Uint8Array[] {
    // A request without the provisioned filler is not from our application: no answer.
    if (!equal(plain.slice(4, 16), this.filler)) return []
    this.token = randomBytes(this.random, 4)
    const reply = new Uint8Array(16)
    reply.set([0x06, 0x02, 0x07, ...this.token, 0x01])
    return [this.encipher(reply)]
  }

  private result(command: number, isAccepted: boolean, change: () => void): Uint8Array[] {
    const code = this.verdict(isAccepted)
    if (code === 0x00) change()
    const reply = new Uint8Array(16)
    reply.set([0x05, command, 0x01, code])
    return [this.encipher(reply)]
  }

  private encipher(plain: Uint8Array): Uint8Array {
    // An unusable key leaves the lock mute rather than answering in the clear.
    return this.cipher.encipher(plain) ?? new Uint8Array(0)
  }
}
