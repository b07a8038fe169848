/*
 * Runs whole lock commands through the link against simulated locks and checks the outcome, the
 * calls made to the central, the lock's state and the record sent to the server. Time moves only
 * when a test advances it, and many cases rely on the link's timetable with a central that takes
 * no time: connected at 1000 ms, services asked at 3000, notifications on at 4000, first write at
 * 5000 and, for family 5, the command block at 6000. A change to those delays moves the moments at
 * which these tests cut in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import { createSimCentral, Family4Lock, Family5Lock, family4ReplyFrame, seededRandom, type SimLinkStep, type SimLock, type SimMisbehaviour } from '../../platform/sim'
import type { BleDevice } from '../../platform/types'
import { bleCipherFromSettings, hexToBytes } from '../bleCipher'
import { createSettings, type Settings } from '../settings'
import { createBleLink } from './link'
import { bleLinkOf } from '../testBle'
import { riderMessage } from '../util/platformFailures'

/**
 * Locks and application start from the same secrets; a case that wants them to disagree overrides
 * one side.
 */
const settings = createSettings({}, 'https://app.test', testLockSecrets)
/**
 * The spaces are only for reading. What remains must be valid hexadecimal, since the cast hides
 * any other result of `hexToBytes`.
 */
const bytes = (hex: string): Uint8Array => hexToBytes(hex.replace(/ /g, '')) as Uint8Array

/**
 * The address is what a caller passes to have the bike found: family 4 advertises it as its name,
 * family 5 as the identity in its advertising data. The ids further down are what the central uses
 * to connect, write and notify.
 */
const family4Address = '00040401'
const family5Address = 'c0ffee000501'
const family4Id = 'D0:A5:04:00:00:01'
const family5Id = 'D0:A5:05:00:00:01'

const family4Lock = (misbehaviour: SimMisbehaviour = {}, isLocked = true): Family4Lock =>
  new Family4Lock({ deviceId: family4Id, name: family4Address, misbehaviour, state: { isLocked } })
/**
 * `provisioning` changes the lock's secrets alone, not the application's, which is how a lock with
 * another key or password is made. The seed keeps the lock's random choices the same in each run.
 */
const family5Lock = (misbehaviour: SimMisbehaviour = {}, provisioning: Partial<Settings> = {}): Family5Lock =>
  new Family5Lock({ deviceId: family5Id, identity: family5Address, settings: { ...settings, ...provisioning }, misbehaviour, random: seededRandom(7) })

/** The application with the lock link over a simulated central whose operations take no time. */
function rig(locks: SimLock[], appSettings: Partial<Settings> = {}, latencyMs = 0) {
  const sim = createSimCentral({ locks, latencyMs })
  // Provisioned in the build, as a deployment may do; the server's hand-over has tests of its own.
  const app = createTestApp({ ble: sim, settings: { ...testLockSecrets, ...appSettings } })
  // Successful opening and closing reports to the server, so a reply must be ready before a
  // command is sent.
  app.server.reply('uploadCarLogByBtOper')
  const link = createBleLink(app)
  // Hands back the list at once, still empty, and the completion fills it as the clock is
  // advanced. Comparing the whole list therefore also shows that the caller was called exactly
  // once, or not at all.
  const send = (address: string, controlType: string, gpsType: number, carNum = '100401'): unknown[] => {
    const outcomes: unknown[] = []
    link.bleSendCmd(carNum, address, controlType, gpsType, (outcome) => outcomes.push(outcome))
    return outcomes
  }
  const writesTo = (deviceId: string) => sim.calls.filter((call) => call.operation === 'write' && call.deviceId === deviceId)
  return { sim, app, link, send, writesTo }
}

/** Long enough for any command to have ended. */
const allTheWay = 60000

