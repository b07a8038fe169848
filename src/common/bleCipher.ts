// The cipher of family-5 locks: AES-128 on single 16-byte blocks under the provisioned lock key,
// and the hexadecimal helpers the lock link speaks in. Nothing here fails loudly: a block that
// cannot be enciphered or deciphered gives nothing.
import { ecb } from '@noble/ciphers/aes.js'
import type { Settings } from './settings'

export const blockSize = 16

export interface BleCipher {
  /** The enciphered 16-byte block, or nothing when the cipher fails. */
  encrypt(plain: Uint8Array): Uint8Array | undefined
  /** The first 16 deciphered bytes of a value given as hexadecimal text, or nothing. */
  decrypt(hex: string): Uint8Array | undefined
  parseCommand(hex: string): Uint8Array
  ab2hex(bytes: ArrayBuffer | Uint8Array): string
  startWiths(text: string, prefix: string): boolean
}

/** Always 16 bytes: byte i is hex digits 2i and 2i+1; missing or unreadable digits give 0. */
export function parseCommand(hex: string): Uint8Array {
  const bytes = new Uint8Array(blockSize)
  const text = typeof hex === 'string' ? hex : ''
  for (let i = 0; i < blockSize; i += 1) {
    const value = parseInt(text.substring(2 * i, 2 * i + 2), 16)
    bytes[i] = Number.isNaN(value) ? 0 : value
  }
  return bytes
}

export function ab2hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let hex = ''
  for (const byte of view) hex += byte.toString(16).padStart(2, '0')
  return hex
}

export function startWiths(text: string, prefix: string): boolean {
  return typeof text === 'string' && typeof prefix === 'string' && text.startsWith(prefix)
}

/** Strict hexadecimal: an even count of digits and nothing else; otherwise nothing. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.substring(2 * i, 2 * i + 2), 16)
  return bytes
}

/** ASCII text as bytes; nothing when a character lies outside ASCII. */
export function asciiBytes(text: string): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[\x20-\x7e]*$/.test(text)) return undefined
  return Uint8Array.from(text, (char) => char.charCodeAt(0))
}

export function createBleCipher(key: Uint8Array): BleCipher {
  // The locks speak AES-128 only; a longer key would silently select AES-192 or AES-256.
  const isKeyUsable = key instanceof Uint8Array && key.length === blockSize

  // A cipher object of the library serves one call only: each block gets a new one.
  const encrypt = (plain: Uint8Array): Uint8Array | undefined => {
    if (!isKeyUsable) return undefined
    try {
      const out = ecb(key, { disablePadding: true }).encrypt(plain)
      if (out.length < blockSize) return undefined
      return parseCommand(ab2hex(out))
    } catch {
      return undefined
    }
  }

  const decrypt = (hex: string): Uint8Array | undefined => {
    const bytes = hexToBytes(hex)
    if (!isKeyUsable) return undefined
    // One block, or several whole ones of which only the first is read.
    if (!bytes || bytes.length === 0 || bytes.length % blockSize !== 0) return undefined
    try {
      return parseCommand(ab2hex(ecb(key, { disablePadding: true }).decrypt(bytes.subarray(0, blockSize))))
    } catch {
      return undefined
    }
  }

  return { encrypt, decrypt, parseCommand, ab2hex, startWiths }
}

/** The cipher under the provisioned lock key; an unreadable key gives a cipher that always fails. */
export function bleCipherFromSettings(settings: Pick<Settings, 'lockKey'>): BleCipher {
  return createBleCipher(hexToBytes(settings.lockKey) ?? new Uint8Array(0))
}
