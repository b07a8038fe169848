/*
 * Checks at which millisecond of a command each Bluetooth operation is called and each limit
 * expires. The scripted central logs its operations with their times and keeps the handlers the
 * link registers, so a test plays the lock by hand: ready delivers the advertisement and reply
 * sends an enciphered block. One family-5 unlock is issued as soon as start runs, and all times
 * count from that moment. Replies have to be sent after the write they answer, because the link
 * accepts a token or a result only while it awaits one.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import type { BleCentralPort, BleConnectionState, BleDevice, BleValueChange } from '../../platform/types'
import { bleCipherFromSettings, hexToBytes } from '../bleCipher'
import { createSettings } from '../settings'
import { createBleLink } from './link'

// A central whose operations complete at once, without timers, so that every time seen is the link's own.
const settings = createSettings({}, 'https://app.test', testLockSecrets)
/**
 * Built from the same secrets as the application's settings in start, so the link can decipher the
 * replies made here.
 */
const cipher = bleCipherFromSettings(settings)
const lockId = 'D0:A5:05:00:00:01'
const service = '0000FEE7-0000-1000-8000-00805F9B34FB'

function instantCentral(options: { connectHangs?: boolean } = {}) {
  const calls: Array<[string, number]> = []
  const deviceHandlers: Array<(result: { devices: BleDevice[] }) => void> = []
  const valueHandlers: Array<(change: BleValueChange) => void> = []
  const connectionHandlers: Array<(state: BleConnectionState) => void> = []
  // Makes an operation that logs its name and the time of the call, then resolves at once with the
  // given value.
  const done = <T>(operation: string, value?: T) => (): Promise<T> => {
    calls.push([operation, Date.now()])
    return Promise.resolve(value as T)
  }
  const central: BleCentralPort = {
    isAvailable: () => Promise.resolve(true),
    openAdapter: done('openAdapter'),
    closeAdapter: done('closeAdapter'),
    startDiscovery: done('startDiscovery'),
    stopDiscovery: done('stopDiscovery'),
    connect(_deviceId, timeoutMs) {
      calls.push(['connect', Date.now()])
      if (!options.connectHangs) return Promise.resolve()
      // The hanging connection fails after the limit the link passed in, so the test also shows
      // which limit that was.
      return new Promise((_resolve, reject) => setTimeout(() => reject({ errMsg: 'createBLEConnection:fail timeout', errCode: 10012 }), timeoutMs))
    },
    close: done('close'),
    services: done('services', [{ uuid: service }]),
    characteristics: done('characteristics', [{ uuid: '000036F5-0000-1000-8000-00805F9B34FB' }, { uuid: '000036F6-0000-1000-8000-00805F9B34FB' }]),
    enableNotify: done('enableNotify'),
    write: done('write'),
    onAdapterStateChange: () => undefined,
    onConnectionStateChange: (handler) => void connectionHandlers.push(handler),
    onDeviceFound: (handler) => void deviceHandlers.push(handler),
    onValueChange: (handler) => void valueHandlers.push(handler),
  }
  // The name equals the address given to bleSendCmd in start, which is how the link recognises the
  // lock.
  const advertise = () => deviceHandlers.forEach((handler) => handler({ devices: [{ deviceId: lockId, name: 'c0ffee000501' }] }))
  const reply = (plain: string) => {
    // Fills the plain text with zeros to 32 hex digits, one cipher block of 16 bytes: '05 66 01
    // 00' becomes 05660100 and 24 zeros. The slice gives a buffer that holds exactly the
    // enciphered bytes.
    const value = (cipher.encrypt(hexToBytes(plain.replace(/ /g, '').padEnd(32, '0')) as Uint8Array) as Uint8Array).slice().buffer
    valueHandlers.forEach((handler) => handler({ deviceId: lockId, serviceId: service, characteristicId: '000036F6-0000-1000-8000-00805F9B34FB', value }))
  }
  return { central, calls, advertise, reply }
}

const token = '06 02 07 11 22 33 44'
const unlocked = '05 66 01 00'

function start(options: { connectHangs?: boolean; isSilent?: boolean } = {}) {
  const scripted = instantCentral(options)
  const app = createTestApp({ ble: scripted.central, settings: testLockSecrets })
  app.server.reply('uploadCarLogByBtOper')
  const startedAt = Date.now()
  const outcomes: unknown[] = []
  // The secrets are built into the settings, so no server request for them delays the steps.
  createBleLink(app).bleSendCmd('100501', 'c0ffee000501', 'OPEN_LOCK', 5, (outcome) => outcomes.push(outcome))
  // Takes a time since the start, not a step: after 5000, advanceTo(6000) moves the clock by 1000.
  // Times within a test must therefore not go backwards.
  const advanceTo = async (ms: number) => app.advance(ms - (Date.now() - startedAt))
  const timeline = () => scripted.calls.map(([operation, at]) => [operation, at - startedAt])
  const count = (operation: string) => scripted.calls.filter(([name]) => name === operation).length
  // The settle comes first so that discovery has started before the lock advertises. With isSilent
  // the lock is never seen.
  return { ...scripted, app, outcomes, advanceTo, timeline, count, ready: async () => (await app.settle(), options.isSilent || scripted.advertise()) }
}

