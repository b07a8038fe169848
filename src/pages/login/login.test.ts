/*
 * Drives the controllers of the phone page and the code page inside a test app, without mounting a
 * view. A test scripts server replies, calls the event methods a view would call, lets the app
 * settle and then reads requests, dialogs, routes and state. Replies have to be scripted before
 * the event that sends the request. Countdown and delayed relaunch run on the app's clock, which
 * moves only through advance, so limits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { LoginPage } from './login'
import type { AuthPage } from './auth'

/**
 * Opens the phone page as the first page, without start, so the route lists below begin with
 * pages/login/login.
 */
async function phonePage() {
  const app = createTestApp()
  await app.open('/pages/login/login')
  return { app, page: app.top<LoginPage>().controller }
}

describe('phone page', () => {
  // The second value is the expected isCanStart, which is true while sending is blocked. Ten
  // digits and an empty field block it; eleven digits free it.
  it.each([
    ['1380013800', true],
    ['13800138000', false],
    ['', true],
  ])('"%s" leaves the send button disabled: %s', async (tel, isDisabled) => {
    const { app, page } = await phonePage()
    page.telInputEvent(tel)
    expect(page.state.isCanStart).toBe(isDisabled)
    // The tap is made in the blocked cases too, because the method itself has to refuse and not
    // just the button.
    page.sendCodeClickEvent()
    await app.settle()
    expect(app.server.requestsTo('sendSmsCode')).toHaveLength(isDisabled ? 0 : 1)
  })

  it('sends a login code by text message and opens the code page with a plain push', async () => {
    const { app, page } = await phonePage()
    app.server.reply('sendSmsCode')
    page.telInputEvent('13800138000')
    page.sendCodeClickEvent()
    await app.settle()
    // The page passes sendType as the number 0; the recorded fields hold it as text.
    expect(app.server.last('sendSmsCode').fields).toEqual({ phone: '13800138000', smsType: 'P_SMS_001', sendType: '0' })
    // The phone page stays underneath, so the rider can go back and correct the number.
    expect(app.pages.routes()).toEqual(['pages/login/login', 'pages/login/auth'])
    expect(app.pages.top()?.query).toEqual({ type: 'login', tel: '13800138000' })
  })

  it('offers registration for an unknown number; confirmed, sends a registration code', async () => {
    const { app, page } = await phonePage()
    // The failure answers the first request only; the plain reply then serves the registration
    // code sent after the confirmation.
    app.server.failOnce('sendSmsCode', '该用户不存在！').reply('sendSmsCode')
    page.telInputEvent('13900139000')
    page.sendCodeClickEvent()
    await app.settle()
    expect(app.dialogs.topModal()).toMatchObject({ content: '您的手机号还未注册，确定注册？', cancelText: '取消', confirmText: '确定' })
    app.dialogs.confirm()
    await app.settle()
    // Both codes go through one endpoint and differ in smsType, so the order of the two values
    // shows that the login attempt came first.
    expect(app.server.requestsTo('sendSmsCode').map((request) => request.fields.smsType)).toEqual(['P_SMS_001', 'P_SMS_002'])
    expect(app.pages.top()?.query).toEqual({ type: 'register', tel: '13900139000' })
  })

  it('sends nothing more when the registration offer is cancelled, and shows other failures', async () => {
    const { app, page } = await phonePage()
    // The two failures are used up in order: the first tap meets the unknown number, the second
    // the rate limit.
    app.server.failOnce('sendSmsCode', '该用户不存在！').failOnce('sendSmsCode', '发送太频繁，请稍后再试')
    page.telInputEvent('13900139000')
    page.sendCodeClickEvent()
    await app.settle()
    // Cancelling rejects the modal's promise, so the step that would send the registration code
    // never runs.
    app.dialogs.cancel()
    await app.settle()
    expect(app.server.requestsTo('sendSmsCode')).toHaveLength(1)
    // The cancelled offer leaves number and button as they were, so a second tap sends again.
    page.sendCodeClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('发送太频繁，请稍后再试')
    expect(app.pages.routes()).toEqual(['pages/login/login'])
  })
})

/**
 * Starts the app on another page and opens the code page on top, always with a number, since
 * without one onLoad would relaunch at home. Loading also starts the countdown, so a test that
 * resends has to let 60 seconds pass first. The platform decides the loginType sent: 1 for ios, 2
 * for anything else.
 */
