/*
 * Pins the exact bytes written to both BLE lock families and the reading of their replies, with no
 * lock or radio involved. Frames and replies are written as spaced hex, which one helper turns
 * into bytes and another back into text, so a mismatch is readable. Tables cover the known rows;
 * two loops over drawn bytes then check that nothing outside the success rows is read as a
 * success. Results from both decoders also feed the tests that match a reply to the command sent.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex, hexToBytes } from './bleCipher'
import { answersCommand, decodeFamily4Reply, decodeFamily5Reply, family4Frame, family5CommandBlock, family5TokenRequest } from './lockFrames'
import { seededRandom } from '../platform/sim/random'

const bytes = (hex: string): Uint8Array => hexToBytes(hex.replace(/ /g, '')) as Uint8Array
/**
 * An absent frame passes through as undefined, so it shows up as a plain mismatch against the
 * expected text.
 */
const hex = (value: Uint8Array | undefined): string | undefined => value && ab2hex(value)
/**
 * Both ends are included, hence the + 1 for slice. On a 15-byte open frame, 1 to 12 leaves out the
 * start marker, the check byte at 13 and the end marker.
 */
const xorOf = (frame: Uint8Array, from: number, to: number): number => frame.slice(from, to + 1).reduce((xor, byte) => xor ^ byte, 0)

describe('family-4 frames', () => {
  // Close frames hold nothing random, so they are compared whole. Their check byte equals the
  // command because the two 0x01 bytes cancel: 01 ^ 15 ^ 01 ^ 00 = 15.
  it.each([
    ['CLOSE_LOCK', 'fa 01 15 01 00 15 fd'],
    ['CLOSE_BTLOCK', 'fa 01 14 01 00 14 fd'],
  ])('%s is exactly %s', (controlType, expected) => {
    expect(hex(family4Frame(controlType))).toBe(expected.replace(/ /g, ''))
  })

  it.each([
    ['OPEN_LOCK', 0x11],
    ['OPEN_BTLOCK', 0x13],
    ['OPEN_MTLOCK', 0x13],
  ])('%s is an open frame with command %i', (controlType, command) => {
    const frame = family4Frame(controlType) as Uint8Array
    expect(frame).toHaveLength(15)
    expect([...frame.slice(0, 4)]).toEqual([0xfa, 0x01, command, 0x09])
    expect(frame[12]).toBe(0x00)
    expect(frame[13]).toBe(xorOf(frame, 1, 12))
    expect(frame[14]).toBe(0xfd)
  })

  it('draws eight fresh random bytes of at most 0x7F for every open frame, with a right check byte', () => {
    let previous = family4Frame('OPEN_LOCK') as Uint8Array
    // 2000 frames of eight bytes make 16000 draws, about 125 for each of the 128 values, so a
    // value that is missing at the end means a narrowed range, not bad luck.
    const seen = new Set<number>()
    for (let round = 0; round < 2000; round += 1) {
      const frame = family4Frame(round % 2 ? 'OPEN_LOCK' : 'OPEN_BTLOCK') as Uint8Array
      const random = frame.slice(4, 12)
      expect(Math.max(...random)).toBeLessThanOrEqual(0x7f)
      // Only the random part is compared: the command alternates between rounds, so whole frames
      // would differ even if the eight bytes repeated.
      expect(hex(random)).not.toBe(hex(previous.slice(4, 12)))
      expect(frame[13]).toBe(xorOf(frame, 1, 12))
      random.forEach((byte) => seen.add(byte))
      previous = frame
    }
    // Every value from 0 to 127 turns up: the bytes are drawn from the whole range.
    expect(seen.size).toBe(128)
  })

  // FIND_DIT is a valid command that only family 5 has. "constructor" would find an inherited
  // member if the lookup were a plain object instead of a Map.
  it.each(['FIND_DIT', 'open_lock', '', 'constructor'])('has no frame for %j', (controlType) => {
    expect(family4Frame(controlType)).toBeUndefined()
  })
})

