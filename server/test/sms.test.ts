/*
 * Takes SMS codes through sending and checking by way of the `sendSmsCode` and `login` endpoints.
 * Each test gets a fresh server, so limits, stored codes and the clock start anew, and time passes
 * only when a test moves that clock. The first block is about when a code may be sent, the second
 * about how a sent code ends: used, expired, replaced or killed by wrong tries. Tests that need
 * other settings or another gateway build a server of their own and must close it, as `afterEach`
 * closes only the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chinaDayStart } from '../src/services/sms'
import { createTestServer, otherCode, type TestServer } from './helpers'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.app.close())

const phone = '13800000001' // a seeded rider
const minute = 60_000

const sendLoginCode = (sendType = '0') => server.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType })
/** A login code asked for from another client address. */
const sendLoginCodeFrom = async (remoteAddress: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/ebike-trip/sendSmsCode',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, smsType: 'P_SMS_001', sendType: '0' }).toString(),
    })
  ).json()
const login = (smsCode: string) => server.call('login', { loginType: '1', smsCode, userName: phone })

describe('sending codes', () => {
  it('sends four random digits by the asked delivery and stores only a salted hash', async () => {
    expect(await sendLoginCode('1')).toMatchObject({ errorCode: 'success' })
    // Comparing the whole list also proves that just one message went out. The form's text `'1'`
    // arrives at the gateway as the number 1.
    expect(server.sent).toEqual([{ phone, code: expect.stringMatching(/^\d{4}$/), purpose: 'login', sendType: 1 }])
    const row = await server.app.database.get('SELECT * FROM sms_codes') as Record<string, unknown>
    // Every column is turned into text first, so a code stored as a number would be found as well.
    expect(Object.values(row).map(String)).not.toContain(server.lastCode(phone))
    expect(row).toMatchObject({ phone, purpose: 'login', send_type: 1, state: 'live', code_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('refuses a resend to the same number within 60 seconds, whatever the kind', async () => {
    await sendLoginCode()
    // With 59.5 of 60 seconds gone, half a second is left and the message says 1: the wait is
    // rounded up, so it never tells the rider to wait 0 seconds. At exactly 60 seconds the resend
    // goes through.
    server.clock.advance(59_500)
    expect(await sendLoginCode('1')).toEqual({ errorCode: 'sms_too_frequent', errorMsg: '验证码发送过于频繁，请1秒后再试', data: null })
    server.clock.advance(500)
    expect(await sendLoginCode('1')).toMatchObject({ errorCode: 'success' })
    // The refused attempt in the middle did not reach the gateway.
    expect(server.sent).toHaveLength(2)
  })

  it('reports the seconds left before a resend', async () => {
    await sendLoginCode()
    server.clock.advance(15_000)
    expect((await sendLoginCode()).errorMsg).toBe('验证码发送过于频繁，请45秒后再试')
  })

  it('caps the codes per number and China calendar day', async () => {
    // 23:30 China time: the tenth code falls before midnight, the next day starts at 00:00 UTC+8.
    server.clock.now = chinaDayStart(server.clock.now) + 23.5 * 60 * minute - 9 * minute
    // From many addresses: one address alone may not use up a number's codes.
    for (let i = 0; i < 10; i++) {
      expect(await sendLoginCodeFrom(`10.0.0.${i + 1}`)).toMatchObject({ errorCode: 'success' })
      server.clock.advance(minute)
    }
    // The loop has moved the clock to 23:31, a full minute after the tenth code, and the address
    // is new. That leaves the number's daily cap as the reason for this refusal.
    expect(await sendLoginCodeFrom('10.0.1.1')).toEqual({ errorCode: 'sms_daily_limit', errorMsg: '今日验证码发送次数已达上限，请明天再试', data: null })
    expect(await server.call('sendSmsCode', { phone: '13800000002', smsType: 'P_SMS_001', sendType: '0' })).toMatchObject({ errorCode: 'success' })
    // Jumps to the first instant of the next China day, which must already count from zero.
    server.clock.now = chinaDayStart(server.clock.now) + 24 * 60 * minute
    expect(await sendLoginCode()).toMatchObject({ errorCode: 'success' })
  })

  it('takes the daily cap from the settings', async () => {
    const capped = await createTestServer({ settings: { sms: { dailyCap: 2 } } })
    const send = () => capped.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })
    expect(await send()).toMatchObject({ errorCode: 'success' })
    // The minute between sends keeps the 60-second limit out of the way, so the third attempt can
    // fail only on the cap of 2.
    capped.clock.advance(minute)
    expect(await send()).toMatchObject({ errorCode: 'success' })
    capped.clock.advance(minute)
    expect(await send()).toMatchObject({ errorCode: 'sms_daily_limit' })
    await capped.app.close()
  })

  it('does not count a code the gateway failed to deliver, and refuses it', async () => {
    let isDown = true
    const flaky = await createTestServer({
      smsGateway: {
        // Reads `isDown` on each call, so changing the variable later brings the gateway back on
        // the same server.
        send: async () => {
          if (isDown) throw new Error('provider unreachable')
        },
      },
    })
    expect(await flaky.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })).toEqual({
      errorCode: 'sms_send_failed',
      errorMsg: '验证码发送失败，请稍后再试',
      data: null,
    })
    isDown = false
    // The clock has not moved since the failure, so a failed delivery does not start the 60-second
    // wait either.
    expect(await flaky.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })).toMatchObject({ errorCode: 'success' })
    // Two attempts but one row: the undelivered code leaves nothing behind that could be counted
    // or entered.
    expect(await flaky.app.database.get('SELECT count(*) AS n FROM sms_codes')).toEqual({ n: 1 })
    await flaky.app.close()
  })
})

