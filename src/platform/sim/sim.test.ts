/*
 * Exercises the simulated locks at three depths: single frames handed straight to a lock, a
 * central with several locks under a fake clock, and the application's own unlock over the demo
 * central. Frames come mostly from the application's frame builders, while enciphering is done
 * with the library, so builder, cipher and lock are held against one another. The family-5 cases
 * depend on order, since each command needs a token requested before it on the same link.
 */
import { describe, expect, it, vi } from 'vitest'
import { ecb } from '@noble/ciphers/aes.js'
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js'
import { createBleCipher } from '../../common/bleCipher'
import { family4Frame, family5CommandBlock, family5TokenRequest } from '../../common/lockFrames'
import { createSettings } from '../../common/settings'
import { createBleLink } from '../../common/testBle/link'
import { createTestApp } from '../fake'
import { testLockSecrets } from '../fake/lockSecrets'
import type { BleConnectionState, BleDevice, BleValueChange } from '../types'
import { createDemoCentral, createDemoLocks, createSimCentral, demoLockCars, Family4Lock, Family5Lock, seededRandom } from '.'

const settings = createSettings({}, 'https://app.test', testLockSecrets)
/**
 * Spaces are allowed in the test frames for legibility and removed here, because the library's
 * parser takes hexadecimal digits only.
 */
const bytes = (hex: string): Uint8Array => hexToBytes(hex.replace(/ /g, ''))
const ab2hex = (data: ArrayBuffer | Uint8Array): string => bytesToHex(data instanceof Uint8Array ? data : new Uint8Array(data))
// The tests speak to the lock with the library's AES as the lock does, not with the application's
// cipher, which is checked against both below.
const aes = (key: Uint8Array) => ({
  encrypt: (plain: Uint8Array): Uint8Array => ecb(key, { disablePadding: true }).encrypt(plain),
  decrypt: (frame: Uint8Array): Uint8Array => ecb(key, { disablePadding: true }).decrypt(frame),
})
const cipher = aes(bytes(testLockSecrets.lockKey))
/**
 * One byte for each character, the same form in which the lock stores its password when it is
 * provisioned.
 */
const password = Uint8Array.from(testLockSecrets.lockPassword, (char) => char.charCodeAt(0))

describe('a family-5 lock', () => {
  // Every call gives a new, provisioned lock. The fixed seed makes its tokens the same on each
  // run.
  const lock = () => new Family5Lock({ deviceId: 'L5', identity: 'c0ffee000501', settings, random: seededRandom(3) })
  // Enciphers a plaintext, hands it to the lock and deciphers whatever comes back. A lock that
  // stays mute gives an empty list.
  const send = (target: Family5Lock, plain: Uint8Array | undefined): Uint8Array[] =>
    target.receive(cipher.encrypt(plain as Uint8Array)).map((reply) => cipher.decrypt(reply))
  // The reply reads 06 02 07, four token bytes, 01, so the token is bytes 3 to 6. Each call
  // replaces the token the lock held before.
  const askToken = (target: Family5Lock): Uint8Array => send(target, family5TokenRequest(bytes(settings.lockTokenFiller)))[0].slice(3, 7)
  // A command reply reads 05, command, 01, code; byte 3 is the verdict, 0 for success.
  const code = (replies: Uint8Array[]): number[] => replies.map((reply) => reply[3])

  it('hands out a fresh token, enciphered, and unlocks for a block with that token and the password', () => {
    const target = lock()
    const [reply] = send(target, family5TokenRequest(bytes(settings.lockTokenFiller)))
    expect(reply[0]).toBe(0x06)
    const token = reply.slice(3, 7)
    expect(ab2hex(askToken(target))).not.toBe(ab2hex(token))
    // A further token is requested here because the two earlier ones were replaced and would be
    // refused.
    const [result] = send(target, family5CommandBlock('OPEN_LOCK', askToken(target), password))
    expect([...result.slice(0, 4)]).toEqual([0x05, 0x66, 0x01, 0x00])
    expect(target.state.isLocked).toBe(false)
  })

  // Each row prepares the lock and returns the one block that must be refused. All of them are
  // well formed, so the lock answers with code 1 and does not stay silent.
  it.each([
    ['a used token', (target: Family5Lock) => {
      const token = askToken(target)
      // This command is accepted and uses up the token, so the lock holds none when the next block
      // arrives.
      send(target, family5CommandBlock('CLOSE_LOCK', token, password))
      return family5CommandBlock('OPEN_LOCK', token, password)
    }],
    ['another token', (target: Family5Lock) => (askToken(target), family5CommandBlock('OPEN_LOCK', bytes('00000000'), password))],
    ['a token of an ended link', (target: Family5Lock) => {
      const token = askToken(target)
      // Ending the link clears the token although no command has used it.
      target.linkEnded()
      return family5CommandBlock('OPEN_LOCK', token, password)
    }],
    ['a wrong password', (target: Family5Lock) => family5CommandBlock('OPEN_LOCK', askToken(target), Uint8Array.from('RV0000', (c) => c.charCodeAt(0)))],
  ])('refuses a block with %s', (_name, block) => {
    const target = lock()
    target.state.isLocked = true
    // The row's function runs first, as an argument, so its own exchanges with the lock are over
    // before the refused block is sent.
    expect(code(send(target, block(target)))).toEqual([0x01])
    expect(target.state.isLocked).toBe(true)
  })

  it('opens the battery without the password and finds the bike with it', () => {
    const target = lock()
    // The battery command carries its token at bytes 4 to 7 and its password is never compared, so
    // six zero bytes do as well as the real one.
    expect(code(send(target, family5CommandBlock('OPEN_BTLOCK', askToken(target), new Uint8Array(6))))).toEqual([0x00])
    expect(target.state.isBatteryLocked).toBe(false)
    // Needs a new token, since the battery command has used up the first.
    expect(code(send(target, family5CommandBlock('FIND_DIT', askToken(target), password)))).toEqual([0x00])
    expect(target.state.findCount).toBe(1)
  })

  // The first plaintext has the right header and fails on the filler. The second passes the
  // command header check, with 05 at byte 0 and 01 at byte 2, but 99 is no known command. Both get
  // no reply at all, unlike a refused command.
  it.each([
    ['a token request with another filler', family5TokenRequest(new Uint8Array(12))],
    ['a block it does not know', bytes('05990101'.padEnd(32, '0'))],
  ])('does not answer %s', (_name, plain) => {
    expect(send(lock(), plain)).toEqual([])
  })

  it('advertises its identity at bytes 2 to 7 of its advertising data', () => {
    // Two hexadecimal digits make a byte, so digits 4 to 15 are bytes 2 to 7, after the two
    // leading bytes 52 56.
    expect(ab2hex(lock().advertisement().advertisData as ArrayBuffer).slice(4, 16)).toBe('c0ffee000501')
  })
})

