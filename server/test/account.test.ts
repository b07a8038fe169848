import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoSchool } from '../src/seed'
import { createTestServer, otherCode, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(() => server.app.close())

const minute = 60_000

describe('login and registration', () => {
  it('refuses a login code for a number without an account with "该用户不存在！", sending nothing', async () => {
    expect(await server.call('sendSmsCode', { phone: '13600000001', smsType: 'P_SMS_001', sendType: '0' })).toEqual({
      errorCode: 'user_not_exist',
      errorMsg: '该用户不存在！',
      data: null,
    })
    expect(server.sent.filter((m) => m.phone === '13600000001')).toEqual([])
  })

  it('refuses to log in a number without an account with "该用户不存在！"', async () => {
    expect(await server.call('login', { loginType: '2', smsCode: '1234', userName: '13600000002' })).toEqual({
      errorCode: 'user_not_exist',
      errorMsg: '该用户不存在！',
      data: null,
    })
  })

  it('registers a new number with a registration code and signs it in', async () => {
    const phone = '13600000003'
    // The phone page's path: a login code is refused, then a registration code is asked for at once.
    expect(await server.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })).toMatchObject({ errorMsg: '该用户不存在！' })
    expect(await server.call('sendSmsCode', { phone, smsType: 'P_SMS_002', sendType: '0' })).toMatchObject({ errorCode: 'success' })
    const reply = await server.call('register', { loginType: '1', smsCode: server.lastCode(phone), userName: phone })
    expect(reply).toMatchObject({ errorCode: 'success', errorMsg: '' })
    const record = reply.data as Record<string, unknown>
    expect(record).toEqual({ loginToken: expect.any(String), userId: expect.any(Number), userName: phone, expireTime: expect.any(Number) })
    expect(await server.app.database.get('SELECT login_type AS loginType FROM sessions WHERE user_id = ?', [record.userId])).toEqual({ loginType: 1 })

    const user = await server.call('getUserInfo', {}, record.loginToken as string)
    expect(user).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: {
        userId: record.userId,
        userName: phone,
        realName: '',
        authStatus: 0,
        depositFreeStatus: 0,
        depositAccount: 0,
        balanceAccount: 0,
        freeAccount: 0,
        alipayLogonId: '',
        profitFlag: 0,
        creditScore: 100,
        cardId: '',
        rentTimes: 0,
        schoolId: demoSchool.id,
        unfinishedOrderNum: '',
      },
    })
  })

  it('refuses a registration code and a registration for a number that has an account', async () => {
    const phone = '13600000004'
    await server.signIn(phone)
    server.clock.advance(minute)
    const refusal = { errorCode: 'user_exists', errorMsg: '该手机号已注册，请直接登录', data: null }
    expect(await server.call('sendSmsCode', { phone, smsType: 'P_SMS_002', sendType: '0' })).toEqual(refusal)
    expect(await server.call('register', { loginType: '2', smsCode: '1234', userName: phone })).toEqual(refusal)
    expect(await server.app.database.get('SELECT count(*) AS n FROM users WHERE phone = ?', [phone])).toEqual({ n: 1 })
  })

  it('logs in a known number with a login code and a fresh token each time', async () => {
    const phone = '13800000001'
    await server.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })
    const wrong = await server.call('login', { loginType: '2', smsCode: otherCode(server.lastCode(phone)), userName: phone })
    expect(wrong).toMatchObject({ errorCode: 'sms_code_wrong', errorMsg: '验证码错误，还可输入4次' })
    const first = await server.call('login', { loginType: '2', smsCode: server.lastCode(phone), userName: phone })
    expect(first).toMatchObject({ errorCode: 'success', data: { userName: phone, loginToken: expect.any(String) } })
    server.clock.advance(minute)
    const second = await server.signIn(phone)
    expect(second).not.toBe((first.data as { loginToken: string }).loginToken)
  })

  it('sends the wallet\'s fen as yuan', async () => {
    const token = await server.signIn('13800000002')
    await server.app.database.run("UPDATE wallets SET balance_fen = 1234, free_fen = 5, deposit_fen = 19900 WHERE user_id = (SELECT id FROM users WHERE phone = '13800000002')")
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ balanceAccount: 12.34, freeAccount: 0.05, depositAccount: 199 })
  })
})

describe('campus service line', () => {
  it("answers the phone number of the rider's campus", async () => {
    const token = await server.signIn('13600000005')
    expect(await server.call('getServiceCall', {}, token)).toEqual({ errorCode: 'success', errorMsg: '', data: demoSchool.servicePhone })
  })

  it.each([
    ['a campus without a line', 'UPDATE users SET school_id = 2 WHERE phone = ?', 2],
    ['no campus', 'UPDATE users SET school_id = NULL WHERE phone = ?', undefined],
  ])('answers an empty text for a rider with %s', async (_case, update, schoolId) => {
    await server.app.database.run("INSERT INTO schools (id, name, city, service_phone, created_at) VALUES (2, '北区', '杭州市', '', 0) ON CONFLICT (id) DO NOTHING")
    const phone = '13600000006'
    const token = await server.signIn(phone)
    server.clock.advance(minute)
    await server.app.database.run(update, [phone])
    const reply = await server.call('getServiceCall', {}, token)
    expect(reply).toEqual({ errorCode: 'success', errorMsg: '', data: '' })
    const user = (await server.call('getUserInfo', {}, token)).data as { schoolId?: number }
    expect(user.schoolId).toBe(schoolId)
  })
})
