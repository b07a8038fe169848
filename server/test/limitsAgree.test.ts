import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSendCountdown, idleCountdown } from '../../src/pages/mine/ModifyPhone'
import { resolveSettings, SettingsError } from '../src/settings'
import { createTestServer, type TestServer } from './helpers'

const second = 1000
const rider = '13800000001'
const newPhone = '13700000077'

let server: TestServer
afterEach(async () => {
  vi.useRealTimers()
  await server?.app.close()
})

/** How many seconds after a sent code the number-change pages let the rider ask for the next one. */
function pageResendSeconds(): number {
  vi.useFakeTimers()
  const state = idleCountdown()
  const countdown = createSendCountdown(state)
  countdown.start()
  let seconds = 0
  while (state.codeDisabled && seconds < 600) {
    vi.advanceTimersByTime(second)
    seconds += 1
  }
  countdown.stop()
  vi.useRealTimers()
  return seconds
}

describe('the number change: the server allows a new code when the pages do', () => {
  const ownCode = (token: string) => server.call('sendSmsCodeByUser', { sendType: '0' }, token)

  async function passToken(token: string): Promise<string> {
    await ownCode(token)
    const reply = await server.call('verifySmsCodeByUser', { smsCode: server.lastCode(rider) }, token)
    return (reply.data as { passToken: string }).passToken
  }

  it('the pages count 59 seconds', () => {
    expect(pageResendSeconds()).toBe(59)
  })

  it.each([
    ['the code of the account’s number', async (token: string) => ownCode(token)],
    [
      'the code of the new number',
      async (token: string, pass: string) => server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token),
    ],
  ])('%s: refused a second early, sent when the page’s countdown ends', async (_case, send) => {
    server = await createTestServer()
    const { token } = server.riderToken(rider)
    const pass = await passToken(token)
    server.clock.advance(60 * second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'success' })
    server.clock.advance((pageResendSeconds() - 1) * second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'sms_too_frequent', errorMsg: '验证码发送过于频繁，请1秒后再试' })
    server.clock.advance(second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'success' })
  })

  it('keeps the sign-in codes 60 s apart, as the sign-in page counts, whatever code came before', async () => {
    server = await createTestServer()
    const { token } = server.riderToken(rider)
    const loginCode = () => server.call('sendSmsCode', { phone: rider, smsType: 'P_SMS_001', sendType: '0' })
    expect(await ownCode(token)).toMatchObject({ errorCode: 'success' })
    server.clock.advance(59 * second)
    expect(await loginCode()).toMatchObject({ errorCode: 'sms_too_frequent', errorMsg: '验证码发送过于频繁，请1秒后再试' })
    server.clock.advance(second)
    expect(await loginCode()).toMatchObject({ errorCode: 'success' })
    // A number-change code 59 s after a sign-in code is the number change's own interval.
    server.clock.advance(58 * second)
    expect(await ownCode(token)).toMatchObject({ errorCode: 'sms_too_frequent' })
    server.clock.advance(second)
    expect(await ownCode(token)).toMatchObject({ errorCode: 'success' })
  })

  it('takes the interval of a purpose as a setting', async () => {
    server = await createTestServer({ settings: { sms: { resendIntervalMsOf: { verifyUser: 30 * second } } } })
    const { token } = server.riderToken(rider)
    expect(await ownCode(token)).toMatchObject({ errorCode: 'success' })
    server.clock.advance(29 * second)
    expect(await ownCode(token)).toMatchObject({ errorCode: 'sms_too_frequent' })
    server.clock.advance(second)
    expect(await ownCode(token)).toMatchObject({ errorCode: 'success' })
  })
})

describe('settings of the per-purpose intervals', () => {
  it('has the number change 59 s by default, and follows a shorter general interval', () => {
    expect(resolveSettings({ demo: true }).sms).toMatchObject({ resendIntervalMs: 60_000, resendIntervalMsOf: { verifyUser: 59_000, editUserName: 59_000 } })
    expect(resolveSettings({ demo: true, sms: { resendIntervalMs: 0 } }).sms.resendIntervalMsOf).toEqual({ verifyUser: 0, editUserName: 0 })
    expect(resolveSettings({ demo: true, sms: { resendIntervalMs: 30_000, resendIntervalMsOf: { login: 10_000 } } }).sms.resendIntervalMsOf).toEqual({
      login: 10_000,
      verifyUser: 30_000,
      editUserName: 30_000,
    })
  })

  it.each([
    [{ verifyUser: 61_000 }, /sms\.resendIntervalMsOf\.verifyUser must be an integer from 0 to 60000/],
    [{ editUserName: -1 }, /editUserName/],
    [{ editUserName: 1.5 }, /editUserName/],
    [{ unlock: 1000 } as never, /no such purpose/],
  ])('refuses the per-purpose intervals %o', (resendIntervalMsOf, message) => {
    expect(() => resolveSettings({ demo: true, sms: { resendIntervalMsOf } })).toThrow(SettingsError)
    expect(() => resolveSettings({ demo: true, sms: { resendIntervalMsOf } })).toThrow(message)
  })
})