describe('a lock command', () => {
  // The last column is the record expected at the server. Only OPEN_LOCK and CLOSE_LOCK leave one;
  // battery and find commands have undefined there, which the test reads as no request at all.
  it.each([
    [4, 'OPEN_LOCK', '解锁成功', { isLocked: false }, { operType: '0', remark: '蓝牙解锁' }],
    [4, 'CLOSE_LOCK', '临时锁车成功', { isLocked: true }, { operType: '1', remark: '蓝牙锁车' }],
    [5, 'OPEN_LOCK', '临时解锁成功', { isLocked: false }, { operType: '0', remark: '蓝牙解锁' }],
    [5, 'CLOSE_LOCK', '临时锁车成功', { isLocked: true }, { operType: '1', remark: '蓝牙锁车' }],
    [4, 'OPEN_BTLOCK', '开电池锁成功', { isBatteryLocked: false }, undefined],
    [4, 'CLOSE_BTLOCK', '关电池锁成功', { isBatteryLocked: true }, undefined],
    [5, 'OPEN_MTLOCK', '开电池成功', { isBatteryLocked: false }, undefined],
    [5, 'CLOSE_BTLOCK', '关电池成功', { isBatteryLocked: true }, undefined],
    [5, 'FIND_DIT', '寻车成功', { findCount: 1 }, undefined],
  ])('family %i %s succeeds with %s', async (family, controlType, text, state, record) => {
    const lock = family === 4 ? family4Lock({}, controlType !== 'OPEN_LOCK') : family5Lock()
    // A closing command starts from an open lock, so the closed state expected below can only come
    // from the lock having acted.
    if (controlType === 'CLOSE_LOCK') lock.state.isLocked = false
    if (controlType === 'CLOSE_BTLOCK') lock.state.isBatteryLocked = false
    const { sim, app, send, writesTo } = rig([lock])
    const outcomes = send(family === 4 ? family4Address : family5Address, controlType, family)
    await app.advance(allTheWay)

    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: text }])
    expect(lock.state).toMatchObject(state)
    // Family 5 writes the token request and then the command block.
    expect(writesTo(lock.deviceId)).toHaveLength(family === 5 ? 2 : 1)
    expect(sim.isConnected(lock.deviceId)).toBe(false)
    expect(sim.isAdapterOpen).toBe(false)
    const records = app.server.requestsTo('uploadCarLogByBtOper')
    expect(records.map((request) => request.fields)).toEqual(record ? [{ carNum: '100401', ...record }] : [])
  })

  it('starts the teardown before the caller hears the result', async () => {
    const lock = family4Lock()
    const { sim, app, link } = rig([lock])
    let askedWhenHeard: string[] = []
    // Copies the names of the central's calls at the moment the completion runs. By then 'close'
    // has been asked for, while 'closeAdapter' comes later and shows only in the full list at the
    // end.
    link.bleSendCmd('100401', family4Address, 'OPEN_LOCK', 4, () => (askedWhenHeard = sim.calls.map((call) => call.operation)))
    await app.advance(allTheWay)
    expect(askedWhenHeard.slice(-2)).toEqual(['write', 'close'])
    expect(sim.calls.map((call) => call.operation).slice(-1)).toEqual(['closeAdapter'])
  })

  it('is carried by one link per application, whose handlers are registered once', async () => {
    const sim = createSimCentral({ locks: [] })
    let registered = 0
    // Counts the registration and then passes it on to the real central. As one link registers one
    // such handler, the count equals the number of links made.
    const counted = { ...sim, onDeviceFound: (handler: Parameters<typeof sim.onDeviceFound>[0]) => ((registered += 1), sim.onDeviceFound(handler)) }
    const app = createTestApp({ ble: counted })
    // Both calls come before the link's code has arrived, so they must share the pending promise;
    // a cache filled only after loading would make two links here.
    const [first, second] = await Promise.all([bleLinkOf(app), bleLinkOf(app)])
    expect(first).toBe(second)
    expect(registered).toBe(1)
    expect(await bleLinkOf(createTestApp({ ble: counted }))).not.toBe(first)
    expect(registered).toBe(2)
  })

  it('fails a command whose code cannot be fetched as a request without network, and fetches it again for the next', async () => {
    const app = createTestApp({ ble: createSimCentral({ locks: [] }) })
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    const failure: unknown = await bleLinkOf(app, unreachable).catch((reason: unknown) => reason)
    expect(failure).toEqual({ errMsg: 'request:fail Failed to fetch dynamically imported module' })
    expect(riderMessage((failure as { errMsg: string }).errMsg)).toBe('网络连接失败，请检查网络后重试')
    // The failed promise was removed from the cache, so this call loads the code afresh. Once that
    // has worked, the link is kept and the loader passed in the next call is not used.
    const link = await bleLinkOf(app)
    expect(await bleLinkOf(app, unreachable)).toBe(link)
  })

  it.each([
    [4, 'FIND_DIT'],
    [5, 'OPEN_DOOR'],
    [6, 'FIND_DIT'],
  ])('family %i has no frame for %s: it fails without reaching for the lock', async (family, controlType) => {
    const { sim, app, send } = rig([family4Lock()])
    const outcomes = send(family4Address, controlType, family)
    // The failure is not delivered inside `bleSendCmd` itself: the list is still empty when the
    // call returns, so a caller can finish its own work before the completion runs.
    expect(outcomes).toEqual([])
    await app.advance(allTheWay)
    expect(outcomes).toEqual(['该车锁不支持此指令'])
    expect(sim.calls).toEqual([])
  })

  it('reports a command of another family by time-out, since its replies are not understood', async () => {
    const lock = family4Lock()
    const { app, send } = rig([lock])
    // Unlike FIND_DIT above, OPEN_LOCK is not turned away for family 6. The command gets as far as
    // the connection and ends when the service it looks for is not among those the lock lists.
    const outcomes = send(family4Address, 'OPEN_LOCK', 6)
    await app.advance(allTheWay)
    // The lock does not offer the other family's service.
    expect(outcomes).toEqual(['未找到蓝牙服务'])
  })
})

