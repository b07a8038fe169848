// A simulated family-4 lock: plain frames FA 01 command length data check FD, answered by an
// acknowledgement of the command (or, for the temporary lock, a close reply).
import type { BleDevice } from '../types'
import { SimLockBase, type SimLockOptions } from './lock'

const fee0 = '0000FEE0-0000-1000-8000-00805F9B34FB'
const fee1 = '0000FEE1-0000-1000-8000-00805F9B34FB'

const openLock = 0x11
const openBattery = 0x13
const closeBattery = 0x14
const closeLock = 0x15
const acknowledgement = 0x00
const unknownCommand = 0x02
const dataError = 0x10

export interface Family4LockOptions extends SimLockOptions {
  /** The name it advertises: the last 8 characters of the car's gpsId. */
  name: string
}

/** A frame as the lock writes it: its check byte is the XOR of byte 1 through the last data byte. */
export function family4ReplyFrame(command: number, data: readonly number[]): Uint8Array {
  const body = [0x01, command, data.length, ...data]
  const check = body.reduce((xor, byte) => xor ^ byte, 0)
  return Uint8Array.from([0xfa, ...body, check, 0xfd])
}

function isWellFormed(frame: Uint8Array): boolean {
  if (frame.length < 7 || frame[0] !== 0xfa || frame[frame.length - 1] !== 0xfd || frame[1] !== 0x01) return false
  if (frame[3] !== frame.length - 6) return false
  let check = 0
  for (let i = 1; i < frame.length - 2; i += 1) check ^= frame[i]
  return check === frame[frame.length - 2]
}

export class Family4Lock extends SimLockBase {
  readonly family = 4 as const
  readonly notifyService = fee0
  readonly notifyCharacteristic = fee1
  protected readonly writeCharacteristic = fee1
  protected readonly replySize = 8
  readonly name: string

  constructor(options: Family4LockOptions) {
    super(options)
    this.name = options.name
  }

  advertisement(): BleDevice {
    return { deviceId: this.deviceId, name: this.name, localName: this.name, advertisData: Uint8Array.from([0x52, 0x56, 0x04]).buffer }
  }

  protected scripted(bytes: Uint8Array): Uint8Array {
    return bytes.slice()
  }

  protected respond(frame: Uint8Array): Uint8Array[] {
    const command = frame[2] ?? 0
    if (!isWellFormed(frame)) return [this.acknowledge(command, dataError)]
    switch (command) {
      case openLock:
        return [this.acknowledge(command, this.apply(frame[3] === 9, () => (this.state.isLocked = false)))]
      case openBattery:
        return [this.acknowledge(command, this.apply(true, () => (this.state.isBatteryLocked = false)))]
      case closeBattery:
        return [this.acknowledge(command, this.apply(true, () => (this.state.isBatteryLocked = true)))]
      case closeLock:
        return [family4ReplyFrame(closeLock, [0x00, this.apply(true, () => (this.state.isLocked = true))])]
      default:
        return [this.acknowledge(command, unknownCommand)]
    }
  }

  private acknowledge(command: number, code: number): Uint8Array {
    return family4ReplyFrame(acknowledgement, [command, code])
  }

  /** The verdict, and the change of state when it is a success. */
  private apply(isAccepted: boolean, change: () => void): number {
    const code = this.verdict(isAccepted)
    if (code === 0x00) change()
    return code
  }
}
