// How a lock is recognised in a discovery report: by the identity the bike's record gives.
import type { BleDevice } from '../../platform/types'
import { ab2hex } from '../bleCipher'

/** The advertising data as hexadecimal text, cut to bytes 2 to 7 where it is longer than that. */
export function advertisedIdentity(data: unknown): string {
  let hex = ''
  if (typeof data === 'string') hex = data
  else if (data instanceof ArrayBuffer) hex = ab2hex(data)
  else if (ArrayBuffer.isView(data)) hex = ab2hex(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
  return hex.length > 12 ? hex.substring(4, 16) : hex
}

/** Exact, case-sensitive equality with the local name, the name, the id without colons, or the advertised identity. */
export function isLockDevice(device: BleDevice | null | undefined, address: string): boolean {
  if (typeof device !== 'object' || device === null || address === '') return false
  const id = typeof device.deviceId === 'string' ? device.deviceId.replaceAll(':', '') : undefined
  return [device.localName, device.name, id, advertisedIdentity(device.advertisData)].some((candidate) => candidate === address)
}