describe('family-5 blocks', () => {
  const token = bytes('de ad be ef')
  const password = bytes('52 56 35 35 30 35') // "RV5505"

  it('makes the token request from the 12-byte filler', () => {
    expect(hex(family5TokenRequest(bytes('a1b2c3d4e5f60718293a4b5c')))).toBe('06010101a1b2c3d4e5f60718293a4b5c')
    expect(family5TokenRequest(bytes('a1b2c3d4e5f60718293a4b'))).toBeUndefined()
  })

  // Two layouts fill the 16 bytes. Lock and find commands carry the operation at 4, the password
  // at 5 to 10, the token at 11 to 14 and a last byte; battery commands carry the operation at 3,
  // the token at 4 to 7, then eight 0x01 and no password. The operation value is reversed between
  // them: 00 opens the lock but closes the battery lock.
  it.each([
    ['FIND_DIT', '05 79 01 01 00 525635353035 deadbeef 01'],
    ['OPEN_LOCK', '05 66 01 01 00 525635353035 deadbeef 00'],
    ['CLOSE_LOCK', '05 66 01 01 01 525635353035 deadbeef 00'],
    ['OPEN_BTLOCK', '05 81 01 01 deadbeef 0101010101010101'],
    ['OPEN_MTLOCK', '05 81 01 01 deadbeef 0101010101010101'],
    ['CLOSE_BTLOCK', '05 81 01 00 deadbeef 0101010101010101'],
  ])('builds %s as %s', (controlType, expected) => {
    expect(hex(family5CommandBlock(controlType, token, password))).toBe(expected.replace(/ /g, ''))
  })

  // Each row spoils one argument and keeps the other two valid. The lengths are checked before the
  // command is looked at, so a bad password also stops the battery commands, which don't use it.
  it.each([
    ['an unknown command', 'OPEN', token, password],
    ['a token of 3 bytes', 'OPEN_LOCK', bytes('deadbe'), password],
    ['a password of 5 bytes', 'OPEN_LOCK', token, bytes('5256353530')],
  ])('builds nothing for %s', (_name, controlType, withToken, withPassword) => {
    expect(family5CommandBlock(controlType, withToken, withPassword)).toBeUndefined()
  })
})

/** A family-4 reply with the given bytes 2 to 5, framed as a lock sends it. */
const family4Reply = (b2to5: string): Uint8Array => bytes('fa 01' + b2to5 + '00 fd')

describe('decodeFamily4Reply', () => {
  // After a first byte of 00, the third names the command and the fourth the outcome, with
  // unlisted codes printed in decimal (ff gives 255). The 7f and 99 rows show which byte is
  // ignored after 01 and after 15. The helper puts 00 in the check position, although 00 02 11 00
  // would give 12, so these rows also hold the decoder to not verifying it.
  it.each([
    ['00 02 11 00', 'success', '解锁成功'],
    ['00 02 13 00', 'success', '开电池锁成功'],
    ['00 02 14 00', 'success', '关电池锁成功'],
    ['00 02 11 01', 'failure', '解锁失败'],
    ['00 02 13 01', 'failure', '开电池锁失败'],
    ['00 02 14 01', 'failure', '关电池锁失败'],
    ['00 02 13 02', 'failure', '未能识别的命令'],
    ['00 02 14 03', 'failure', '密钥错误'],
    ['00 02 11 10', 'failure', '数据错误'],
    ['00 02 11 07', 'failure', '其他未知错误:7'],
    ['00 02 13 ff', 'failure', '其他未知错误:255'],
    ['01 7f 0b 00', 'success', '临时锁车成功'],
    ['01 00 0b 01', 'failure', '临时锁车失败'],
    ['15 02 99 00', 'success', '临时锁车成功'],
    ['15 02 00 01', 'failure', '临时锁车失败'],
    ['02 02 11 00', 'failure', '其他错误'],
    ['ff 00 00 00', 'failure', '其他错误'],
  ])('reads %s as a %s: %s', (b2to5, kind, text) => {
    expect(decodeFamily4Reply(family4Reply(b2to5))).toMatchObject({ kind, text })
  })

  // Each row breaks one condition of a known row and must give nothing, not a failure. An outcome
  // of 02 is an error code after an acknowledgement, but has no meaning in a close reply.
  it.each(['00 03 11 00', '00 02 12 00', '01 00 0c 00', '01 00 0b 02', '15 03 00 00', '15 02 00 02'])(
    'does not recognise %s',
    (b2to5) => {
      expect(decodeFamily4Reply(family4Reply(b2to5))).toBeUndefined()
    },
  )

  // An unknown byte 2 settles the result alone, so no later byte is needed. The result names no
  // commands and therefore counts as an answer to whatever was sent.
  it.each([
    ['fa 01 02', '其他错误'],
    ['fa 01 33 00', '其他错误'],
    ['fa 01 ff 02 11', '其他错误'],
  ])('reads the bytes a short value holds: %s is a failure %s', (hex, text) => {
    expect(decodeFamily4Reply(bytes(hex))).toEqual({ kind: 'failure', text })
  })

  // A missing outcome byte must not pass for 00, which would turn a cut-off acknowledgement into a
  // success.
  it.each(['', 'fa', 'fa 01', 'fa 01 00', 'fa 01 00 02', 'fa 01 00 02 13', 'fa 01 01 00 0b', 'fa 01 15 02', 'fa 01 15 02 00'])(
    'does not recognise %s, which lacks a byte its row needs',
    (hex) => {
      expect(decodeFamily4Reply(bytes(hex))).toBeUndefined()
    },
  )

  it('does not recognise a value too short to hold bytes 2 to 5', () => {
    expect(decodeFamily4Reply(bytes('fa 01 00 02 11'))).toBeUndefined()
  })
})

