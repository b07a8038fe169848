/*
 * Drives the limits on SMS codes through injected HTTP requests, each with a client address of its
 * own choosing, so one test can play several clients. A test first starts a server with a few
 * settings overridden; the helpers then read that shared server, and take the code last sent to a
 * number from it. Time moves by advancing the server's clock, which makes hour and day windows
 * exact to the millisecond. Tests that need several codes in a row turn off the resend interval,
 * or that limit would answer first. The last groups check wait texts and settings directly,
 * without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/api/envelope'
import { waitText } from '../src/services/sms'
import { defaultSmsSettings, resolveSettings, settingsFromCommandLine, type SmsSettings } from '../src/settings'
import { createTestServer, otherCode, type Envelope, type TestServer } from './helpers'

const minute = 60_000
const hour = 60 * minute
const rider = '13800000001' // a seeded rider
const otherRider = '13800000002'

/**
 * Shared by every helper below and read at call time, so a test must create its server before it
 * calls any of them.
 */
let server: TestServer
// The `?.` matters when a test that starts no server runs alone: `server` is then still undefined.
afterEach(() => server?.app.close())

/**
 * Only the limits under test are passed; the others keep the defaults, and the numbers in the
 * expectations rest on those defaults.
 */
async function start(sms: Partial<SmsSettings> = {}): Promise<TestServer> {
  server = await createTestServer({ settings: { sms } })
  return server
}

