/*
 * Throws random advertisements and notifications at the lock link and checks that nothing throws
 * and that no command succeeds without a reply that says so. The simulated lock is kept silent or
 * its replies are dropped, so what decides a command is the injected input. The generators are
 * seeded, which makes a failing run repeat itself exactly. Each success is compared with a
 * separate reading of the last injected bytes, so the link's own reply tables are not used to
 * judge themselves.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import { createSimCentral, Family4Lock, Family5Lock, randomBytes, seededRandom } from '../../platform/sim'
import type { BleDevice } from '../../platform/types'
import { ab2hex, bleCipherFromSettings } from '../bleCipher'
import { createSettings } from '../settings'
import { createBleLink } from './link'

const settings = createSettings({}, 'https://app.test', testLockSecrets)
/**
 * Made from the same secrets the application gets in `rig`, so blocks enciphered here can be read
 * by the link.
 */
const cipher = bleCipherFromSettings(settings)
const family4Id = 'D0:A5:04:00:00:01'
const family5Id = 'D0:A5:05:00:00:01'
// Replies drawn mostly from the shapes the reply tables name, so that every row is reached.
const named = [0x00, 0x01, 0x02, 0x03, 0x05, 0x06, 0x0b, 0x10, 0x11, 0x13, 0x14, 0x15, 0x66, 0x79, 0x81]

/**
 * Returns a function that draws one reply at a time. The random bytes come first and a head is
 * then laid over them, as far as the reply is long: [-1, -1, 0x00, 0x02, 0x11] on a reply of 4
 * bytes fixes bytes 2 and 3 only. An undefined head leaves the reply wholly random.
 */
function replyDrawer(random: () => number, heads: Array<number[] | undefined>, length: () => number) {
  const byte = () => (random() < 0.7 ? named[Math.floor(random() * named.length)] : Math.floor(random() * 256))
  return (): Uint8Array => {
    const bytes = Uint8Array.from({ length: length() }, byte)
    const head = heads[Math.floor(random() * heads.length)]
    head?.forEach((value, i) => {
      // A head byte of -1 stays random.
      if (value >= 0 && i < bytes.length) bytes[i] = value
    })
    return bytes
  }
}

function rig(lock: Family4Lock | Family5Lock) {
  const sim = createSimCentral({ locks: [lock], latencyMs: 0 })
  const app = createTestApp({ ble: sim, settings: testLockSecrets })
  // A successful open or close sends this record, so the server needs a reply ready for it.
  app.server.reply('uploadCarLogByBtOper')
  return { sim, app, link: createBleLink(app) }
}