describe('failures', () => {
  // A scenario disturbs the central or refuses one of its operations; faults of the lock itself go
  // into the factory that makes it.
  type Scenario = (parts: ReturnType<typeof rig>) => void
  const none: Scenario = () => undefined

  // The rows follow a command from the adapter to the reply, and the outcome's shape tells where
  // it ended: the central's own failure with `errCode`, the search time-out with `errorCode`, a
  // reply that did not come with `status: 0`, and a plain text for what the link or the lock found
  // wrong. In family 4 result code 0x01 gives the command's own failure text, while an unknown
  // code is appended, so 0x07 reads '其他未知错误:7'.
  it.each<[string, () => SimLock, number, string, Scenario, unknown]>([
    ['Bluetooth is off', family4Lock, 4, 'OPEN_LOCK', ({ sim }) => (sim.isPoweredOn = false), { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }],
    ['discovery is refused', family4Lock, 4, 'OPEN_LOCK', ({ sim }) => sim.refuseNext('startDiscovery'), { errMsg: 'startBluetoothDevicesDiscovery:fail refused by the simulated central', errCode: 10008 }],
    ['the lock does not advertise', () => family4Lock({ isSilent: true }), 4, 'OPEN_LOCK', none, { errorCode: 'failed', errorMsg: '查找车辆超时' }],
    ['the lock refuses the connection', () => family5Lock({ refusesConnection: true }), 5, 'OPEN_LOCK', none, { errMsg: 'createBLEConnection:fail connection refused', errCode: 10003 }],
    ['the lock never answers the connection', () => family5Lock({ ignoresConnection: true }), 5, 'OPEN_LOCK', none, { errMsg: 'createBLEConnection:fail timeout', errCode: 10012 }],
    ['listing services is refused', family4Lock, 4, 'OPEN_LOCK', ({ sim }) => sim.refuseNext('services'), { errMsg: 'getBLEDeviceServices:fail refused by the simulated central', errCode: 10008 }],
    ['the family service is absent', () => family5Lock({ hides: 'service' }), 5, 'OPEN_LOCK', none, '未找到蓝牙服务'],
    ['listing characteristics is refused', family4Lock, 4, 'OPEN_LOCK', ({ sim }) => sim.refuseNext('characteristics'), { errMsg: 'getBLEDeviceCharacteristics:fail refused by the simulated central', errCode: 10008 }],
    ['the write characteristic is absent', () => family5Lock({ hides: 'writeCharacteristic' }), 5, 'OPEN_LOCK', none, '未找到蓝牙服务2'],
    ['the notify characteristic is absent', () => family5Lock({ hides: 'notifyCharacteristic' }), 5, 'OPEN_LOCK', none, '未找到蓝牙服务2'],
    ['the shared characteristic is absent', () => family4Lock({ hides: 'notifyCharacteristic' }), 4, 'OPEN_LOCK', none, '未找到蓝牙服务2'],
    ['notifications are refused', family4Lock, 4, 'OPEN_LOCK', ({ sim }) => sim.refuseNext('enableNotify'), { errMsg: 'notifyBLECharacteristicValueChange:fail refused by the simulated central', errCode: 10008 }],
    ['the write is refused', family5Lock, 5, 'OPEN_LOCK', ({ sim }) => sim.refuseNext('write'), { errMsg: 'writeBLECharacteristicValue:fail refused by the simulated central', errCode: 10008 }],
    ['the reply is dropped', () => family4Lock({ dropReplies: 1 }), 4, 'OPEN_LOCK', none, { status: 0, errMsg: '等待数据超时' }],
    ['the token reply is dropped', () => family5Lock({ dropReplies: 1 }), 5, 'OPEN_LOCK', none, { status: 0, errMsg: '等待数据超时' }],
    ['the lock answers garbage', () => family5Lock({ answer: 'garbage' }), 5, 'OPEN_LOCK', none, { status: 0, errMsg: '等待数据超时' }],
    ['the lock answers an unknown frame', () => family4Lock({ answer: bytes('fa 01 02 02 11 00 10 fd') }), 4, 'OPEN_LOCK', none, '其他错误'],
    ['the lock refuses the unlock', () => family4Lock({ resultCode: 0x01 }), 4, 'OPEN_LOCK', none, '解锁失败'],
    ['the lock does not know the command', () => family4Lock({ resultCode: 0x02 }), 4, 'OPEN_BTLOCK', none, '未能识别的命令'],
    ['the lock has another key', () => family4Lock({ resultCode: 0x03 }), 4, 'CLOSE_BTLOCK', none, '密钥错误'],
    ['the lock finds a data error', () => family4Lock({ resultCode: 0x10 }), 4, 'OPEN_LOCK', none, '数据错误'],
    ['the lock reports an unknown error', () => family4Lock({ resultCode: 0x07 }), 4, 'OPEN_LOCK', none, '其他未知错误:7'],
    ['the lock refuses the temporary lock', () => family4Lock({ resultCode: 0x01 }), 4, 'CLOSE_LOCK', none, '临时锁车失败'],
    ['the lock has another password', () => family5Lock({}, { lockPassword: 'XX0000' }), 5, 'OPEN_LOCK', none, '临时解锁失败'],
    ['the lock refuses the battery', () => family5Lock({ resultCode: 0x01 }), 5, 'CLOSE_BTLOCK', none, '关电池失败'],
    ['the lock cannot find itself', () => family5Lock({ resultCode: 0x01 }), 5, 'FIND_DIT', none, '寻车失败'],
    // A lock provisioned otherwise does not recognise the token request, so it stays silent.
    ['the lock has another key (family 5)', () => family5Lock({}, { lockKey: '00'.repeat(16) }), 5, 'CLOSE_LOCK', none, { status: 0, errMsg: '等待数据超时' }],
    ['the lock has another token filler', () => family5Lock({}, { lockTokenFiller: '00'.repeat(12) }), 5, 'CLOSE_LOCK', none, { status: 0, errMsg: '等待数据超时' }],
  ])('%s', async (_name, makeLock, family, controlType, scenario, expected) => {
    const parts = rig([makeLock()])
    // Has to come before `send`, so that the refusal is already waiting when the command reaches
    // the operation.
    scenario(parts)
    const outcomes = parts.send(family === 4 ? family4Address : family5Address, controlType, family)
    await parts.app.advance(allTheWay)
    expect(outcomes).toEqual([expected])
    expect(parts.app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  // The last column counts the writes. Key and filler are needed for the first block, the token
  // request, so with either unusable nothing is written at all.
  it.each([
    ['an unreadable lock key', { lockKey: 'not a key' }, 0],
    ['a lock key of 15 bytes', { lockKey: '00'.repeat(15) }, 0],
    ['a token filler of 11 bytes', { lockTokenFiller: '00'.repeat(11) }, 0],
    // The token exchange goes through; the command block cannot be built.
    ['a password of 5 characters', { lockPassword: 'RV550' }, 1],
  ])('a block that cannot be made from %s is not written, and the command fails', async (_name, provisioning, writes) => {
    // The unusable password goes to the application alone. The lock keeps a good one, so it is the
    // link that must stop.
    const lock = family5Lock({}, 'lockPassword' in provisioning ? {} : provisioning)
    const { app, send, writesTo } = rig([lock], provisioning)
    const outcomes = send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(allTheWay)
    expect(outcomes).toEqual(['蓝牙指令生成失败'])
    expect(writesTo(lock.deviceId)).toHaveLength(writes)
  })

  // A search that runs out ends differently from a result: discovery is stopped, but there is no
  // connection to close and the adapter stays open.
  it('leaves the adapter open after the lock was not found, and closes it after a result', async () => {
    const { sim, app, send } = rig([family4Lock({ isSilent: true })])
    send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(allTheWay)
    expect(sim.isAdapterOpen).toBe(true)
    expect(sim.isDiscovering).toBe(false)
    expect(sim.calls.filter((call) => call.operation === 'close')).toEqual([])
  })
})

describe('a lost link', () => {
  // The lock acts on a frame it received even when the link is lost before its reply.
  it.each<[number, SimLinkStep, boolean]>([
    [4, 'connect', false],
    [4, 'services', false],
    [4, 'characteristics', false],
    [4, 'notify', false],
    [4, 'firstWrite', false],
    [4, 'firstReply', true],
    [5, 'connect', false],
    [5, 'services', false],
    [5, 'characteristics', false],
    [5, 'notify', false],
    [5, 'firstWrite', false],
    [5, 'firstReply', false],
    [5, 'secondWrite', false],
    [5, 'secondReply', true],
  ])('family %i at %s gives one result; the interrupted step’s failure is dropped', async (family, loseLinkAt, hasActed) => {
    // The first reply of family 4 already answers the command, so the lock has acted by then. In
    // family 5 the first exchange only fetches the token, and the lock acts between the second
    // write and the second reply.
    const lock = family === 4 ? family4Lock({ loseLinkAt }) : family5Lock({ loseLinkAt })
    const { app, send } = rig([lock])
    const outcomes = send(family === 4 ? family4Address : family5Address, 'OPEN_LOCK', family)
    await app.advance(allTheWay)
    // One entry only: the operation that was under way fails as well when the link drops, and that
    // failure must not reach the caller as a second outcome.
    expect(outcomes).toEqual(['断开连接'])
    // The locks start locked, so an unlocked state means that the command was carried out although
    // the caller hears of a lost link.
    expect(lock.state.isLocked).toBe(!hasActed)
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  it('carries the central’s message when it gives one', async () => {
    const { app, send } = rig([family5Lock({ loseLinkAt: 'services', loseLinkMessage: 'peer reset' })])
    const outcomes = send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(allTheWay)
    expect(outcomes).toEqual(['断开连接：peer reset'])
  })

  it('ends a command waiting between two steps', async () => {
    const { sim, app, send } = rig([family4Lock()])
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(2000) // connected at 1000; services are asked at 3000
    // No operation of the central is running at this moment, so the command can learn of the loss
    // only from the connection event. The step planned for 3000 must then be cancelled, which the
    // check for 'services' confirms.
    sim.dropLink(family4Id)
    await app.advance(allTheWay)
    expect(outcomes).toEqual(['断开连接'])
    expect(sim.calls.map((call) => call.operation)).not.toContain('services')
  })

  it('is not reported for a device other than the lock', async () => {
    const { sim, app, send } = rig([family4Lock(), new Family4Lock({ deviceId: 'D0:A5:04:00:00:09', name: 'other' })])
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(1500)
    // Connects the second lock through the central directly, past the link. Its loss raises the
    // same event with another device id, and the link must compare that id before it ends the
    // command.
    void sim.connect('D0:A5:04:00:00:09', 15000)
    await app.advance(100)
    expect(sim.isConnected('D0:A5:04:00:00:09')).toBe(true)
    sim.dropLink('D0:A5:04:00:00:09')
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
  })
})

describe('notifications out of turn', () => {
  const cipher = bleCipherFromSettings(settings)
  // Pads the bytes with zeros to 32 digits, one AES block: the 7 bytes of a token reply are 14
  // digits and get 18 more. `slice` copies the block, so that the buffer holds these bytes and
  // nothing around them.
  const enciphered = (plain: string): ArrayBuffer => (cipher.encrypt(bytes(plain.replace(/ /g, '').padEnd(32, '0'))) as Uint8Array).slice().buffer

  it('ignores a token before the token request was written', async () => {
    const lock = family5Lock()
    const { sim, app, send } = rig([lock])
    const outcomes = send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(4500) // notifications are on at 4000, the request is written at 5000
    // A well-formed token under the right key, so the link can refuse it only because of the
    // moment at which it arrives.
    sim.notify(family5Id, enciphered('06 02 07 11 22 33 44'))
    await app.advance(allTheWay)
    // Had the false token been taken, the lock would have refused the block.
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
  })

  it('ignores a result between the token reply and the command write', async () => {
    // The lock's true answer is a refusal. If the success injected below were believed, the
    // outcome would be a success instead, so the two cannot be confused.
    const lock = family5Lock({ resultCode: 0x01 })
    const { sim, app, send } = rig([lock])
    const outcomes = send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(5500) // the token reply came at 5000; the block is written at 6000
    sim.notify(family5Id, enciphered('05 66 01 00'))
    await app.advance(allTheWay)
    expect(outcomes).toEqual(['临时解锁失败'])
  })

  it('ignores a success that answers another command', async () => {
    // An unlock acknowledged to a temporary lock says nothing about the temporary lock.
    const { app, send } = rig([family4Lock({ answer: family4ReplyFrame(0x00, [0x11, 0x00]) })])
    const outcomes = send(family4Address, 'CLOSE_LOCK', 4)
    await app.advance(allTheWay)
    // The foreign answer neither ends the command nor counts as a failure; the link keeps waiting
    // until the time for a reply is over.
    expect(outcomes).toEqual([{ status: 0, errMsg: '等待数据超时' }])
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  it('ignores a family-5 battery success after an unlock', async () => {
    // An unlock succeeds with 05 66 01 00. Here the second byte is 81, which answers a battery
    // command, so the zero result code says nothing about the unlock.
    const { app, send } = rig([family5Lock({ answer: bytes('05 81 01 00') })])
    const outcomes = send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ status: 0, errMsg: '等待数据超时' }])
  })

  it('ignores everything after the result, and from other devices', async () => {
    const { sim, app, send } = rig([family4Lock({ replyDelayMs: 3000 })])
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(5500) // written at 5000, the reply comes at 8000
    // A refusal from another device while the reply is awaited. Without a check of the device id
    // the command would end with '解锁失败'.
    sim.notify('D0:A5:04:00:00:09', family4ReplyFrame(0x00, [0x11, 0x01]))
    await app.advance(allTheWay)
    // The same refusal, now from the right lock but after the result, once as bytes and once as
    // text. The list must still hold the one success.
    sim.notify(family4Id, family4ReplyFrame(0x00, [0x11, 0x01]))
    sim.notify(family4Id, 'fa010002110113fd')
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
  })

  it('reads a notification given as hexadecimal text', async () => {
    // The lock's own reply is dropped, so the injected text alone decides the outcome.
    const { sim, app, send } = rig([family4Lock({ dropReplies: 1 })])
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(5500)
    // Bytes 2 to 5 read 00 02 11 01: the answer to an unlock, with result code 1. Capital digits
    // are read like small ones, and the outcome is there without the clock moving, so the
    // notification is handled within the call.
    sim.notify(family4Id, 'FA010002110113FD')
    expect(outcomes).toEqual(['解锁失败'])
  })
})

describe('a short family-4 notification', () => {
  // Byte 2 is 33 in one and 02 in the other. Neither begins a row the link knows, so no further
  // byte could change the verdict and the command ends.
  it.each([
    ['fa 01 33', '其他错误'],
    ['fa 01 02 00 11', '其他错误'],
  ])('%s ends the command with %s at once instead of waiting for the time-out', async (hex, text) => {
    const { sim, app, send } = rig([family4Lock({ dropReplies: 1 })])
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(5500) // the frame was written at 5000 and its reply was lost
    sim.notify(family4Id, bytes(hex).slice().buffer)
    await app.settle()
    expect(outcomes).toEqual([text])
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  it('that is missing a byte its row needs leaves the command waiting', async () => {
    const { sim, app, send } = rig([family4Lock({ dropReplies: 1 })])
    const outcomes = send(family4Address, 'CLOSE_LOCK', 4)
    await app.advance(5500)
    // Here bytes 2 and 3, 15 02, do begin a temporary-lock row, but the frame stops before byte 5,
    // which holds the result. The link cannot tell success from refusal and goes on waiting.
    sim.notify(family4Id, bytes('fa 01 15 02 00').slice().buffer)
    // The frame was written at 5000, so the wait is still open at 14500 and over by 15500.
    await app.advance(9000)
    expect(outcomes).toEqual([])
    await app.advance(1000)
    expect(outcomes).toEqual([{ status: 0, errMsg: '等待数据超时' }])
  })
})

describe('a second command', () => {
  // Each moment lies between two steps of the timetable, when a timer is pending and the central
  // is idle: 500 is before the connection at 1000, and 4500 before the write at 5000.
  it.each([
    ['waiting to connect', 500],
    ['waiting for the services', 2000],
    ['waiting for the characteristics', 3500],
    ['waiting to write', 4500],
  ])('abandons the first while it is %s', async (_name, at) => {
    const lock = family4Lock()
    const { app, send, writesTo } = rig([lock])
    const first = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(at)
    const second = send(family4Address, 'CLOSE_BTLOCK', 4)
    await app.advance(allTheWay)
    // An abandoned command ends silently: its completion is not called, neither with a failure nor
    // later with the other command's result.
    expect(first).toEqual([])
    expect(second).toEqual([{ errorCode: 'success', errorMsg: '关电池锁成功' }])
    // Nothing of the first command reached the lock.
    expect(writesTo(lock.deviceId).map((call) => call.value?.[2])).toEqual([0x14])
    // An unlock would have changed this, so the first command had no effect on the lock.
    expect(lock.state.isLocked).toBe(true)
  })

  it.each(['connect', 'services', 'characteristics', 'enableNotify', 'write'] as const)(
    'abandons the first while the central is still carrying out its %s',
    async (operation) => {
      const lock = family4Lock()
      // With 100 ms for each operation there is a span in which the central is busy, which a
      // central without latency would not offer.
      const { sim, app, send, writesTo } = rig([lock], {}, 100)
      const first = send(family4Address, 'OPEN_LOCK', 4)
      // Looks every 10 ms, so the second command comes in soon after the operation was asked for
      // and well before its 100 ms are over.
      while (!sim.calls.some((call) => call.operation === operation)) await app.advance(10)
      const second = send(family4Address, 'CLOSE_BTLOCK', 4)
      await app.advance(allTheWay)
      expect(first).toEqual([])
      expect(second).toEqual([{ errorCode: 'success', errorMsg: '关电池锁成功' }])
      // Byte 2 of a frame tells the commands apart here: 0x11 is the unlock, 0x14 the closing of
      // the battery lock.
      const frames = writesTo(lock.deviceId).map((call) => call.value?.[2])
      // A write already under way reaches the lock; nothing of the first command follows it.
      expect(frames).toEqual(operation === 'write' ? [0x11, 0x14] : [0x14])
    },
  )

  it('abandons the first while its reply is awaited; the late reply reaches neither', async () => {
    // Written at 5000, this reply is due at 9000, after the second command was sent at 6000 and
    // while it is still on its way to the other lock.
    const slow = family4Lock({ replyDelayMs: 4000 })
    const other = family5Lock()
    const { app, send } = rig([slow, other])
    const first = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(6000)
    const second = send(family5Address, 'CLOSE_LOCK', 5)
    await app.advance(allTheWay)
    expect(first).toEqual([])
    expect(second).toEqual([{ errorCode: 'success', errorMsg: '临时锁车成功' }])
    // The first lock did receive its unlock, but no record with operType '0' is sent: an abandoned
    // command reports nothing to the server either.
    expect(app.server.requestsTo('uploadCarLogByBtOper').map((request) => request.fields.operType)).toEqual(['1'])
  })

  it('starts from a reset adapter even when the first one’s teardown is still closing', async () => {
    const lock = family4Lock()
    // At 50 ms an operation the teardown takes time, so the command sent from the completion meets
    // an adapter that is still being closed.
    const sim = createSimCentral({ locks: [lock], latencyMs: 50 })
    const app = createTestApp({ ble: sim })
    app.server.reply('uploadCarLogByBtOper')
    const link = createBleLink(app)
    const outcomes: unknown[] = []
    link.bleSendCmd('100401', family4Address, 'OPEN_LOCK', 4, (outcome) => {
      outcomes.push(outcome)
      // Sent from inside the first completion, the earliest moment a caller can react. The new
      // command must not be cut short by the old one's remaining teardown steps.
      link.bleSendCmd('100401', family4Address, 'CLOSE_LOCK', 4, (next) => outcomes.push(next))
    })
    await app.advance(allTheWay)
    expect(outcomes).toEqual([
      { errorCode: 'success', errorMsg: '解锁成功' },
      { errorCode: 'success', errorMsg: '临时锁车成功' },
    ])
  })
})

describe('finding the lock', () => {
  const lockId = 'C0:FF:EE:00:05:01'
  // Gives the device an id unrelated to the lock, so that a row matches only by the field it sets
  // itself.
  const scanned = (device: Partial<BleDevice>): BleDevice => ({ deviceId: 'AA:BB:CC:DD:EE:FF', ...device })

  // The longer advertising data is 9 bytes, or 18 digits, and is cut to digits 4 to 15, giving
  // 'c0ffee000501'. Data of exactly 6 bytes has 12 digits, is not longer than that and is compared
  // whole.
  it.each<[string, string, BleDevice]>([
    ['its local name', 'RVL5-0501', scanned({ deviceId: lockId, localName: 'RVL5-0501', name: 'x' })],
    ['its name', 'RVL5-0501', scanned({ deviceId: lockId, name: 'RVL5-0501' })],
    ['its id without colons', 'C0FFEE000501', scanned({ deviceId: lockId })],
    ['bytes 2 to 7 of its advertising data', 'c0ffee000501', scanned({ deviceId: lockId, advertisData: bytes('5256 c0ffee000501 05').slice().buffer })],
    ['its advertising data as text', 'c0ffee000501', scanned({ deviceId: lockId, advertisData: '5256c0ffee00050105' })],
    ['advertising data of exactly 6 bytes', 'c0ffee000501', scanned({ deviceId: lockId, advertisData: bytes('c0ffee000501').slice().buffer })],
  ])('by %s', async (_name, address, device) => {
    // The central has no locks, so the hand-made report is all the link can find. The connect call
    // is the proof of recognition; whether the connection succeeds does not matter here.
    const { sim, app, send } = rig([])
    send(address, 'OPEN_LOCK', 5)
    await app.advance(100)
    sim.report([device])
    await app.advance(1000)
    expect(sim.calls.filter((call) => call.operation === 'connect').map((call) => call.deviceId)).toEqual([lockId])
  })

  // The data 'c0ffee0005010505' is cut to 'ee0005010505', so an identity in the first bytes does
  // not match. The empty address is turned away before the comparison; otherwise a device with an
  // empty name would pass for the lock.
  it.each<[string, string, BleDevice]>([
    ['a name in another case', 'rvl5-0501', scanned({ name: 'RVL5-0501', localName: 'RVL5-0501' })],
    ['an id in another case', 'c0ffee000501', scanned({ deviceId: lockId })],
    ['the first bytes of the advertising data', 'c0ffee000501', scanned({ advertisData: bytes('c0ffee000501 0505').slice().buffer })],
    ['an empty address', '', scanned({ name: '', localName: '', deviceId: '' })],
  ])('not by %s', async (_name, address, device) => {
    const { sim, app, send } = rig([])
    send(address, 'OPEN_LOCK', 5)
    await app.advance(100)
    sim.report([device])
    await app.advance(1000)
    expect(sim.calls.filter((call) => call.operation === 'connect')).toEqual([])
  })

  it('looks only at the first device of a report', async () => {
    const lock = family5Lock({ isSilent: true })
    const { sim, app, send } = rig([lock])
    send(family5Address, 'OPEN_LOCK', 5)
    await app.advance(100)
    // The lock is in this report, but second. The link passes it over and finds it once a later
    // report begins with it.
    sim.report([{ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'bike' }, lock.advertisement()])
    await app.advance(2000)
    expect(sim.calls.filter((call) => call.operation === 'connect')).toEqual([])
    sim.report([lock.advertisement()])
    await app.advance(1000)
    expect(sim.calls.filter((call) => call.operation === 'connect').map((call) => call.deviceId)).toEqual([family5Id])
  })
})

describe('the success record', () => {
  it('is not sent without a car number', async () => {
    const { app, send } = rig([family4Lock()])
    // The empty car number suppresses the record alone; the lock is opened and the caller hears
    // the success as usual.
    const outcomes = send(family4Address, 'OPEN_LOCK', 4, '')
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])
  })

  it('does not hold back the completion', async () => {
    const { app, send } = rig([family4Lock()])
    // Keeps the server's answer back for the whole test. The request is shown to have been sent,
    // and the completion must have come without waiting for its reply.
    const held = app.server.hold('uploadCarLogByBtOper')
    const outcomes = send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(allTheWay)
    expect((await held.request).fields.carNum).toBe('100401')
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
  })

  it('hands a failure to the error handler', async () => {
    const { app, send } = rig([family4Lock()])
    app.server.fail('uploadCarLogByBtOper', '记录失败')
    send(family4Address, 'OPEN_LOCK', 4)
    await app.advance(allTheWay)
    // Shown to the rider as a dialog with the server's text, and once only. The record is sent
    // apart from the completion, so its failure has a way of its own to be heard.
    expect(app.dialogs.modalTexts()).toEqual(['记录失败'])
  })
})
