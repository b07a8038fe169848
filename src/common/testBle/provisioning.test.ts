/*
 * Runs lock commands through the link against two simulated locks and a fake server, and checks
 * when the family-5 provisioning is requested, how long it is reused and how a refused or
 * malformed answer ends a command. The rig builds a fresh application, link and pair of locks; its
 * send starts a command and hands back an array that fills when the completion is called, so a
 * test has to advance the fake clock before reading it. The server's request log is the evidence
 * for reuse: two commands with one getCarBleKey request shared a provisioning, two requests mean
 * it was asked anew.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { testLockSecrets } from '../../platform/fake/lockSecrets'
import { createSimCentral, Family4Lock, Family5Lock, seededRandom } from '../../platform/sim'
import type { Settings } from '../settings'
import { createBleLink } from './link'

/**
 * The link looks for a lock by this text. The family-5 lock carries it as its identity and the
 * family-4 lock as its name, so the rig and send must use the same constants.
 */
const family5Address = 'c0ffee000501'
const family4Address = '00040401'
const refusal = { errorCode: 'not_your_ride', errorMsg: '该车辆不在您的骑行订单中，无法操作' }
/**
 * Milliseconds of fake time, far beyond a successful family-5 command, whose fixed waits add up to
 * 1000 + 2000 + 1000 + 1000 + 1000 = 6000.
 */
const allTheWay = 60000

/** The application as the demo builds it (no provisioning of its own) over one provisioned family-5 lock and one family-4 lock. */
function rig(appSettings: Partial<Settings> = {}) {
  // The fixed seed makes whatever the lock draws at random the same on each run.
  const family5 = new Family5Lock({ deviceId: 'D0:A5:05:00:00:01', identity: family5Address, settings: testLockSecrets, random: seededRandom(11) })
  const family4 = new Family4Lock({ deviceId: 'D0:A5:04:00:00:01', name: family4Address })
  const sim = createSimCentral({ locks: [family5, family4], latencyMs: 0 })
  const app = createTestApp({ ble: sim, settings: appSettings })
  // A successful unlock or temporary lock posts this record in the background, so an answer has to
  // be ready for it.
  app.server.reply('uploadCarLogByBtOper')
  const link = createBleLink(app)
  // The returned array is live. It stays empty while the completion has not been called, and a
  // comparison with a one-element array also proves that it was called only once.
  const send = (controlType: string, orderNum = 'R1', carNum = '100501', gpsType = 5): unknown[] => {
    const outcomes: unknown[] = []
    link.bleSendCmd(carNum, gpsType === 5 ? family5Address : family4Address, controlType, gpsType, (outcome) => outcomes.push(outcome), orderNum)
    return outcomes
  }
  const asked = () => app.server.requestsTo('getCarBleKey').map((request) => request.fields)
  return { sim, app, link, send, asked, family5 }
}