/** A request from a given client address, with extra headers when asked. */
async function callFrom(remoteAddress: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Envelope> {
  // `inject` hands the request to the app without a socket, which is why `remoteAddress` can be
  // any address. The extra headers are spread last, so a test can add to the form header or
  // replace it.
  const reply = await server.app.inject({
    method: 'POST',
    url: `/ebike-trip/${endpoint}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
  return reply.json<Envelope>()
}

/**
 * A code asked for with this smsType is one that `login` with loginType 2 accepts, so the two
 * helpers work as a pair on the same number.
 */
const sendFrom = (ip: string, phone = rider) => callFrom(ip, 'sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })
const loginFrom = (ip: string, smsCode: string, phone = rider) => callFrom(ip, 'login', { loginType: '2', smsCode, userName: phone })

/** Sends a code from `ip` and enters `times` wrong codes for it; the last reply. */
async function wrongEntries(ip: string, times: number, phone = rider): Promise<Envelope> {
  // The send must succeed: each call then works on a new code with all its tries left. After a
  // refused send the entries would fall on the previous code and the counts in the tests would
  // shift.
  expect(await sendFrom(ip, phone)).toMatchObject({ errorCode: 'success' })
  const wrong = otherCode(server.lastCode(phone))
  let reply: Envelope | undefined
  for (let i = 0; i < times; i += 1) reply = await loginFrom(ip, wrong, phone)
  // The `!` holds only for `times` of 1 or more; with 0 the loop never runs and the result is
  // undefined.
  return reply!
}

describe('the budget of wrong entries per number, across its codes', () => {
  it('locks the number for the rest of the hour after ten wrong entries, whatever the address', async () => {
    await start({ resendIntervalMs: 0 })
    // A code dies at its fifth wrong entry, so this answer concerns the code. The number has used
    // 5 of its 10 entries for the hour.
    expect(await wrongEntries('10.0.0.1', 5)).toMatchObject({ errorCode: 'sms_code_dead' })
    server.clock.advance(20 * minute)
    // Nine entries now: the second code has 5 - 4 = 1 try left and the number 10 - 9 = 1.
    expect(await wrongEntries('10.0.0.2', 4)).toMatchObject({ errorCode: 'sms_code_wrong', errorMsg: '验证码错误，还可输入1次' })
    const code = server.lastCode(rider)
    // The tenth entry, at minute 20. The first five were made at minute 0 and leave the window at
    // minute 60, hence 40 minutes. The address is a new one, so the lock can only come from the
    // number.
    expect(await loginFrom('10.0.0.3', otherCode(code))).toEqual({ errorCode: 'sms_locked', errorMsg: '验证码错误次数过多，请40分钟后再试', data: null })
    // Locked, even the right code is not looked at, and no new code is sent.
    expect(await loginFrom('10.0.0.2', code)).toMatchObject({ errorCode: 'sms_locked' })
    expect(await sendFrom('10.0.0.4')).toMatchObject({ errorCode: 'sms_locked' })
    // The same address is served for another number, which shows that the lock just above belongs
    // to the number.
    expect(await sendFrom('10.0.0.4', otherRider)).toMatchObject({ errorCode: 'success' })
    // The first five leave the window an hour after they were made.
    server.clock.advance(40 * minute - 1000)
    // Minute 20 plus 40 minutes less a second is 59:59, so the lock holds up to the last second of
    // the window.
    expect((await sendFrom('10.0.0.4')).errorMsg).toBe('验证码错误次数过多，请1秒后再试')
    server.clock.advance(1000)
    // At exactly one hour the first five no longer count: 5 of 10 remain and the number is free
    // again. An entry as old as the window is already outside it.
    expect(await sendFrom('10.0.0.4')).toMatchObject({ errorCode: 'success' })
    expect(await loginFrom('10.0.0.4', server.lastCode(rider))).toMatchObject({ errorCode: 'success' })
  })

  it('allows twenty wrong entries in any 24 hours', async () => {
    await start({ resendIntervalMs: 0 })
    // Five entries at hours 0, 1, 2 and 3. Each round finds the previous one exactly an hour old,
    // so the hourly budget of ten is never reached and only the daily one can lock.
    for (let round = 0; round < 4; round += 1) {
      await wrongEntries(`10.0.1.${round}`, 5)
      server.clock.advance(hour)
    }
    // Four hours after the first of the twenty, twenty hours are left before it leaves the window.
    expect(await sendFrom('10.0.1.9')).toEqual({ errorCode: 'sms_locked', errorMsg: '验证码错误次数过多，请20小时后再试', data: null })
    server.clock.advance(20 * hour)
    expect(await sendFrom('10.0.1.9')).toMatchObject({ errorCode: 'success' })
    // Entries no window looks at are forgotten.
    expect(await server.app.database.get('SELECT count(*) AS n FROM sms_wrong_entries')).toEqual({ n: 15 })
  })

  it('counts the wrong entries of every kind of code of the number', async () => {
    await start({ resendIntervalMs: 0 })
    const token = await server.signIn(rider)
    // Five entries on a sign-in code use half the hourly budget before a code of the other kind is
    // sent.
    await wrongEntries('127.0.0.1', 5)
    expect(await server.call('sendSmsCodeByUser', { sendType: '0' }, token)).toMatchObject({ errorCode: 'success' })
    const wrong = otherCode(server.lastCode(rider))
    const replies = []
    for (let i = 0; i < 5; i += 1) replies.push(await server.call('verifySmsCodeByUser', { smsCode: wrong }, token))
    // The fifth entry here is both the last try of its code and the tenth of the number. The lock
    // takes precedence over the dead code in the answer.
    expect(replies.map((reply) => reply.errorCode)).toEqual(['sms_code_wrong', 'sms_code_wrong', 'sms_code_wrong', 'sms_code_wrong', 'sms_locked'])
    expect(await server.call('verifySmsCodeByUser', { smsCode: server.lastCode(rider) }, token)).toMatchObject({ errorCode: 'sms_locked' })
  })

  // The first code always takes five entries, and the answer gives the smaller of what is left on
  // the code and on the number. With 7 an hour, one more entry makes 6, so 1 is left although the
  // code has 4. With 12, four more make 9: the number has 3 left but the code only 1. At the fifth
  // the code is dead while the number still has 2, so the rider is told to ask for a new code, not
  // to wait.
  it.each([
    // wrongPerHour, wrong entries on a second code, what the last of them answers
    [7, 1, '验证码错误，还可输入1次'],
    [7, 2, '验证码错误次数过多，请60分钟后再试'],
    [12, 4, '验证码错误，还可输入1次'],
    [12, 5, '验证码错误次数过多，请重新获取'],
  ])('with %i an hour, a second code after a dead one answers its entry %i with "%s"', async (wrongPerHour, times, errorMsg) => {
    await start({ resendIntervalMs: 0, wrongPerHour })
    await wrongEntries('10.0.2.1', 5)
    expect((await wrongEntries('10.0.2.1', times)).errorMsg).toBe(errorMsg)
  })

  it('keeps a wrong entry counted when the code is then accepted', async () => {
    await start({ resendIntervalMs: 0, wrongPerHour: 2 })
    await wrongEntries('10.0.3.1', 1)
    expect(await loginFrom('10.0.3.1', server.lastCode(rider))).toMatchObject({ errorCode: 'success' })
    // One entry before the accepted code and one after make 2 of 2. Had the sign-in cleared the
    // count, this entry would be the first again and answer `sms_code_wrong`.
    expect((await wrongEntries('10.0.3.1', 1)).errorCode).toBe('sms_locked')
  })
})

describe('limits per client address', () => {
  it('lets one address ask at most five of a number’s ten daily codes', async () => {
    await start({ resendIntervalMs: 0 })
    for (let i = 0; i < 5; i += 1) expect(await sendFrom('10.1.0.1')).toMatchObject({ errorCode: 'success' })
    // The sixth request is refused though the number itself has had only 5 of its 10 codes.
    expect(await sendFrom('10.1.0.1')).toEqual({ errorCode: 'sms_daily_limit', errorMsg: '今日验证码发送次数已达上限，请明天再试', data: null })
    // The rider, elsewhere, still gets codes.
    expect(await sendFrom('10.1.0.2')).toMatchObject({ errorCode: 'success' })
    expect(await loginFrom('10.1.0.2', server.lastCode(rider))).toMatchObject({ errorCode: 'success' })
  })

  it('lets one address ask codes for at most ten numbers a day, and resend to those', async () => {
    await start({ resendIntervalMs: 0 })
    // Eleven numbers, one more than an address may ask for in a day.
    const numbers = Array.from({ length: 11 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const phone of numbers) await server.riderToken(phone)
    for (const phone of numbers.slice(0, 10)) {
      expect(await sendFrom('10.1.1.1', phone)).toMatchObject({ errorCode: 'success' })
      // Ten minutes apart, the sends never come near ten in an hour: at minute 100 only those of
      // minutes 50 to 90 are still in the window. The refusal below can therefore only come from
      // the daily count of numbers.
      server.clock.advance(10 * minute)
    }
    expect(await sendFrom('10.1.1.1', numbers[10])).toMatchObject({ errorCode: 'sms_daily_limit' })
    // A number already among the ten adds nothing to the count, so sending to it again is allowed.
    expect(await sendFrom('10.1.1.1', numbers[3])).toMatchObject({ errorCode: 'success' })
    expect(await sendFrom('10.1.1.2', numbers[10])).toMatchObject({ errorCode: 'success' })
  })

  it('lets one address ask ten codes an hour', async () => {
    // The cap on numbers is raised well above eleven, or it would refuse the eleventh number
    // before the hourly limit could.
    await start({ resendIntervalMs: 0, addressNumbersPerDay: 50 })
    const numbers = Array.from({ length: 11 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const phone of numbers) await server.riderToken(phone)
    for (const phone of numbers.slice(0, 10)) {
      expect(await sendFrom('10.1.2.1', phone)).toMatchObject({ errorCode: 'success' })
      server.clock.advance(minute)
    }
    // The sends were made at minutes 0 to 9 and the clock stands at 10. The first leaves the
    // window at minute 60, so 50 minutes remain.
    expect(await sendFrom('10.1.2.1', numbers[10])).toEqual({ errorCode: 'sms_too_frequent', errorMsg: '验证码发送过于频繁，请50分钟后再试', data: null })
    expect(await sendFrom('10.1.2.2', numbers[10])).toMatchObject({ errorCode: 'success' })
    server.clock.advance(50 * minute)
    expect(await sendFrom('10.1.2.1', numbers[0])).toMatchObject({ errorCode: 'success' })
  })

  it('locks an address after its wrong entries on many numbers, not the numbers', async () => {
    // Three entries on each of two numbers stay below the five of a code and the ten of a number;
    // only the address reaches its six.
    await start({ resendIntervalMs: 0, addressWrongPerHour: 6 })
    await wrongEntries('10.1.3.1', 3, rider)
    // This last entry is just the third on its code, which would have taken two more. The lock
    // comes from the address.
    expect(await wrongEntries('10.1.3.1', 3, otherRider)).toEqual({ errorCode: 'sms_locked', errorMsg: '验证码错误次数过多，请60分钟后再试', data: null })
    expect(await sendFrom('10.1.3.1', '13800000003')).toMatchObject({ errorCode: 'sms_locked' })
    // From another address the right code still works, so the number and its code were left
    // untouched.
    expect(await loginFrom('10.1.3.2', server.lastCode(otherRider), otherRider)).toMatchObject({ errorCode: 'success' })
  })

  it('does not count a code the gateway failed to deliver against the address', async () => {
    let isDown = true
    // With one code allowed per number, a failed send that counted would use up the whole
    // allowance, and the second request would be refused.
    server = await createTestServer({
      settings: { sms: { resendIntervalMs: 0, addressCodesPerNumberPerDay: 1 } },
      smsGateway: {
        // Reads `isDown` at each send, so the test can bring the gateway back without a new
        // server.
        send: () => {
          if (isDown) throw new Error('provider unreachable')
        },
      },
    })
    expect(await sendFrom('10.1.4.1')).toMatchObject({ errorCode: 'sms_send_failed' })
    isDown = false
    expect(await sendFrom('10.1.4.1')).toMatchObject({ errorCode: 'success' })
    expect(await sendFrom('10.1.4.1')).toMatchObject({ errorCode: 'sms_daily_limit' })
  })

  it('stores the address a code was asked from', async () => {
    await start()
    await sendFrom('10.1.5.1')
    expect(await server.app.database.all('SELECT client_ip AS ip FROM sms_codes')).toEqual([{ ip: '10.1.5.1' }])
  })
})

describe('the client address', () => {
  // A different forwarded address for each `i`: if the header is believed, each request counts as
  // coming from another client.
  const spoofed = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` })

  it('is the peer’s, whatever X-Forwarded-For says, unless proxies are named', async () => {
    await start({ resendIntervalMs: 0 })
    for (let i = 0; i < 5; i += 1) await callFrom('10.2.0.1', 'sendSmsCode', { phone: rider, smsType: 'P_SMS_001', sendType: '0' }, spoofed(i))
    // Five requests have used up the peer's allowance for this number. Had the header been
    // believed, this one would come from a fresh address and succeed.
    expect(await callFrom('10.2.0.1', 'sendSmsCode', { phone: rider, smsType: 'P_SMS_001', sendType: '0' }, spoofed(9))).toMatchObject({ errorCode: 'sms_daily_limit' })
  })

  it('comes from X-Forwarded-For behind a named proxy', async () => {
    server = await createTestServer({ settings: { trustProxy: '10.2.0.0/16', sms: { resendIntervalMs: 0 } } })
    // Six sends, one more than a single address may ask for one number, so success shows that the
    // forwarded addresses are counted apart.
    for (let i = 0; i < 6; i += 1) {
      expect(await callFrom('10.2.0.1', 'sendSmsCode', { phone: rider, smsType: 'P_SMS_001', sendType: '0' }, spoofed(i))).toMatchObject({ errorCode: 'success' })
    }
    const addresses = await server.app.database.all('SELECT client_ip AS ip FROM sms_codes WHERE phone = ? ORDER BY id', [rider])
    expect(addresses).toEqual(Array.from({ length: 6 }, (_, i) => ({ ip: `203.0.113.${i}` })))
    // A peer that is not the named proxy cannot choose its address.
    expect(await callFrom('10.3.0.1', 'sendSmsCode', { phone: otherRider, smsType: 'P_SMS_001', sendType: '0' }, spoofed(0))).toMatchObject({ errorCode: 'success' })
    expect(await server.app.database.get('SELECT client_ip AS ip FROM sms_codes WHERE phone = ?', [otherRider])).toEqual({ ip: '10.3.0.1' })
  })
})

