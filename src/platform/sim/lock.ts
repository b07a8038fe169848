// What every simulated lock shares: its state, the ways it can be told to misbehave, and its GATT table.
import type { BleCharacteristic, BleDevice } from '../types'
import { randomBytes } from './random'

export interface SimLockState {
  /** The bike's lock: true when locked (temporarily or at rest). */
  isLocked: boolean
  isBatteryLocked: boolean
  /** How often the bike was made to signal its place. */
  findCount: number
}

/** The link steps at which a lock can drop the link instead of answering. */
export type SimLinkStep = 'connect' | 'services' | 'characteristics' | 'notify' | 'firstWrite' | 'secondWrite' | 'firstReply' | 'secondReply'

export interface SimMisbehaviour {
  /** Does not advertise. */
  isSilent?: boolean
  /** Refuses a connection at once. */
  refusesConnection?: boolean
  /** Never answers a connection, so the central's time-out ends it. */
  ignoresConnection?: boolean
  /** Leaves the next this many replies unsent. */
  dropReplies?: number
  /** Answers these bytes to every frame (family 5: a plaintext, enciphered as usual), or random bytes. */
  answer?: Uint8Array | 'garbage'
  /** Sends every reply this much later. */
  replyDelayMs?: number
  /** Drops the link when the link reaches this step. */
  loseLinkAt?: SimLinkStep
  /** The message the central gives with the lost link. */
  loseLinkMessage?: string
  /** Answers a command with this result code instead of its own verdict (0 is success). */
  resultCode?: number
  /** Leaves its family's service, or one of its characteristics, out of its GATT table. */
  hides?: 'service' | 'writeCharacteristic' | 'notifyCharacteristic'
}

export interface SimGattService {
  uuid: string
  characteristics: BleCharacteristic[]
}

export interface SimLock {
  readonly family: 4 | 5
  readonly deviceId: string
  readonly state: SimLockState
  misbehaviour: SimMisbehaviour
  /** Every frame written to the lock, as written. */
  readonly received: Uint8Array[]
  /** Where the lock's replies are notified. */
  readonly notifyService: string
  readonly notifyCharacteristic: string
  advertisement(): BleDevice
  gatt(): SimGattService[]
  /** Takes one written frame and gives the replies it notifies, in order. */
  receive(frame: Uint8Array): Uint8Array[]
  /** The connection ended. */
  linkEnded(): void
}

export interface SimLockOptions {
  deviceId: string
  /** Initial state; a lock starts locked with its battery locked. */
  state?: Partial<SimLockState>
  misbehaviour?: SimMisbehaviour
  /** Source of tokens and garbage; Math.random unless given. */
  random?: () => number
}

const genericAccess: SimGattService = {
  uuid: '00001800-0000-1000-8000-00805F9B34FB',
  characteristics: [{ uuid: '00002A00-0000-1000-8000-00805F9B34FB', properties: { read: true } }],
}

export abstract class SimLockBase implements SimLock {
  abstract readonly family: 4 | 5
  abstract readonly notifyService: string
  abstract readonly notifyCharacteristic: string
  protected abstract readonly writeCharacteristic: string
  /** The frame size this family answers with, for garbage. */
  protected abstract readonly replySize: number

  readonly deviceId: string
  readonly state: SimLockState
  misbehaviour: SimMisbehaviour
  readonly received: Uint8Array[] = []
  protected readonly random: () => number

  constructor(options: SimLockOptions) {
    this.deviceId = options.deviceId
    this.state = { isLocked: true, isBatteryLocked: true, findCount: 0, ...options.state }
    this.misbehaviour = { ...options.misbehaviour }
    this.random = options.random ?? Math.random
  }

  abstract advertisement(): BleDevice
  /** The lock's own answer to a frame. */
  protected abstract respond(frame: Uint8Array): Uint8Array[]
  /** A scripted answer as it goes over the air. */
  protected abstract scripted(bytes: Uint8Array): Uint8Array

  gatt(): SimGattService[] {
    const { hides } = this.misbehaviour
    if (hides === 'service') return [genericAccess]
    const roles = new Map<string, BleCharacteristic>()
    if (hides !== 'writeCharacteristic') roles.set(this.writeCharacteristic, { uuid: this.writeCharacteristic, properties: { write: true } })
    if (hides !== 'notifyCharacteristic') {
      const shared = roles.get(this.notifyCharacteristic)
      if (shared) shared.properties = { ...shared.properties, notify: true }
      else roles.set(this.notifyCharacteristic, { uuid: this.notifyCharacteristic, properties: { notify: true } })
    }
    // One characteristic serving both roles is hidden as a whole.
    if (hides && this.writeCharacteristic === this.notifyCharacteristic) roles.clear()
    return [genericAccess, { uuid: this.notifyService, characteristics: [...roles.values()] }]
  }

  receive(frame: Uint8Array): Uint8Array[] {
    this.received.push(frame.slice())
    const { answer } = this.misbehaviour
    if (answer === 'garbage') return [randomBytes(this.random, this.replySize)]
    if (answer) return [this.scripted(answer)]
    return this.respond(frame)
  }

  linkEnded(): void {}

  /** The verdict a command gets: the lock's own unless it was told another code. */
  protected verdict(isAccepted: boolean): number {
    return this.misbehaviour.resultCode ?? (isAccepted ? 0x00 : 0x01)
  }
}