describe("a family-5 command's lock provisioning", () => {
  it('is asked of the server once for the ride, before the adapter is touched, and serves every command of that ride', async () => {
    const { sim, app, send, asked, family5 } = rig()
    // Holding the answer keeps the command waiting for its provisioning, so the 5000 ms below pass
    // with the request still open.
    const held = app.server.hold('getCarBleKey')
    const first = send('OPEN_LOCK')
    await app.advance(5000)
    // No adapter operation was called during the wait, which proves the order: provisioning first,
    // Bluetooth after.
    expect(sim.calls).toEqual([])
    held.release({ data: testLockSecrets })
    await app.advance(allTheWay)
    expect(first).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
    expect(family5.state.isLocked).toBe(false)

    const second = send('CLOSE_LOCK')
    await app.advance(allTheWay)
    expect(second).toEqual([{ errorCode: 'success', errorMsg: '临时锁车成功' }])
    // Two commands, one request: the second found the held entry with the same orderNum and
    // carNum.
    expect(asked()).toEqual([{ orderNum: 'R1', carNum: '100501' }])
  })

  it('is kept in memory only, never in the storage', async () => {
    const { app, send } = rig()
    app.server.reply('getCarBleKey', testLockSecrets)
    const outcomes = send('OPEN_LOCK')
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
    // The storage contents become one text, so a secret nested inside a larger entry would be
    // found too.
    const stored = JSON.stringify([...app.storage.values])
    for (const secret of Object.values(testLockSecrets)) expect(stored).not.toContain(secret)
  })

  it('is asked anew for another ride, another car, and after the ride is forgotten', async () => {
    const { app, link, send, asked } = rig()
    app.server.reply('getCarBleKey', testLockSecrets)
    const outcomes = [send('OPEN_LOCK', 'R1')]
    await app.advance(allTheWay)
    // One entry is held at a time, and both of its parts must match. Here the ride differs from
    // R1; the next command keeps R2 but changes the car.
    outcomes.push(send('CLOSE_LOCK', 'R2'))
    await app.advance(allTheWay)
    outcomes.push(send('OPEN_LOCK', 'R2', '100502'))
    await app.advance(allTheWay)
    link.forgetRide()
    // Same ride and car as the command before, so without forgetRide this one would be served from
    // memory and the list below would have three requests instead of four.
    outcomes.push(send('CLOSE_LOCK', 'R2', '100502'))
    await app.advance(allTheWay)
    expect(asked()).toEqual([
      { orderNum: 'R1', carNum: '100501' },
      { orderNum: 'R2', carNum: '100501' },
      { orderNum: 'R2', carNum: '100502' },
      { orderNum: 'R2', carNum: '100502' },
    ])
    // The lock knows nothing of rides: every command goes through.
    expect(outcomes.map((each) => (each[0] as { errorCode?: string })?.errorCode)).toEqual(['success', 'success', 'success', 'success'])
  })

  it("is refused by the server: the command ends with the server's refusal, touches no lock, and the next one asks again", async () => {
    const { sim, app, send, asked } = rig()
    // Only one request is refused; the reply set further down serves the retry.
    app.server.failOnce('getCarBleKey', refusal.errorMsg, refusal.errorCode)
    const refused = send('OPEN_LOCK')
    await app.advance(allTheWay)
    // Compared by code and message only, since the failure may carry further fields.
    expect(refused).toEqual([expect.objectContaining(refusal)])
    expect(sim.calls).toEqual([])
    expect(app.server.requestsTo('uploadCarLogByBtOper')).toEqual([])

    // The refusal emptied the held entry, so the retry posts again and the count reaches 2.
    app.server.reply('getCarBleKey', testLockSecrets)
    const retried = send('OPEN_LOCK')
    await app.advance(allTheWay)
    expect(retried).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
    expect(asked()).toHaveLength(2)
  })

  // Each row trips a different check of the reply. The 'zz' key has the right 32 characters but no
  // hex digits, 15 bytes miss the required 16, 5 characters miss the required 6, and the numbers
  // are present but are not texts.
  it.each([
    ['nothing', null],
    ['a key that is not hexadecimal', { ...testLockSecrets, lockKey: 'zz'.repeat(16) }],
    ['a key of 15 bytes', { ...testLockSecrets, lockKey: '00'.repeat(15) }],
    ['a password of 5 characters', { ...testLockSecrets, lockPassword: 'TS482' }],
    ['no filler', { lockKey: testLockSecrets.lockKey, lockPassword: testLockSecrets.lockPassword }],
    ['numbers for texts', { lockKey: 1, lockPassword: 2, lockTokenFiller: 3 }],
  ])('handed over as %s, fails the command before any frame, and is not kept', async (_case, reply) => {
    const { sim, app, send, asked } = rig()
    app.server.reply('getCarBleKey', reply)
    const first = send('OPEN_LOCK')
    await app.advance(allTheWay)
    expect(first).toEqual(['蓝牙指令生成失败'])
    expect(sim.calls.filter((call) => call.operation === 'write')).toEqual([])
    send('OPEN_LOCK')
    await app.advance(allTheWay)
    // The rejected promise is dropped from memory like a refusal, so the second command asks again
    // instead of failing from the held entry.
    expect(asked()).toHaveLength(2)
  })

  it('that the lost request leaves to the platform ends the command with its failure', async () => {
    const { sim, app, send } = rig()
    // Stands for a request that got no answer at all. The platform's failure object must reach the
    // completion unchanged.
    app.server.answer('getCarBleKey', { failure: { errMsg: 'request:fail timeout' } })
    const outcomes = send('CLOSE_LOCK')
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errMsg: 'request:fail timeout' }])
    expect(sim.calls).toEqual([])
  })

  it('is shared by a command that replaces one still waiting for it, and the replaced one hears nothing', async () => {
    const { app, send, asked } = rig()
    const held = app.server.hold('getCarBleKey')
    const replaced = send('OPEN_LOCK')
    // Lets the first command send its request before the second replaces it.
    await app.settle()
    const current = send('CLOSE_LOCK')
    held.release({ data: testLockSecrets })
    await app.advance(allTheWay)
    // Still empty after the whole run: a replaced command is given neither a success nor a
    // failure.
    expect(replaced).toEqual([])
    expect(current).toEqual([{ errorCode: 'success', errorMsg: '临时锁车成功' }])
    // The second command names the same ride and car, so it waits on the promise already held.
    expect(asked()).toHaveLength(1)
  })

  // The first row has all three secrets in the settings, which makes forRide answer without the
  // server. The second has none, and its unlock must succeed all the same.
  it.each([
    ['built into the application by the deployment', testLockSecrets, 5, '临时解锁成功'],
    ['not needed by a family-4 lock', {}, 4, '解锁成功'],
  ])('is not asked of the server when %s', async (_case, appSettings, gpsType, text) => {
    const { app, send, asked } = rig(appSettings)
    const outcomes = send('OPEN_LOCK', 'R1', gpsType === 5 ? '100501' : '100401', gpsType)
    await app.advance(allTheWay)
    expect(outcomes).toEqual([{ errorCode: 'success', errorMsg: text }])
    expect(asked()).toEqual([])
  })
})
