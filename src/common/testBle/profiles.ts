// The GATT layout of each lock family, and which commands a family has a frame for.
import { controlTypes } from '../lockFrames'

export interface LockProfile {
  service: string
  writeCharacteristic: string
  notifyCharacteristic: string
}

const family4: LockProfile = {
  service: '0000FEE0-0000-1000-8000-00805F9B34FB',
  writeCharacteristic: '0000FEE1-0000-1000-8000-00805F9B34FB',
  notifyCharacteristic: '0000FEE1-0000-1000-8000-00805F9B34FB',
}

const family5: LockProfile = {
  service: '0000FEE7-0000-1000-8000-00805F9B34FB',
  writeCharacteristic: '000036F5-0000-1000-8000-00805F9B34FB',
  notifyCharacteristic: '000036F6-0000-1000-8000-00805F9B34FB',
}

const otherFamily: LockProfile = {
  service: '00001866-0000-1000-8000-00805F9B34FB',
  writeCharacteristic: '00002A23-0000-1000-8000-00805F9B34FB',
  notifyCharacteristic: '00002A23-0000-1000-8000-00805F9B34FB',
}

export function lockProfile(gpsType: number): LockProfile {
  return gpsType === 4 ? family4 : gpsType === 5 ? family5 : otherFamily
}

/** A reported UUID matches when it holds the table's text, exactly as written (upper case, dashes). */
export function uuidMatches(reported: unknown, expected: string): boolean {
  return typeof reported === 'string' && reported.includes(expected)
}

/** Family 5 has a block for every command; the others take family-4 frames, which cannot find a bike. */
export function hasFrame(gpsType: number, controlType: string): boolean {
  const isKnown = (controlTypes as readonly string[]).includes(controlType)
  return isKnown && (gpsType === 5 || controlType !== 'FIND_DIT')
}
