/*
 * Checks the block cipher and its hexadecimal helpers against fixed inputs, without a lock or a
 * server. One key, one plain block and its enciphered text are shared by the cipher cases, so both
 * directions are held to the same known answer. Bad input must come back as undefined rather than
 * as an exception, while the lenient parser must still return 16 bytes.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex, bleCipherFromSettings, createBleCipher, hexToBytes, parseCommand, startWiths } from './bleCipher'
import { createSettings } from './settings'

/**
 * The cast hides the undefined that hexToBytes returns for malformed text, so pass only an even
 * count of hexadecimal digits.
 */
const bytes = (hex: string): Uint8Array => hexToBytes(hex) as Uint8Array

describe('bleCipher', () => {
  const key = bytes('000102030405060708090a0b0c0d0e0f')
  const plain = bytes('00112233445566778899aabbccddeeff')
  const enciphered = '69c4e0d86a7b0430d8cdb78070b4c55a'

  it('enciphers the AES-128 known-answer block and deciphers it back', () => {
    const cipher = createBleCipher(key)
    const block = cipher.encrypt(plain)
    // When encrypt gives undefined, the guard makes the comparison fail instead of ab2hex
    // throwing.
    expect(block && ab2hex(block)).toBe(enciphered)
    expect(ab2hex(cipher.decrypt(enciphered) as Uint8Array)).toBe(ab2hex(plain))
    // A fresh cipher object per block: the same block enciphers the same way twice.
    expect(ab2hex(cipher.encrypt(plain) as Uint8Array)).toBe(enciphered)
  })

  it('deciphers hexadecimal text in upper case, and reads only the first of several whole blocks', () => {
    const cipher = createBleCipher(key)
    expect(ab2hex(cipher.decrypt(enciphered.toUpperCase()) as Uint8Array)).toBe(ab2hex(plain))
    // Two joined blocks are 64 digits, or 32 bytes: a multiple of 16, so decrypt accepts them and
    // deciphers bytes 0 to 15.
    expect(ab2hex(cipher.decrypt(enciphered + enciphered) as Uint8Array)).toBe(ab2hex(plain))
  })

  // The ciphers are built while the table is evaluated, outside any test, so createBleCipher
  // itself must accept a bad key and leave the refusal to encrypt and decrypt.
  it.each([
    ['a block of 15 bytes', createBleCipher(key), 'encrypt', new Uint8Array(15)],
    ['a block of 17 bytes', createBleCipher(key), 'encrypt', new Uint8Array(17)],
    ['a key of 15 bytes', createBleCipher(new Uint8Array(15)), 'encrypt', plain],
    ['a 32-byte key (not AES-128)', createBleCipher(new Uint8Array(32)), 'encrypt', plain],
    ['a reply of 15 bytes', createBleCipher(key), 'decrypt', '00'.repeat(15)],
    ['a reply that is not hexadecimal', createBleCipher(key), 'decrypt', 'zz'.repeat(16)],
    ['an empty reply', createBleCipher(key), 'decrypt', ''],
    ['a key of 15 bytes on deciphering', createBleCipher(new Uint8Array(15)), 'decrypt', enciphered],
  ] as const)('gives nothing for %s instead of failing', (_name, cipher, operation, input) => {
    const run = () => (operation === 'encrypt' ? cipher.encrypt(input as Uint8Array) : cipher.decrypt(input as string))
    expect(run).not.toThrow()
    expect(run()).toBeUndefined()
  })

  it('is made from the lock key setting, and an unreadable key enciphers nothing', () => {
    const settings = createSettings({}, 'https://app.test', { lockKey: '000102030405060708090a0b0c0d0e0f' })
    expect(ab2hex(bleCipherFromSettings(settings).encrypt(plain) as Uint8Array)).toBe(enciphered)
    // Seven characters are an odd count, so hexToBytes gives undefined and a zero-length key takes
    // its place, which fails the 16-byte check.
    expect(bleCipherFromSettings({ lockKey: 'not hex' }).encrypt(plain)).toBeUndefined()
    expect(bleCipherFromSettings({ lockKey: '' }).encrypt(plain)).toBeUndefined()
  })
})

describe('parseCommand', () => {
  // Ten digits fill bytes 0 to 4; the other eleven pairs parse as NaN and become 0. With 64 digits
  // the loop stops at byte 15, so no 0x11 is read.
  it.each([
    ['10 digits: five bytes, then zeros', '0a1b2c3d4e', '0a1b2c3d4e' + '00'.repeat(11)],
    ['64 digits: the first 16 bytes', 'ff'.repeat(16) + '11'.repeat(16), 'ff'.repeat(16)],
    ['the empty text: 16 zeros', '', '00'.repeat(16)],
    ['upper-case digits', 'ABCDEF', 'abcdef' + '00'.repeat(13)],
  ])('%s', (_name, hex, expected) => {
    const parsed = parseCommand(hex)
    expect(parsed).toHaveLength(16)
    expect(ab2hex(parsed)).toBe(expected)
  })
})

describe('ab2hex and startWiths', () => {
  it('writes two lower-case digits per byte', () => {
    expect(ab2hex(Uint8Array.from([0x0a, 0xff]))).toBe('0aff')
    // Passing the buffer covers the branch that wraps an ArrayBuffer in a view.
    expect(ab2hex(Uint8Array.from([0x00, 0x01]).buffer)).toBe('0001')
    expect(ab2hex(new Uint8Array(0))).toBe('')
  })

  it.each([
    ['060102', '06', true],
    ['0601', '0601', true],
    ['0506', '06', false],
    ['06', '0601', false],
    ['anything', '', true],
  ])('%s starts with %s: %s', (text, prefix, expected) => {
    expect(startWiths(text, prefix)).toBe(expected)
  })
})
