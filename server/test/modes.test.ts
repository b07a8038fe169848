/*
 * Sets demo mode against the default production mode: where login codes go, which addresses exist,
 * what is seeded and which settings are required. Apps are built in memory and called by injected
 * requests, with a print callback that collects the lines an operator would see. Each test closes
 * the app it builds, as no hook does so.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { resolveSettings, SettingsError } from '../src/settings'
import { createTestServer, testSecret } from './helpers'

/**
 * The seeding test below expects this number to belong to a demo rider with authStatus 1.
 */
const phone = '13800000001'
const sendCode = { phone, smsType: 'P_SMS_001', sendType: '0' }

describe('demo mode', () => {
  it('prints each code and gives the newest one at /dev/sms/latest', async () => {
    const lines: string[] = []
    const app = await buildApp({ settings: { demo: true, databasePath: ':memory:', logLevel: 'silent' }, print: (line) => lines.push(line) })
    // Posts the fields form-encoded; sendType is spread last and so replaces the default in
    // sendCode.
    const send = (sendType: string) =>
      app.inject({ method: 'POST', url: '/ebike-trip/sendSmsCode', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...sendCode, sendType }).toString() })

    expect((await send('0')).json()).toMatchObject({ errorCode: 'success' })
    const latest = await app.inject({ method: 'GET', url: `/dev/sms/latest?phone=${phone}` })
    expect(latest.statusCode).toBe(200)
    const { code } = latest.json<{ code: string }>()
    expect(latest.json()).toEqual({ phone, code: expect.stringMatching(/^\d{4}$/) })
    // The list must match exactly: one request prints one line, with the same code that the
    // address returned.
    expect(lines).toEqual([`SMS to ${phone}: ${code}`])
    await app.close()
  })

  // The first number is well formed but was sent no code, hence 404 instead of 400. The last row
  // repeats a valid number, so it is refused for the repetition and not for its format.
  it.each([
    ['a number that received nothing', '/dev/sms/latest?phone=13800000002', 404, 'not_found'],
    ['a malformed number', '/dev/sms/latest?phone=1380000', 400, 'param_invalid'],
    ['no number', '/dev/sms/latest', 400, 'param_invalid'],
    ['a repeated number', `/dev/sms/latest?phone=${phone}&phone=${phone}`, 400, 'param_invalid'],
  ])('answers %s with an envelope', async (_case, url, statusCode, errorCode) => {
    const server = await createTestServer({ settings: { demo: true } })
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(statusCode)
    expect(reply.json()).toMatchObject({ errorCode, data: null })
    await server.app.close()
  })

  it('seeds the demo campus and riders', async () => {
    const app = await buildApp({ settings: { demo: true, databasePath: ':memory:', logLevel: 'silent' }, print: () => undefined })
    expect(await app.repos.schools.findDefault()).toMatchObject({ id: 1, servicePhone: expect.stringMatching(/\d/) })
    expect(await app.repos.users.findByPhone(phone)).toMatchObject({ authStatus: 1, schoolId: 1 })
    await app.close()
  })
})

describe('production mode', () => {
  it('has no /dev addresses and never prints a code', async () => {
    const lines: string[] = []
    const server = await createTestServer({ settings: { demo: false, smsSecret: testSecret }, print: (line) => lines.push(line) })
    // Sending has to succeed first; otherwise the empty list of printed lines below would prove
    // nothing.
    expect(await server.call('sendSmsCode', sendCode)).toMatchObject({ errorCode: 'success' })
    const reply = await server.app.inject({ method: 'GET', url: `/dev/sms/latest?phone=${phone}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ errorCode: 'not_found', errorMsg: '请求的资源不存在', data: null })
    expect(server.app.demoOutbox).toBeNull()
    expect(lines).toEqual([])
    await server.app.close()
  })

  it('refuses to send codes while no SMS provider is configured', async () => {
    // Seeding is requested explicitly because without demo mode it does not happen, as the next
    // test shows. No means of sending messages is passed, so the refusal comes from that and not
    // from an empty database.
    const app = await buildApp({ settings: { smsSecret: testSecret, databasePath: ':memory:', logLevel: 'silent' }, seed: true })
    const reply = await app.inject({
      method: 'POST',
      url: '/ebike-trip/sendSmsCode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(sendCode).toString(),
    })
    expect(reply.json()).toEqual({ errorCode: 'sms_send_failed', errorMsg: '验证码发送失败，请稍后再试', data: null })
    await app.close()
  })

  it('is the default, needs a secret from outside and seeds nothing', async () => {
    // With neither demo mode nor a secret the resolver throws instead of inventing one.
    expect(() => resolveSettings({})).toThrow(SettingsError)
    expect(() => resolveSettings({ smsSecret: 'short' })).toThrow(/at least 32/)
    // The defaults listen on the loopback address only, and port 0 lets the operating system
    // choose a free port.
    expect(resolveSettings({ smsSecret: testSecret })).toMatchObject({ demo: false, smsSecret: testSecret, host: '127.0.0.1', port: 0 })
    const app = await buildApp({ settings: { smsSecret: testSecret, databasePath: ':memory:', logLevel: 'silent' } })
    expect(await app.repos.schools.findDefault()).toBeUndefined()
    await app.close()
  })

  it('makes a new secret for each demo start', () => {
    const first = resolveSettings({ demo: true }).smsSecret
    // 64 lower-case hex digits, that is 32 bytes; the second call must give different ones.
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(resolveSettings({ demo: true }).smsSecret).not.toBe(first)
  })
})