describe('random input', () => {
  it('random advertisements never throw and never pass for the lock', async () => {
    const random = seededRandom(11)
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]
    // Among the texts are near misses of 'c0ffee000501': one digit short, in capitals, and one
    // digit too long. A comparison by prefix or without regard to case would connect to them.
    const text = () => pick([ab2hex(randomBytes(random, 1 + Math.floor(random() * 8))), '', ' ', 'c0ffee00050', 'C0FFEE000501', 'c0ffee0005011'])
    const device = (): BleDevice => {
      const data = randomBytes(random, Math.floor(random() * 32))
      return {
        deviceId: pick([text(), ab2hex(randomBytes(random, 6)).toUpperCase().replace(/(..)(?!$)/g, '$1:'), 'C0:FF:EE:00:05:0']),
        name: pick([text(), undefined]),
        localName: pick([text(), undefined]),
        advertisData: pick([data.slice().buffer, ab2hex(data), undefined, 'zz' as unknown as string, 7 as unknown as string]),
      }
    }
    // The lock itself does not advertise, so a connect call could only come from a random device
    // wrongly taken for it.
    const { sim, app, link } = rig(new Family5Lock({ deviceId: family5Id, identity: 'c0ffee000501', settings, misbehaviour: { isSilent: true } }))
    const outcomes: unknown[] = []
    link.bleSendCmd('100501', 'c0ffee000501', 'OPEN_LOCK', 5, (outcome) => outcomes.push(outcome))
    await app.settle()
    // 150 rounds of 20 reports with 0 to 3 devices each, spread over 15 seconds of test time. The
    // 20 seconds after the loop let the search run out.
    for (let round = 0; round < 150; round += 1) {
      for (let report = 0; report < 20; report += 1) sim.report(Array.from({ length: Math.floor(random() * 4) }, device))
      await app.advance(100)
    }
    await app.advance(20000)
    expect(sim.calls.filter((call) => call.operation === 'connect')).toEqual([])
    expect(outcomes).toEqual([{ errorCode: 'failed', errorMsg: '查找车辆超时' }])
  })

  it('random family-4 notifications never throw, and succeed only as a success row of the command', async () => {
    const random = seededRandom(44)
    const heads = [[-1, -1, 0x00, 0x02, 0x11], [-1, -1, 0x00, 0x02, 0x13], [-1, -1, 0x00, 0x02, 0x14], [-1, -1, 0x01, -1, 0x0b], [-1, -1, 0x15, 0x02], undefined]
    const value = replyDrawer(random, heads, () => 2 + Math.floor(random() * 10))
    // A success needs a zero in byte 5, so a reply shorter than 6 bytes cannot be one. For
    // OPEN_LOCK bytes 2 to 5 must be 00 02 11 00; for the temporary lock they are 01 xx 0b 00 or
    // 15 02 xx 00, where xx may be anything.
    const isSuccessRow = (reply: Uint8Array, controlType: string): boolean => {
      const [b2, b3, b4, b5] = reply.slice(2, 6)
      if (reply.length < 6 || b5 !== 0x00) return false
      if (controlType === 'OPEN_LOCK') return b2 === 0x00 && b3 === 0x02 && b4 === 0x11
      return (b2 === 0x01 && b4 === 0x0b) || (b2 === 0x15 && b3 === 0x02)
    }
    const { sim, app, link } = rig(new Family4Lock({ deviceId: family4Id, name: '00040401', misbehaviour: { dropReplies: Infinity } }))
    let injected = 0
    let successes = 0
    for (let command = 0; injected < 4000; command += 1) {
      const controlType = command % 2 ? 'CLOSE_LOCK' : 'OPEN_LOCK'
      const outcomes: unknown[] = []
      link.bleSendCmd('100401', '00040401', controlType, 4, (outcome) => outcomes.push(outcome))
      await app.advance(5100) // the frame is written at about 5000 ms and awaits its reply
      let last: Uint8Array = new Uint8Array(0)
      // The outcome is looked at right after each notification, with no time passing between, so
      // `last` is still the reply that brought a success.
      while (outcomes.length === 0 && injected < 4000) {
        last = value()
        injected += 1
        const asText = random() < 0.2
        sim.notify(random() < 0.05 ? 'AA:BB:CC:DD:EE:FF' : family4Id, asText ? ab2hex(last) : last.slice().buffer)
        if (random() < 0.02) sim.notify(family4Id, 'not hex')
      }
      // Outlasts the wait for a reply, so a command left open when the 4000 are used up ends too,
      // and a second outcome would show.
      await app.advance(11000)
      expect(outcomes.length).toBeLessThanOrEqual(1)
      if (outcomes.length === 1 && (outcomes[0] as { errorCode?: string }).errorCode === 'success') {
        successes += 1
        expect(isSuccessRow(last, controlType), ab2hex(last)).toBe(true)
      }
    }
    // Without one success the check inside the loop would never have run and the test would prove
    // nothing.
    expect(successes).toBeGreaterThan(0)
  })

  it('random family-5 notifications never throw, and succeed only as a success row of the command', async () => {
    const random = seededRandom(55)
    // 16 bytes make exactly one AES block, so the enciphered reply has the length of a real one.
    const plain = replyDrawer(random, [[0x05, 0x66, 0x01], [0x05, 0x81, 0x01], [0x05, 0x79, 0x01], [0x06], undefined], () => 16)
    const { sim, app, link } = rig(new Family5Lock({ deviceId: family5Id, identity: 'c0ffee000501', settings, misbehaviour: { dropReplies: Infinity } }))
    let injected = 0
    let successes = 0
    for (let command = 0; injected < 4000; command += 1) {
      const outcomes: unknown[] = []
      link.bleSendCmd('100501', 'c0ffee000501', command % 2 ? 'CLOSE_LOCK' : 'OPEN_LOCK', 5, (outcome) => outcomes.push(outcome))
      await app.advance(5100)
      let last: Uint8Array = new Uint8Array(0)
      while (outcomes.length === 0 && injected < 4000) {
        // Either a block enciphered under the lock key, or bytes that are not.
        const isEnciphered = random() < 0.7
        const value = isEnciphered ? (cipher.encrypt(plain()) as Uint8Array) : randomBytes(random, Math.floor(random() * 20))
        // Bytes that do not decipher count as an empty reply: `last[0]` is then undefined, and the
        // check for a token below fails.
        last = cipher.decrypt(ab2hex(value)) ?? new Uint8Array(0)
        injected += 1
        sim.notify(family5Id, value.slice().buffer)
        // A token moves the command on to its block, written 1000 ms later.
        if (last[0] === 0x06) await app.advance(1100)
      }
      await app.advance(11000)
      expect(outcomes.length).toBeLessThanOrEqual(1)
      if (outcomes.length === 1 && (outcomes[0] as { errorCode?: string }).errorCode === 'success') {
        successes += 1
        // Opening and closing share this success row in family 5, so the command type plays no
        // part here, unlike in family 4.
        expect([...last.slice(0, 4)], ab2hex(last)).toEqual([0x05, 0x66, 0x01, 0x00])
      }
    }
    expect(successes).toBeGreaterThan(0)
  })
})