describe('decodeFamily5Reply', () => {
  // Pads to 32 hex digits, one 16-byte block, so a row spells out only the bytes that matter and
  // the rest are zero.
  const plain = (head: string): Uint8Array => bytes(head.replace(/ /g, '').padEnd(32, '0'))

  // The token check comes first: 66 in byte 2 would rule out a result, yet the block is still a
  // token.
  it('takes byte 0 = 0x06 as a token reply whatever else it holds, the token in bytes 3 to 6', () => {
    expect(decodeFamily5Reply(plain('06 ff 66 01 02 03 04 ff'), 'OPEN_LOCK')).toEqual({ kind: 'token', token: bytes('01020304') })
    expect(decodeFamily5Reply(plain('06'), 'CLOSE_LOCK')).toEqual({ kind: 'token', token: bytes('00000000') })
  })

  // The reply doesn't say whether it was an opening or a closing, so the text follows the command
  // sent: 05 66 01 00 reads as unlocked after OPEN_LOCK and as locked after anything else.
  it.each([
    ['05 81 01 00', 'CLOSE_BTLOCK', 'success', '关电池成功'],
    ['05 81 01 00', 'OPEN_BTLOCK', 'success', '开电池成功'],
    ['05 81 01 01', 'CLOSE_BTLOCK', 'failure', '关电池失败'],
    ['05 81 01 09', 'OPEN_MTLOCK', 'failure', '开电池失败'],
    ['05 66 01 00', 'OPEN_LOCK', 'success', '临时解锁成功'],
    ['05 66 01 00', 'CLOSE_LOCK', 'success', '临时锁车成功'],
    ['05 66 01 00', 'OPEN_BTLOCK', 'success', '临时锁车成功'],
    ['05 66 01 01', 'OPEN_LOCK', 'failure', '临时解锁失败'],
    ['05 66 01 02', 'CLOSE_LOCK', 'failure', '临时锁车失败'],
    ['05 79 01 00', 'FIND_DIT', 'success', '寻车成功'],
    ['05 79 01 01', 'FIND_DIT', 'failure', '寻车失败'],
  ])('reads %s after %s as a %s: %s', (head, controlType, kind, text) => {
    expect(decodeFamily5Reply(plain(head), controlType)).toMatchObject({ kind, text })
  })

  // The first and last rows fail on byte 2, which must be 01; the other two fail on an unknown
  // byte 1.
  it.each(['05 66 02 00', '05 80 01 00', '05 67 01 00', '00'])('does not recognise %s', (head) => {
    expect(decodeFamily5Reply(plain(head), 'OPEN_LOCK')).toBeUndefined()
  })
})

