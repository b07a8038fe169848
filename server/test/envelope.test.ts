import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.app.close())

const form = 'application/x-www-form-urlencoded'

describe('the reply envelope', () => {
  it('wraps a result in errorCode "success" with empty errorMsg and the data', async () => {
    const reply = await server.post('sendSmsCode', { phone: '13800000001', smsType: 'P_SMS_001', sendType: '0' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.json()).toEqual({ errorCode: 'success', errorMsg: '', data: null })
  })

  it('wraps a refusal in its own errorCode, a Chinese errorMsg and data null', async () => {
    const reply = await server.post('sendSmsCode', { phone: '12345', smsType: 'P_SMS_001', sendType: '0' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ errorCode: 'param_invalid', errorMsg: '手机号格式不正确，请输入11位手机号', data: null })
  })

  it.each([
    ['an unknown endpoint', 'POST', '/ebike-trip/noSuchEndpoint', '请求的接口不存在'],
    ['an endpoint by GET', 'GET', '/ebike-trip/login', '请求的接口不存在'],
    ['the bare API base', 'POST', '/ebike-trip/', '请求的接口不存在'],
    ['an unknown address', 'POST', '/elsewhere', '请求的资源不存在'],
  ] as const)('answers %s with a 404 envelope', async (_case, method, url, errorMsg) => {
    const reply = await server.app.inject({ method, url, headers: { 'content-type': form }, payload: '' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ errorCode: 'not_found', errorMsg, data: null })
  })

  it.each([
    ['JSON', 'application/json', '{"phone":"13800000001","smsType":"P_SMS_001","sendType":"0"}'],
    ['plain text', 'text/plain', 'phone=13800000001'],
    ['an unknown type', 'application/x-rivoo', 'phone=13800000001'],
    ['no type at all', undefined, 'phone=13800000001'],
  ])('refuses a body sent as %s with HTTP 415', async (_case, contentType, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/ebike-trip/sendSmsCode',
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toMatchObject({ errorCode: 'unsupported_media_type', errorMsg: '请求格式不正确，请以表单方式提交' })
  })

  it('accepts a form whose type names its character set', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/ebike-trip/sendSmsCode',
      headers: { 'content-type': `${form}; charset=UTF-8` },
      payload: 'phone=13800000002&smsType=P_SMS_001&sendType=1',
    })
    expect(reply.json()).toMatchObject({ errorCode: 'success' })
  })

  it('refuses an oversized form with HTTP 413', async () => {
    const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/login', headers: { 'content-type': form }, payload: `x=${'a'.repeat(100_000)}` })
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toMatchObject({ errorCode: 'body_too_large', errorMsg: '提交的内容过大' })
  })
})

describe('parameter checks', () => {
  it.each([
    ['sendSmsCode', {}, '请输入手机号'],
    ['sendSmsCode', { phone: '13800000001' }, '缺少验证码类型'],
    ['sendSmsCode', { phone: '13800000001', smsType: 'P_SMS_009', sendType: '0' }, '验证码类型不正确'],
    ['sendSmsCode', { phone: '13800000001', smsType: 'P_SMS_001', sendType: '2' }, '发送方式不正确'],
    ['sendSmsCode', { phone: '23800000001', smsType: 'P_SMS_001', sendType: '0' }, '手机号格式不正确，请输入11位手机号'],
    ['sendSmsCode', { phone: '1380000000a', smsType: 'P_SMS_001', sendType: '0' }, '手机号格式不正确，请输入11位手机号'],
    ['sendSmsCode', { phone: '138000000012', smsType: 'P_SMS_001', sendType: '0' }, '手机号格式不正确，请输入11位手机号'],
    ['login', { smsCode: '1234', userName: '13800000001' }, '缺少登录类型'],
    ['login', { loginType: '3', smsCode: '1234', userName: '13800000001' }, '登录类型不正确'],
    ['login', { loginType: '1', userName: '13800000001' }, '请输入验证码'],
    ['login', { loginType: '1', smsCode: '123', userName: '13800000001' }, '请输入4位数字验证码'],
    ['login', { loginType: '1', smsCode: '12a4', userName: '13800000001' }, '请输入4位数字验证码'],
    ['register', { loginType: '2', smsCode: '1234' }, '请输入手机号'],
    ['register', { loginType: '2', smsCode: '1234', userName: ' ' }, '请输入手机号'],
  ])('%s with %o is refused with "%s"', async (endpoint, fields, errorMsg) => {
    expect(await server.call(endpoint, fields)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it('treats a field sent twice as malformed', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/ebike-trip/sendSmsCode',
      headers: { 'content-type': form },
      payload: 'phone=13800000001&phone=13800000002&smsType=P_SMS_001&sendType=0',
    })
    expect(reply.json()).toEqual({ errorCode: 'param_invalid', errorMsg: '手机号格式不正确', data: null })
  })
})

describe('malformed requests', () => {
  const endpoints = ['sendSmsCode', 'login', 'register', 'getUserInfo', 'logout', 'getServiceCall', 'noSuchEndpoint']
  const bodies: Array<[string, string | undefined, string]> = [
    ['an empty form', form, ''],
    ['broken percent-encoding', form, 'phone=%E4%ZZ&smsType=%&sendType=%%'],
    ['bytes that are not UTF-8', form, 'phone=%FF%FE&userName=%C3'],
    ['repeated fields', form, 'loginType=1&loginType=2&smsCode=1&smsCode=2'],
    ['keys without values', form, 'phone&smsType&&=&sendType='],
    ['prototype keys', form, '__proto__=1&constructor=x&toString=y&hasOwnProperty=z'],
    ['JSON', 'application/json', '{"phone":'],
    ['a multipart body', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1\r\n--x--'],
    ['a broken content type', ';;;', 'a=b'],
  ]
  const cases = endpoints.flatMap((endpoint) => bodies.map(([what, type, payload]) => [endpoint, what, type, payload] as const))

  it.each(cases)('%s with %s answers an error envelope, never HTTP 500', async (endpoint, _what, contentType, payload) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/ebike-trip/${endpoint}`,
      headers: { ...(contentType ? { 'content-type': contentType } : {}), 'x-app-token': 'not-a-token' },
      payload,
    })
    expect(reply.statusCode).toBeLessThan(500)
    const body = reply.json()
    expect(body.errorCode).not.toBe('success')
    expect(typeof body.errorMsg).toBe('string')
    expect(body.errorMsg).not.toBe('')
    expect(body.data).toBeNull()
  })

  it.each(['/%', '/ebike-trip/%E0%A4%A', '/oss/%'])('answers the undecodable address %s with a 400 envelope', async (url) => {
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ errorCode: 'bad_request' })
  })
})
