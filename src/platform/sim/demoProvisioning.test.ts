/*
 * Checks that the demo locks get their provisioning from a demo server, and what becomes of them
 * when it gives none. Each case builds a central through a stubbed loader, and the unlocks then
 * run the application's own link against it, so an outcome depends on both the application and the
 * simulated lock.
 */
import { describe, expect, it } from 'vitest'
import { createSettings } from '../../common/settings'
import { createBleLink } from '../../common/testBle/link'
import { createTestApp, testOrigin } from '../fake'
import { testLockSecrets } from '../fake/lockSecrets'
import { createBleCentral, demoLocksAddress } from '../web/bluetooth'
import { provisionDemoLocks, type SimCentral } from '.'

/** An unlock of the car by the application as the demo builds it: the ride's provisioning comes from the server. */
async function unlock(central: SimCentral, carNum: string, address: string, gpsType: number): Promise<unknown[]> {
  const app = createTestApp({ ble: central })
  app.server.reply('uploadCarLogByBtOper').reply('getCarBleKey', testLockSecrets)
  const outcomes: unknown[] = []
  createBleLink(app).bleSendCmd(carNum, address, 'OPEN_LOCK', gpsType, (outcome) => outcomes.push(outcome), 'R1')
  // One span serves both endings: the time-out of a mute lock is reported only once this clock has
  // moved far enough.
  await app.advance(60000)
  return outcomes
}

describe('the demo locks', () => {
  it("are provisioned and made for the cars the demo server names", async () => {
    const central = await provisionDemoLocks(async () => ({ ...testLockSecrets, cars: [{ carNum: '200501', gpsType: 5, gpsId: 'beef00000001' }] }))
    expect(central.locks.map((lock) => lock.family)).toEqual([5])
    expect(await unlock(central, '200501', 'beef00000001', 5)).toEqual([{ errorCode: 'success', errorMsg: '临时解锁成功' }])
  })

  it.each([
    ['no demo server', () => Promise.reject(new Error('404'))],
    ['an answer without the provisioning', async () => ({ cars: 'none' })],
  ])('stay mute in family 5 with %s, while family 4 needs nothing', async (_case, load) => {
    // A failed load still resolves to a central with locks in it. The family-4 unlock succeeds
    // because that lock checks neither key nor password.
    const central = await provisionDemoLocks(load)
    expect(await unlock(central, '100501', 'c0ffee000501', 5)).toEqual([{ status: 0, errMsg: '等待数据超时' }])
    expect(await unlock(central, '100401', '00040401', 4)).toEqual([{ errorCode: 'success', errorMsg: '解锁成功' }])
  })

  it('are provisioned from /dev/locks of the server the application talks to', async () => {
    const settings = createSettings({}, testOrigin)
    const asked: string[] = []
    await createBleCentral(settings, async (address) => {
      asked.push(address)
      return { ...testLockSecrets }
    })
    expect(asked).toEqual([testOrigin + '/dev/locks'])
    // The application's own path is dropped: /ebike-trip/ gives way to /dev/locks at the root of
    // the host.
    expect(demoLocksAddress('https://api.example/ebike-trip/')).toBe('https://api.example/dev/locks')
  })
})