describe('answersCommand', () => {
  // The commands a result answers come from the reply, not from the command passed to the decoder:
  // the last row decodes a battery reply as if OPEN_LOCK had been sent, and it still doesn't
  // answer OPEN_LOCK. The other error has an empty last list because it answers everything.
  it.each([
    ['a family-4 unlock acknowledgement', decodeFamily4Reply(family4Reply('00 02 11 00')), ['OPEN_LOCK'], ['CLOSE_LOCK', 'OPEN_BTLOCK']],
    ['a family-4 close reply', decodeFamily4Reply(family4Reply('15 02 00 00')), ['CLOSE_LOCK'], ['OPEN_LOCK', 'CLOSE_BTLOCK']],
    ['a family-4 battery acknowledgement', decodeFamily4Reply(family4Reply('00 02 13 00')), ['OPEN_BTLOCK', 'OPEN_MTLOCK'], ['OPEN_LOCK']],
    ['a family-4 other error', decodeFamily4Reply(family4Reply('33 00 00 00')), ['OPEN_LOCK', 'CLOSE_LOCK'], []],
    ['a family-5 lock reply', decodeFamily5Reply(bytes('05660100'.padEnd(32, '0')), 'OPEN_LOCK'), ['OPEN_LOCK', 'CLOSE_LOCK'], ['OPEN_BTLOCK', 'FIND_DIT']],
    ['a family-5 battery reply', decodeFamily5Reply(bytes('05810100'.padEnd(32, '0')), 'OPEN_LOCK'), ['CLOSE_BTLOCK'], ['OPEN_LOCK', 'CLOSE_LOCK']],
  ])('%s answers only its own commands', (_name, reply, answered, notAnswered) => {
    // Narrows the type and fails the row if a sample stops decoding to a result.
    if (!reply || reply.kind === 'token') throw new Error('expected a result')
    for (const command of answered) expect(answersCommand(reply, command)).toBe(true)
    for (const command of notAnswered) expect(answersCommand(reply, command)).toBe(false)
  })
})

describe('decoding random replies', () => {
  // Bytes drawn mostly from the values the tables name, so that every row is reached.
  const named = [0x00, 0x01, 0x02, 0x03, 0x06, 0x07, 0x0b, 0x10, 0x11, 0x13, 0x14, 0x15, 0x66, 0x79, 0x81]
  // Evenly drawn bytes would hit a row with three fixed bytes about once in 16.7 million tries, so
  // four draws in five come from the list.
  const draw = (random: () => number, length: number): Uint8Array =>
    Uint8Array.from({ length }, () => (random() < 0.8 ? named[Math.floor(random() * named.length)] : Math.floor(random() * 256)))

  it('gives a family-4 success only for the success rows', () => {
    const random = seededRandom(4)
    const successRows = new Set(['00021100', '00021300', '00021400', '15020000'])
    let successes = 0
    for (let round = 0; round < 50000; round += 1) {
      // Lengths run from 2 to 9, so values that end before byte 5 are drawn too.
      const reply = draw(random, 2 + Math.floor(random() * 8))
      const decoded = decodeFamily4Reply(reply)
      if (decoded?.kind !== 'success') continue
      successes += 1
      const [b2, b3, b4, b5] = reply.slice(2, 6)
      // The set holds rows with all four bytes fixed; the two further conditions leave byte 3 free
      // after 01 and byte 4 free after 15.
      const isRow = successRows.has(ab2hex(Uint8Array.from([b2, b3, b4, b5]))) || (b2 === 0x01 && b4 === 0x0b && b5 === 0x00) || (b2 === 0x15 && b3 === 0x02 && b5 === 0x00)
      expect(isRow, ab2hex(reply)).toBe(true)
    }
    // Rounds without a success are skipped, so without this the test could pass having checked
    // nothing.
    expect(successes).toBeGreaterThan(0)
  })

  it('gives a family-5 success only for the success rows', () => {
    const random = seededRandom(5)
    let successes = 0
    for (let round = 0; round < 50000; round += 1) {
      const reply = draw(random, 16)
      const decoded = decodeFamily5Reply(reply, ['OPEN_LOCK', 'CLOSE_LOCK', 'OPEN_BTLOCK', 'FIND_DIT'][round % 4])
      if (decoded?.kind !== 'success') continue
      successes += 1
      // Byte 0 may be anything but 06, which marks a token. The command sent changes only the
      // text, so it plays no part here.
      const isRow = reply[0] !== 0x06 && [0x81, 0x66, 0x79].includes(reply[1]) && reply[2] === 0x01 && reply[3] === 0x00
      expect(isRow, ab2hex(reply)).toBe(true)
    }
    expect(successes).toBeGreaterThan(0)
  })
})