describe('checking codes', () => {
  it('accepts a code once', async () => {
    await sendLoginCode()
    const code = server.lastCode(phone)
    expect(await login(code)).toMatchObject({ errorCode: 'success' })
    expect(await login(code)).toEqual({ errorCode: 'sms_code_used', errorMsg: '验证码已使用，请重新获取', data: null })
  })

  it('counts down the wrong tries and kills the code at the fifth', async () => {
    await sendLoginCode()
    const code = server.lastCode(phone)
    const wrong = otherCode(code)
    const messages = []
    // Five tries with the same wrong code leave 4, 3, 2 and 1, and the fifth reports the end
    // instead of a remaining 0.
    for (let i = 0; i < 5; i++) messages.push((await login(wrong)).errorMsg)
    expect(messages).toEqual(['验证码错误，还可输入4次', '验证码错误，还可输入3次', '验证码错误，还可输入2次', '验证码错误，还可输入1次', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, and as dead rather than as wrong.
    expect(await login(code)).toEqual({ errorCode: 'sms_code_dead', errorMsg: '验证码已失效，请重新获取', data: null })
  })

  it('accepts the right code after fewer than five wrong tries', async () => {
    await sendLoginCode()
    const code = server.lastCode(phone)
    // Four wrong tries are the most a code survives; the right one may still come as the fifth.
    for (let i = 0; i < 4; i++) await login(otherCode(code))
    expect(await login(code)).toMatchObject({ errorCode: 'success' })
  })

  // A code lives for 300,000 ms with the end excluded: 299,999 ms is accepted, 300,000 ms is
  // expired.
  it.each([
    [5 * minute - 1, 'success'],
    [5 * minute, 'sms_code_expired'],
  ])('after %i ms a code answers %s', async (elapsed, errorCode) => {
    await sendLoginCode()
    server.clock.advance(elapsed)
    expect(await login(server.lastCode(phone))).toMatchObject({ errorCode })
  })

  it('words the expiry for the rider', async () => {
    await sendLoginCode()
    server.clock.advance(6 * minute)
    expect(await login(server.lastCode(phone))).toEqual({ errorCode: 'sms_code_expired', errorMsg: '验证码已过期，请重新获取', data: null })
  })

  it('asks for a code when none was sent', async () => {
    expect(await login('1234')).toEqual({ errorCode: 'sms_code_missing', errorMsg: '请先获取验证码', data: null })
  })

  it('lets a newer code replace the older one', async () => {
    await sendLoginCode()
    server.clock.advance(minute)
    await sendLoginCode()
    const states = await server.app.database.all('SELECT state FROM sms_codes ORDER BY id')
    // Sending again kills the earlier code, so the number has a single live login code.
    expect(states).toEqual([{ state: 'dead' }, { state: 'live' }])
    expect(await login(server.lastCode(phone))).toMatchObject({ errorCode: 'success' })
  })

  it('keeps login codes and registration codes apart', async () => {
    await sendLoginCode()
    const code = server.lastCode(phone)
    // Goes to the service directly because `login` checks login codes only. The error asks for a
    // code to be requested first, rather than calling this one wrong, so the lookup goes by
    // purpose as well as by number.
    await expect(server.app.sms.verify(phone, 'register', code, '127.0.0.1', async () => null)).rejects.toThrow('请先获取验证码')
    // The attempt under the other purpose has not used up the login code.
    expect(await login(code)).toMatchObject({ errorCode: 'success' })
  })
})