describe('a code and what it is accepted for', () => {
  it('stays unused when what it was accepted for is refused', async () => {
    await start()
    await sendFrom('127.0.0.1')
    const code = server.lastCode(rider)
    // The callback is the work the code is accepted for, and `verify` passes its error on. The
    // code counts as used only if that work succeeds; otherwise a failed sign-in would cost the
    // rider a code.
    const refused = server.app.sms.verify(rider, 'login', code, '127.0.0.1', async () => {
      throw new ApiError('user_not_exist', '该用户不存在！')
    })
    await expect(refused).rejects.toThrow('该用户不存在！')
    // The same code passes this time, and `verify` returns what the callback returned.
    expect(await server.app.sms.verify(rider, 'login', code, '127.0.0.1', async () => 'session')).toBe('session')
    await expect(server.app.sms.verify(rider, 'login', code, '127.0.0.1', async () => 'again')).rejects.toThrow('验证码已使用，请重新获取')
  })
})

describe('waits as the rider reads them', () => {
  // Waits are rounded up, since a shorter one would send the rider back too early. Seconds are
  // used up to 60, minutes up to 60, then hours: 60 001 ms is just over a minute and reads as 2
  // minutes, and an hour plus 1 ms reads as 2 hours.
  it.each([
    [1, '1秒'],
    [45_000, '45秒'],
    [60_000, '60秒'],
    [60_001, '2分钟'],
    [40 * minute, '40分钟'],
    [hour, '60分钟'],
    [hour + 1, '2小时'],
    [20 * hour, '20小时'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})

describe('settings of the limits', () => {
  it('keeps a single address below a number’s daily cap by default', () => {
    expect(defaultSmsSettings.addressCodesPerNumberPerDay).toBeLessThan(defaultSmsSettings.dailyCap)
    // A day's codes allow 5 × 10 = 50 wrong entries in all. A budget of 50 or more an hour would
    // never be reached, and the limit per number would do nothing.
    expect(defaultSmsSettings.wrongPerHour).toBeLessThan(defaultSmsSettings.maxWrongTries * defaultSmsSettings.dailyCap)
  })

  it.each([['wrongPerHour'], ['wrongPerDay'], ['addressCodesPerHour'], ['addressNumbersPerDay'], ['addressCodesPerNumberPerDay'], ['addressWrongPerHour'], ['addressWrongPerDay']])(
    'refuses %s below 1',
    (name) => {
      // `toThrow` with a string asks only that the message contain it, so the range named after
      // these words is left open here.
      expect(() => resolveSettings({ demo: true, sms: { [name]: 0 } })).toThrow(`sms.${name} must be an integer`)
    },
  )

  // Addresses, ranges and the name `loopback` are accepted, alone or in a list, and spaces are
  // removed from the value kept.
  it.each([['10.0.0.1'], ['10.0.0.0/8, loopback'], ['::1,192.168.1.0/24']])('trusts the proxies "%s"', (list) => {
    expect(resolveSettings({ demo: true, trustProxy: list }).trustProxy).toBe(list.replace(/\s/g, ''))
  })

  it.each([['true'], ['*'], ['2'], ['10.0.0.1/8/2'], ['example.com']])('refuses "%s" as proxies', (list) => {
    expect(() => resolveSettings({ demo: true, trustProxy: list })).toThrow(/trust proxy/)
  })

  it('trusts no proxy by default', () => {
    expect(resolveSettings({ demo: true }).trustProxy).toBe(false)
  })

  it('reads the address limits and the proxies from flags and the environment', () => {
    expect(settingsFromCommandLine(['--sms-address-numbers', '40', '--trust-proxy', 'loopback'], { RIVOO_SMS_ADDRESS_CODES: '30' })).toMatchObject({
      sms: { addressNumbersPerDay: 40, addressCodesPerHour: 30 },
      trustProxy: 'loopback',
    })
    // Only the limit that was given gets a value; the defaults are not filled in at this stage.
    expect(settingsFromCommandLine([], { RIVOO_SMS_DAILY_CAP: '3' }).sms).toEqual({ dailyCap: 3 })
  })
})