async function codePage(type = 'login', platform = 'android') {
  const app = createTestApp({ platform })
  await app.start('/pages/index/guide')
  app.navigator.open('/pages/login/auth?type=' + type + '&tel=13800138000')
  await app.settle()
  return { app, page: app.top<AuthPage>().controller }
}

describe('code page', () => {
  it.each([
    ['login', '登录验证码已发送至：13800138000'],
    ['register', '注册验证码已发送至：13800138000'],
  ])('in %s mode reads "%s"', async (type, slogan) => {
    const { page } = await codePage(type)
    expect(page.state.slogan).toBe(slogan)
    // True means the resend links are locked, which they are from the moment the page loads.
    expect(page.state.sendVc).toBe(true)
  })

  it('counts down 59 to 1 and makes both links active at the 60th second', async () => {
    const { app, page } = await codePage()
    // The counter starts at 60 and the first tick lowers it, so 59 is the first number shown.
    await app.advance(1000)
    expect([page.state.smsMsg, page.state.voiceMsg]).toEqual(['59秒后重新发送短信', '59秒后可发送语音'])
    // 58 more ticks bring the counter from 59 to 1, at second 59.
    await app.advance(58000)
    expect(page.state.smsMsg).toBe('1秒后重新发送短信')
    // Both taps fall into the last second of the lock and must be ignored; the request count below
    // proves it.
    page.smsClickEvent()
    page.voiceClickEvent()
    // This reaches 59.999 seconds. The tick one millisecond later finds the counter at 1 and
    // unlocks the links instead of showing 0.
    await app.advance(999)
    expect(page.state.sendVc).toBe(true)
    expect(app.server.requestsTo('sendSmsCode')).toHaveLength(0)
    await app.advance(1)
    expect([page.state.sendVc, page.state.smsMsg, page.state.voiceMsg]).toEqual([false, '重新发送短信验证码', '语音验证码'])
  })

  it('resends by voice with the page kind and restarts the countdown', async () => {
    const { app, page } = await codePage('register')
    app.server.reply('sendSmsCode')
    await app.advance(60000)
    page.voiceClickEvent()
    await app.settle()
    expect(app.server.last('sendSmsCode').fields).toEqual({ phone: '13800138000', smsType: 'P_SMS_002', sendType: '1' })
    expect(app.dialogs.toastTexts()).toEqual(['验证码发送成功'])
    // resend restarts the countdown before it sends, so the links are locked again whatever the
    // server answers.
    expect(page.state.sendVc).toBe(true)
  })

  it('turns into registration when a resend finds no account', async () => {
    const { app, page } = await codePage('login')
    app.server.failOnce('sendSmsCode', '该用户不存在！').reply('sendSmsCode')
    await app.advance(60000)
    page.smsClickEvent()
    await app.settle()
    // Confirming sets loginType to register before the code is sent again, which is why the second
    // request carries P_SMS_002.
    app.dialogs.confirm()
    await app.settle()
    expect(page.state.loginType).toBe('register')
    expect(page.state.slogan).toBe('注册验证码已发送至：13800138000')
    expect(app.server.last('sendSmsCode').fields).toMatchObject({ smsType: 'P_SMS_002', sendType: '0' })
  })

  it('sends nothing for three digits and the login at the fourth, once while it runs', async () => {
    const { app, page } = await codePage()
    // Holding the reply keeps the login running while the second four-digit input arrives.
    const held = app.server.hold('login')
    page.codeInputEvent('123')
    expect(app.server.requestsTo('login')).toHaveLength(0)
    page.codeInputEvent('1234')
    // This input replaces codeValue, but submit returns early because isLogin is set. The request
    // was already built with 1234, as the recorded fields confirm.
    page.codeInputEvent('1235')
    await app.settle()
    expect(app.server.requestsTo('login')).toHaveLength(1)
    expect(app.server.last('login').fields).toEqual({ loginType: '2', smsCode: '1234', userName: '13800138000' })
    expect(app.dialogs.loading).toEqual({ title: '登录中...', mask: true })
    held.release({ envelope: { errorCode: 'error', errorMsg: '验证码错误' } })
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('验证码错误')
    expect(page.state.isLogin).toBe(false)
    app.server.reply('login', { loginToken: 'new-token' })
    // The error dialog is still open here. isLogin is cleared as soon as the failure arrives, so a
    // new code can be submitted without waiting for the dialog.
    page.codeInputEvent('4321')
    await app.settle()
    expect(app.server.requestsTo('login')).toHaveLength(2)
  })

  // Three shapes of failure take the same path: an envelope from the server, a bare string and a
  // transport error object. Each must end in a dialog with a readable text.
  it.each([
    ['a refused code', { envelope: { errorCode: 'sms_code_wrong', errorMsg: '验证码错误，还可输入4次' } }, '验证码错误，还可输入4次'],
    ['a text instead of an envelope', { text: 'Bad Gateway' }, 'Bad Gateway'],
    ['a lost connection', { failure: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ] as const)('after %s the field asks for the focus only once its dialog is closed', async (_case, reply, message) => {
    const { app, page } = await codePage()
    const held = app.server.hold('login')
    page.codeInputEvent('1234')
    // submit gives up the focus, so setting it to true later is a real change that the view can
    // react to.
    expect(page.state.inputFocus).toBe(false)
    held.release(reply)
    await app.settle()
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.topModal().content).toBe(message)
    // With the dialog open, input is possible again but the focus is still not requested; that
    // waits for the dialog's promise.
    expect([page.state.isLogin, page.state.inputDisable, page.state.inputFocus]).toEqual([false, false, false])
    app.dialogs.confirm()
    await app.settle()
    expect(page.state.inputFocus).toBe(true)
    // Gaining the focus empties the field, so the rider types a new code instead of editing the
    // refused one.
    page.codeFocusEvent()
    expect(page.state.codeValue).toBe('')
  })

  it('asks for the focus at once when the failure ends without a dialog of its own', async () => {
    const { app, page } = await codePage()
    // For this error code failureText yields null, so showFailure hands over to pro.catch and
    // resolves at once. The focus returns while the sign-in question is still open.
    app.server.fail('login', '登录失效', 'token_invalid')
    page.codeInputEvent('1234')
    await app.settle()
    expect(page.state.inputFocus).toBe(true)
    expect(app.dialogs.openModals().map((modal) => modal.content)).toEqual(['登录后可继续使用，确认前往登录吗?'])
  })

  it('signs in, shows the toast 1500 ms, then relaunches at the home page', async () => {
    const { app, page } = await codePage('login', 'ios')
    app.server.reply('login', { loginToken: 'new-token', userId: 8 })
    page.codeInputEvent('1234')
    await app.settle()
    expect(app.server.last('login').fields.loginType).toBe('1')
    expect(app.dialogs.toastTexts()).toEqual(['登录成功'])
    expect(app.storage.get('loginInfoKey')).toEqual({ loginToken: 'new-token', userId: 8 })
    expect(app.globalData.loginToken).toBe('new-token')
    // One millisecond before the relaunch the code page is still on top; the next one replaces the
    // whole stack with the home page.
    await app.advance(1499)
    expect(app.pages.top()?.route).toBe('pages/login/auth')
    await app.advance(1)
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    // The controller can still be read after its page is gone. A value of 0 shows that the
    // countdown was stopped.
    expect(page.state.sendVcId).toBe(0)
  })

  it('registers in registration mode', async () => {
    const { app, page } = await codePage('register')
    app.server.reply('register', { loginToken: 'reg-token' })
    page.codeInputEvent('5678')
    await app.settle()
    expect(app.dialogs.loading).toBeNull()
    // The full list of endpoints shows that registering signs in by itself, with no login request
    // after it.
    expect(app.server.endpoints()).toEqual(['register'])
    expect(app.dialogs.toastTexts()).toEqual(['注册成功'])
  })

  it('does not take a success without a session token as a login', async () => {
    const { app, page } = await codePage()
    // The request succeeds but brings no loginToken, so submit throws its own failure before
    // anything is stored.
    app.server.reply('login', {})
    page.codeInputEvent('1234')
    await app.settle()
    expect(app.globalData.loginToken).toBeUndefined()
    expect(app.dialogs.topModal().content).toBe('登录失败，请重试')
    expect(page.state.isLogin).toBe(false)
  })

  it('starts over at the home page when opened without a number', async () => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    app.navigator.open('/pages/login/auth?type=login')
    await app.settle()
    // A relaunch and not a push: neither the starting page nor the code page remains.
    expect(app.pages.routes()).toEqual(['pages/index/index'])
  })
})