describe('the timing of a command', () => {
  it('runs step by step at its fixed times', async () => {
    const link = start()
    await link.ready()
    // The token request goes out at 1000 + 2000 + 1000 + 1000 = 5000, so this is the earliest
    // moment for a token reply.
    await link.advanceTo(5000)
    link.reply(token)
    await link.advanceTo(6000)
    link.reply(unlocked)
    expect(link.outcomes).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
    // The outcome is reported as soon as the result is handled; closing the connection and the
    // adapter follows and needs this settle to show in the timeline.
    await link.app.settle()
    expect(link.timeline()).toEqual([
      ['closeAdapter', 0],
      ['openAdapter', 0],
      ['startDiscovery', 0],
      ['stopDiscovery', 0],
      ['connect', 1000],
      ['services', 3000],
      ['characteristics', 4000],
      ['enableNotify', 4000],
      ['write', 5000],
      ['write', 6000],
      ['close', 6000],
      ['closeAdapter', 6000],
    ])
  })

  // Each row gives an operation, which of its calls is meant and when it is due. The second write
  // is due at 7500 because its token arrives at 6500.
  it.each<[string, string, number, number]>([
    ['connects 1000 ms after the lock was found', 'connect', 1, 1000],
    ['lists services 2000 ms after connecting', 'services', 1, 3000],
    ['lists characteristics 1000 ms after the services', 'characteristics', 1, 4000],
    ['writes 1000 ms after notifications are on', 'write', 1, 5000],
    ['writes the command block 1000 ms after the token reply', 'write', 2, 7500],
  ])('%s', async (_name, operation, nth, at) => {
    const link = start()
    await link.ready()
    if (nth === 2) {
      await link.advanceTo(6500)
      link.reply(token) // the token comes 1500 ms after the request
    }
    // Looking 1 ms before and again at the due time pins the wait exactly, so a step that comes
    // early fails as well as a late one.
    await link.advanceTo(at - 1)
    expect(link.count(operation)).toBe(nth - 1)
    await link.advanceTo(at)
    expect(link.count(operation)).toBe(nth)
  })

  // The reply limits run from the write they belong to: the token request at 5000 expires at
  // 15000, and the command block written at 6000, after a token at 5000, expires at 16000.
  it.each<[string, { connectHangs?: boolean; isSilent?: boolean }, string[], number, unknown]>([
    ['the lock is not found within 20000 ms', { isSilent: true }, [], 20000, { errorCode: 'failed', errorMsg: '查找车辆超时' }],
    // The connection is asked at 1000 with a limit of 15000 ms, which the central keeps.
    ['the lock does not accept the connection', { connectHangs: true }, [], 16000, { errMsg: 'createBLEConnection:fail timeout', errCode: 10012 }],
    ['no token comes within 10000 ms of the request', {}, [], 15000, { status: 0, errMsg: '等待数据超时' }],
    ['no result comes within 10000 ms of the command block', {}, [token], 16000, { status: 0, errMsg: '等待数据超时' }],
  ])('fails exactly at the limit when %s', async (_name, options, replies, at, failure) => {
    const link = start(options)
    await link.ready()
    await link.advanceTo(5000)
    replies.forEach(link.reply)
    await link.advanceTo(at - 1)
    expect(link.outcomes).toEqual([])
    await link.advanceTo(at)
    expect(link.outcomes).toEqual([failure])
    // A reply at the limit itself comes too late.
    link.reply(replies.length ? unlocked : token)
    // Another 60000 ms shows that neither the late reply nor a leftover timer completes the
    // command a second time.
    await link.advanceTo(at + 60000)
    expect(link.outcomes).toEqual([failure])
  })

  it('stops discovery when the scan limit expires', async () => {
    const link = start({ isSilent: true })
    await link.ready()
    await link.advanceTo(19999)
    expect(link.count('stopDiscovery')).toBe(0)
    await link.advanceTo(20000)
    expect(link.count('stopDiscovery')).toBe(1)
    // Nothing was found, so nothing is closed: the next command resets the adapter.
    expect(link.count('close')).toBe(0)
    // The single call is the reset at the start of the command.
    expect(link.count('closeAdapter')).toBe(1)
  })

  it('takes a reply 1 ms before the limit', async () => {
    const link = start()
    await link.ready()
    // The token request was written at 5000, so its limit is 15000 and this is the last
    // millisecond that counts.
    await link.advanceTo(14999)
    link.reply(token)
    // The token at 14999 puts the command block at 15999, where a new limit of 10000 ms begins.
    // The result at 16999 is in time although more than 10000 ms have passed since the token
    // request.
    await link.advanceTo(15999 + 1000)
    link.reply(unlocked)
    expect(link.outcomes).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
  })
})