describe('the application\'s cipher and the lock\'s', () => {
  // Known blocks: the published AES-128 example, and a token request under the test key as an
  // independent AES implementation enciphers it.
  const vectors = [
    ['the published AES-128 example', '000102030405060708090a0b0c0d0e0f', '00112233445566778899aabbccddeeff', '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['a token request under the test key', testLockSecrets.lockKey, '06010101' + testLockSecrets.lockTokenFiller, 'ebd6c6cbcf890cdb8d9b01d0c1689207'],
  ] as const

  // The application's cipher is checked in both directions. It takes bytes to encrypt and
  // hexadecimal text to decrypt.
  it.each(vectors)('agree on %s', (_name, key, plain, enciphered) => {
    const application = createBleCipher(bytes(key))
    expect(ab2hex(application.encrypt(bytes(plain)) as Uint8Array)).toBe(enciphered)
    expect(ab2hex(application.decrypt(enciphered) as Uint8Array)).toBe(plain)
    // The lock sends a block it is told to answer through its own cipher.
    const lock = new Family5Lock({ deviceId: 'L5', settings: { ...testLockSecrets, lockKey: key }, misbehaviour: { answer: bytes(plain) } })
    // The content of the written frame does not matter: a scripted answer is returned before the
    // frame is deciphered.
    expect(lock.receive(new Uint8Array(16)).map(ab2hex)).toEqual([enciphered])
  })

  it('answers the application\'s token request, and the application reads the token the lock holds', () => {
    const application = createBleCipher(bytes(testLockSecrets.lockKey))
    const lock = new Family5Lock({ deviceId: 'L5', settings: testLockSecrets, random: seededRandom(5) })
    const [reply] = lock.receive(application.encrypt(family5TokenRequest(bytes(testLockSecrets.lockTokenFiller)) as Uint8Array) as Uint8Array)
    const read = application.decrypt(ab2hex(reply)) as Uint8Array
    // The application's reading must match the library's, or a token misread by the application
    // could go unnoticed.
    expect(ab2hex(read)).toBe(ab2hex(cipher.decrypt(reply)))
    expect([...read.slice(0, 3)]).toEqual([0x06, 0x02, 0x07])
    // The token it read opens the lock.
    const [result] = lock.receive(cipher.encrypt(family5CommandBlock('OPEN_LOCK', read.slice(3, 7), password) as Uint8Array))
    expect([...cipher.decrypt(result).slice(0, 4)]).toEqual([0x05, 0x66, 0x01, 0x00])
  })
})

describe('a family-4 lock', () => {
  const lock = () => new Family4Lock({ deviceId: 'L4', name: '00040401' })
  // Covers byte 1 through the last data byte, leaving out the leading FA, the check byte itself
  // and the closing FD.
  const xor = (frame: Uint8Array) => frame.slice(1, -2).reduce((value, byte) => value ^ byte, 0)

  // The expected text is bytes 2 to 5 of the reply: command, data length and two data bytes. An
  // open is acknowledged as 00 02 11 00, naming the command and then its code, whereas a close has
  // its own reply, 15 02 00 00. In the wrong-check row 01, 15, 01 and 00 combine to 15, not 14,
  // which gives code 10. The unknown command has a correct check byte, so it gets as far as code
  // 02.
  it.each([
    ['an open frame', family4Frame('OPEN_LOCK'), '00 02 11 00', { isLocked: false }],
    ['a close frame', family4Frame('CLOSE_LOCK'), '15 02 00 00', { isLocked: true }],
    ['a battery open frame', family4Frame('OPEN_MTLOCK'), '00 02 13 00', { isBatteryLocked: false }],
    ['a frame with a wrong check byte', bytes('fa 01 15 01 00 14 fd'), '00 02 15 10', {}],
    ['a frame with a command it does not know', bytes('fa 01 20 01 00 20 fd'), '00 02 20 02', {}],
  ])('answers %s with a well-formed reply', (_name, frame, expected, state) => {
    const target = lock()
    // Starts unlocked, against the lock's default, so that the close frame has a state to change.
    target.state.isLocked = false
    const [reply] = target.receive(frame as Uint8Array)
    expect(ab2hex(reply.slice(2, 6))).toBe(expected.replace(/ /g, ''))
    expect([reply[0], reply[reply.length - 1], reply[reply.length - 2]]).toEqual([0xfa, 0xfd, xor(reply)])
    expect(target.state).toMatchObject(state)
  })
})

describe('the simulated central', () => {
  // Lock B is silent, so it must be missing from the discovery reports. Every event is collected
  // in arrival order, which the cases compare. With a latency of 10 ms, an operation finishes once
  // the clock has moved by that much.
  function central() {
    const locks = [new Family4Lock({ deviceId: 'A', name: 'lock-a' }), new Family4Lock({ deviceId: 'B', name: 'lock-b', misbehaviour: { isSilent: true } }), new Family4Lock({ deviceId: 'C', name: 'lock-c' })]
    const sim = createSimCentral({ locks, latencyMs: 10, advertiseEveryMs: 100 })
    const reports: BleDevice[][] = []
    const states: BleConnectionState[] = []
    const values: BleValueChange[] = []
    sim.onDeviceFound((result) => reports.push(result.devices))
    sim.onConnectionStateChange((state) => states.push(state))
    sim.onValueChange((change) => values.push(change))
    return { sim, locks, reports, states, values }
  }

  it('refuses everything but opening until the adapter is open', async () => {
    vi.useFakeTimers()
    const { sim } = central()
    // The handler is attached at once, because the rejection arrives while the clock is being
    // advanced and would otherwise count as unhandled.
    const outcome = sim.startDiscovery({ allowDuplicates: true }).catch((failure: unknown) => failure)
    await vi.advanceTimersByTimeAsync(10)
    expect(await outcome).toEqual({ errMsg: 'startBluetoothDevicesDiscovery:fail not init', errCode: 10000 })
  })

  it('reports every advertising lock in its own report, again and again, until discovery stops', async () => {
    vi.useFakeTimers()
    const { sim, reports } = central()
    // The operation and the clock have to run together: awaiting the operation alone would never
    // end, as fake time does not move by itself.
    await Promise.all([sim.openAdapter(), vi.advanceTimersByTimeAsync(10)])
    await Promise.all([sim.startDiscovery({ allowDuplicates: true }), vi.advanceTimersByTimeAsync(10)])
    await vi.advanceTimersByTimeAsync(250)
    // Three rounds fit into about 260 ms at an interval of 100 ms, so the first round is expected
    // before a full interval has passed.
    expect(reports.map((devices) => devices.map((device) => device.name))).toEqual([['lock-a'], ['lock-c'], ['lock-a'], ['lock-c'], ['lock-a'], ['lock-c']])
    await Promise.all([sim.stopDiscovery(), vi.advanceTimersByTimeAsync(10)])
    await vi.advanceTimersByTimeAsync(1000)
    // Ten further intervals go by without a report, so the count stays at six.
    expect(reports).toHaveLength(6)
  })

  it('ends every link when the adapter closes, and notifies only where notifications are on', async () => {
    vi.useFakeTimers()
    const { sim, states, values } = central()
    // Starts an operation, moves the clock by the latency and gives the operation's own result.
    const step = <T>(operation: Promise<T>) => Promise.all([operation, vi.advanceTimersByTimeAsync(10)]).then(([value]) => value)
    await step(sim.openAdapter())
    await step(sim.connect('A', 15000))
    await step(sim.connect('C', 15000))
    const fee0 = '0000FEE0-0000-1000-8000-00805F9B34FB'
    const fee1 = '0000FEE1-0000-1000-8000-00805F9B34FB'
    // C is written to without notifications, so its reply must not show up in values. The slice
    // gives the frame a buffer of exactly its own length.
    await step(sim.write('C', fee0, fee1, (family4Frame('OPEN_LOCK') as Uint8Array).slice().buffer))
    await step(sim.enableNotify('A', fee0, fee1))
    await step(sim.write('A', fee0, fee1, (family4Frame('OPEN_LOCK') as Uint8Array).slice().buffer))
    // Leaves time for the replies, which may arrive after the write itself has resolved.
    await vi.advanceTimersByTimeAsync(50)
    expect(values.map((change) => change.deviceId)).toEqual(['A'])
    await step(sim.closeAdapter())
    // The links end in the order they were made, each with its own state change.
    expect(states).toEqual([
      { deviceId: 'A', connected: true },
      { deviceId: 'C', connected: true },
      { deviceId: 'A', connected: false },
      { deviceId: 'C', connected: false },
    ])
    expect(sim.isConnected('A') || sim.isConnected('C')).toBe(false)
  })

  it('refuses the next call of an operation once', async () => {
    vi.useFakeTimers()
    const { sim } = central()
    sim.refuseNext('openAdapter', { errMsg: 'openBluetoothAdapter:fail busy' })
    const first = sim.openAdapter().catch((failure: unknown) => failure)
    await vi.advanceTimersByTimeAsync(10)
    expect(await first).toEqual({ errMsg: 'openBluetoothAdapter:fail busy' })
    // The refusal was spent on the first call, so the same operation now goes through.
    await Promise.all([sim.openAdapter(), vi.advanceTimersByTimeAsync(10)])
    expect(sim.isAdapterOpen).toBe(true)
  })
})

describe('the demo locks', () => {
  it('gives each car of a BLE family a lock that answers to the car’s address', () => {
    const cars = [
      { carNum: '100401', gpsType: 4, gpsId: '867100040401' },
      { carNum: '100402', gpsType: 4, gpsId: '867100040402' },
      { carNum: '100501', gpsType: 5, gpsId: 'c0ffee000501' },
      { carNum: '100502', gpsType: 5, gpsId: 'c0ffee000502' },
      { carNum: '100601', gpsType: 6, gpsId: 'x' },
      { carNum: '100503', gpsType: 5, gpsId: 'RV-0503' },
    ]
    // Six cars give five locks, because the car of family 6 gets none. The last car's gpsId is not
    // hexadecimal and cannot be an advertised identity, so its lock is known by name.
    const locks = createDemoLocks(settings, cars)
    expect(locks.map((lock) => lock.family)).toEqual([4, 4, 5, 5, 5])
    const advertised = locks.map((lock) => lock.advertisement())
    // The last 8 characters of 867100040401.
    expect(advertised[0].name).toBe('00040401')
    expect(ab2hex(advertised[2].advertisData as ArrayBuffer).slice(4, 16)).toBe('c0ffee000501')
    expect(advertised[4].name).toBe('RV-0503')
    expect(new Set(locks.map((lock) => lock.deviceId)).size).toBe(5)
  })

  it.each(demoLockCars.map((car) => [car.carNum, car]))('unlock car %s over the demo central', async (_carNum, car) => {
    // Every car gets its own central, so no lock is already open from an earlier case.
    const central = createDemoCentral(settings)
    // The application as built for the demo: the ride's provisioning comes from the server.
    const app = createTestApp({ ble: central })
    app.server.reply('uploadCarLogByBtOper').reply('getCarBleKey', testLockSecrets)
    const outcomes: unknown[] = []
    // The ride screen's address: a family-4 lock is known by the last 8 characters of its gpsId.
    const address = car.gpsType === 4 ? car.gpsId.slice(-8) : car.gpsId
    createBleLink(app).bleSendCmd(car.carNum, address, 'OPEN_LOCK', car.gpsType, (outcome) => outcomes.push(outcome), 'R1')
    await app.advance(30000)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: car.gpsType === 4 ? '解锁成功' : '临时解锁成功' }])
    // Exactly one lock may have opened. The comparison is by object, so each car but the one under
    // test expects true.
    expect(central.locks.map((lock) => lock.state.isLocked)).toEqual(demoLockCars.map((other) => other !== car))
  })
})
