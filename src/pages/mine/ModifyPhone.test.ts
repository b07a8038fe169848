/*
 * Checks the two-step change of an account's phone number through the page controllers. The first
 * step trades a code sent to the old number for a pass token and has a code sent to the new one;
 * the second receives number and token in its address and submits that code. Both steps have the
 * same send-code countdown, so one table-driven block tests it for both, followed by a block for
 * each step. Time passes only through advance, and replies are scripted before the event that
 * needs them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../platform/fake'
import type { ModifyPhonePage } from './ModifyPhone'
import type { ModifyPhoneConfirmPage } from './ModifyPhoneConfirm'

const oldPhone = '13800000001'
const newPhone = '13700000077'
const passToken = 'pass-token-1'

/**
 * Opens the first step above the wallet page, for a signed-in rider. The user record is put into
 * the store before the page opens, because the page shows its userName as the old number.
 */
async function firstStep() {
  const app = createTestApp({ signedInAs: 't' })
  await app.start('/pages/wallet/wallet')
  app.store.user = { userName: oldPhone, authStatus: 1 }
  const page = await app.open<ModifyPhonePage>('../mine/ModifyPhone')
  return { app, page: page.controller }
}

/**
 * Opens the second step directly on top of the first, without going through the code check, so the
 * stack is wallet, first step, second step. The query can be replaced to test a missing or short
 * value.
 */
async function secondStep(query = `?newPhone=${newPhone}&passToken=${passToken}`) {
  const { app } = await firstStep()
  const page = await app.open<ModifyPhoneConfirmPage>('/pages/mine/ModifyPhoneConfirm' + query)
  return { app, page: page.controller }
}

/**
 * Text, seconds left and lock are compared together, so a test fails when one of them is out of
 * step with the others.
 */
const countdownOf = (page: ModifyPhonePage | ModifyPhoneConfirmPage) => [page.state.sendAreaText, page.state.countDown, page.state.codeDisabled]

// Each row names the step, how to open it, its send endpoint and the exact fields expected. The
// first step sends no phone number; the second has to send the new number and the pass token.
describe.each([
  ['first step', firstStep, 'sendSmsCodeByUser', { sendType: '0' }],
  ['second step', () => secondStep(`?newPhone=${newPhone}&passToken=${passToken}`), 'sendSmsByEditUserName', { newPhone, passToken, sendType: '0' }],
] as const)('send-code countdown of the %s', (_step, open, endpoint, fields) => {
  async function sent() {
    const opened = await open()
    // The second step starts its countdown on load; let it run out first.
    await opened.app.advance(60000)
    // Scripted after the countdown has run out and before the tap, and it also serves the second
    // send in the test of the refused tap.
    opened.app.server.reply(endpoint)
    opened.page.sendClickEvent()
    await opened.app.settle()
    return opened
  }

  it('sends with "发送中...", then reads 已发送(59s) at once and counts down to 1', async () => {
    const { app, page } = await sent()
    expect(app.server.last(endpoint).fields).toEqual(fields)
    // The last entry of the log is the hide that follows the reply, so the one before it is the
    // loading text.
    expect(app.dialogs.loadingLog.at(-2)).toEqual({ title: '发送中...', mask: true })
    expect(app.dialogs.toastTexts()).toEqual(['发送成功'])
    // The display starts at 59, not 60, the moment the send succeeds; 58 ticks later it reads 1,
    // and the next tick resets it to 60.
    expect(countdownOf(page)).toEqual(['已发送(59s)', 59, true])
    await app.advance(58000)
    expect(countdownOf(page)).toEqual(['已发送(1s)', 1, true])
    await app.advance(1000)
    // After a countdown the control reads 发送验证码, whereas a page that has not sent yet reads 获取验证码.
    expect(countdownOf(page)).toEqual(['发送验证码', 60, false])
  })

  it('refuses a tap during the countdown with "稍后再试" and sends nothing; 59 s later it sends again', async () => {
    const { app, page } = await sent()
    // One second is left, so this tap meets the lock at its very end.
    await app.advance(58000)
    page.sendClickEvent()
    await app.settle()
    expect(app.dialogs.toastTexts().at(-1)).toBe('稍后再试')
    expect(app.server.requestsTo(endpoint)).toHaveLength(1)
    // Completes 59 seconds since the send, after which the same tap goes through.
    await app.advance(1000)
    page.sendClickEvent()
    await app.settle()
    expect(app.server.requestsTo(endpoint)).toHaveLength(2)
  })

  it('shows a refused send and keeps the control usable', async () => {
    const opened = await open()
    await opened.app.advance(60000)
    opened.app.server.failOnce(endpoint, '验证码发送过于频繁，请30秒后再试')
    opened.page.sendClickEvent()
    await opened.app.settle()
    expect(opened.app.dialogs.topModal().content).toBe('验证码发送过于频繁，请30秒后再试')
    expect(opened.app.dialogs.loading).toBeNull()
    // A failed send must not start the countdown, or the rider would wait without having received
    // a code.
    expect(opened.page.state.codeDisabled).toBe(false)
  })

  it('stops its timer when the page is left', async () => {
    const { app, page } = await sent()
    app.pro.backTo()
    await app.settle()
    await app.advance(120000)
    // 120 seconds is longer than a whole countdown, so a timer still running would have finished
    // and left 发送验证码. The idle text shows that leaving the page reset the control instead.
    expect(countdownOf(page)).toEqual(['获取验证码', 60, false])
  })
})

describe('change of phone number: first step', () => {
  it('shows the account number and starts idle', async () => {
    const { page } = await firstStep()
    expect(page.state).toMatchObject({ oldPhone, verifyCode: '', newPhone: '', passToken: '', sendAreaText: '获取验证码', countDown: 60, codeDisabled: false })
  })

  // The last case leaves both fields empty and expects the message about the number, which fixes
  // the order of the two checks.
  it.each([
    ['a ten-digit new number', '1370000007', '1234', '请输入11位的新手机号'],
    ['no new number', '', '1234', '请输入11位的新手机号'],
    ['a three-digit code', newPhone, '123', '请输入4位长度的验证码'],
    ['no code', newPhone, '', '请输入4位长度的验证码'],
    ['neither', '', '', '请输入11位的新手机号'],
  ])('refuses %s with "%s" and sends nothing', async (_case, phone, code, text) => {
    const { app, page } = await firstStep()
    page.phoneInputEvent(phone)
    page.codeInputEvent(code)
    // Opening the page may already have sent requests, so the count is taken before the tap and
    // compared afterwards.
    const sent = app.server.requests.length
    page.nextClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.server.requests).toHaveLength(sent)
  })

  it('trades the code for a pass token, sends a code to the new number and opens the second step', async () => {
    const { app, page } = await firstStep()
    // The two replies serve one tap: the check of the code, then the sending of a code to the new
    // number with the token just received.
    app.server.reply('verifySmsCodeByUser', { passToken }).reply('sendSmsByEditUserName')
    page.phoneInputEvent(newPhone)
    page.codeInputEvent('1234')
    page.nextClickEvent()
    // The second tap comes before any reply has been handled. The single verify request below
    // shows that it is ignored while the first is running.
    page.nextClickEvent()
    await app.settle()
    expect(app.server.requestsTo('verifySmsCodeByUser').map((request) => request.fields)).toEqual([{ smsCode: '1234' }])
    expect(app.server.last('sendSmsByEditUserName').fields).toEqual({ newPhone, passToken, sendType: '0' })
    // Hide entries are left out, so this states that no loading text was shown during the step.
    expect(app.dialogs.loadingLog.filter((entry) => entry !== 'hide')).toEqual([])
    expect(app.pages.top()).toMatchObject({ route: 'pages/mine/ModifyPhoneConfirm', query: { newPhone, passToken } })
    expect(page.state.passToken).toBe(passToken)
  })

  // The cases fail at different points: the check itself, the send after a successful check, and a
  // check that succeeds without a token. In none of them may the second step open.
  it.each([
    ['a wrong code', (app: TestApp) => app.server.failOnce('verifySmsCodeByUser', '验证码错误，还可输入4次'), '验证码错误，还可输入4次'],
    ['a refused new number', (app: TestApp) => app.server.reply('verifySmsCodeByUser', { passToken }).failOnce('sendSmsByEditUserName', '该手机号已绑定其他账户'), '该手机号已绑定其他账户'],
    ['a reply without a pass token', (app: TestApp) => app.server.reply('verifySmsCodeByUser', {}), '验证失败，请重新获取验证码'],
  ])('stays on the first step after %s', async (_case, script, text) => {
    const { app, page } = await firstStep()
    script(app)
    page.phoneInputEvent(newPhone)
    page.codeInputEvent('1234')
    page.nextClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.pages.top()?.route).toBe('pages/mine/ModifyPhone')
  })

  it('shows "获取验证码" again when the rider comes back from the second step', async () => {
    const { app, page } = await firstStep()
    app.server.reply('sendSmsCodeByUser').reply('verifySmsCodeByUser', { passToken }).reply('sendSmsByEditUserName')
    // Starts a countdown in the first step, so that there is something to reset when the rider
    // returns.
    page.sendClickEvent()
    await app.settle()
    page.phoneInputEvent(newPhone)
    page.codeInputEvent('1234')
    page.nextClickEvent()
    await app.settle()
    app.pro.backTo()
    await app.settle()
    expect(app.pages.top()?.route).toBe('pages/mine/ModifyPhone')
    // Far fewer than 59 seconds have passed, so the idle state comes from leaving the page and not
    // from the countdown running out.
    expect(countdownOf(page)).toEqual(['获取验证码', 60, false])
  })
})

describe('change of phone number: second step', () => {
  it('takes the number and pass token from its address and starts the countdown at once', async () => {
    const { page } = await secondStep()
    // A code is already on its way to the new number when this step opens, so sending is locked
    // from the start.
    expect(page.state).toMatchObject({ newPhone, passToken, sendAreaText: '已发送(59s)', codeDisabled: true })
  })

  // The empty token stands in the address but counts as missing: no countdown runs and the control
  // stays usable.
  it('without a pass token does not start the countdown', async () => {
    const { page } = await secondStep(`?newPhone=${newPhone}&passToken=`)
    expect(page.state).toMatchObject({ newPhone, passToken: '', sendAreaText: '获取验证码', codeDisabled: false })
  })

  // The number comes from the address and cannot be typed here, so its bad values are given in the
  // query; only the code goes through the input event.
  it.each([
    ['no new number', `?newPhone=&passToken=${passToken}`, '1234', '新手机号长度不正确'],
    ['a ten-digit new number', `?newPhone=1370000007&passToken=${passToken}`, '1234', '新手机号长度不正确'],
    ['a three-digit code', `?newPhone=${newPhone}&passToken=${passToken}`, '123', '请输入4位长度的验证码'],
  ])('refuses %s with "%s"', async (_case, query, code, text) => {
    const { app, page } = await secondStep(query)
    page.codeInputEvent(code)
    const sent = app.server.requests.length
    page.confirmClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe(text)
    expect(app.server.requests).toHaveLength(sent)
  })

  it('moves the account, stores the new user record and goes back to the first page after "更绑成功"', async () => {
    const { app, page } = await secondStep()
    const changed = { userName: newPhone, authStatus: 1, realName: '王小明' }
    // The user record is fetched again after the change, and its reply is what the store must hold
    // afterwards.
    app.server.reply('editUserName').reply('getUserInfo', changed)
    // Kept for the last check: changing the number must leave the stored login record as it is, so
    // the rider stays signed in.
    const loginRecord = app.storage.get('loginInfoKey')
    page.codeInputEvent('5678')
    page.confirmClickEvent()
    await app.settle()
    // The exact comparison also shows that the pass token is not part of this request; it is
    // needed for sending the code.
    expect(app.server.last('editUserName').fields).toEqual({ newPhone, smsCode: '5678' })
    expect(app.dialogs.loadingLog.slice(-2)).toEqual([{ title: '提交中...', mask: true }, 'hide'])
    expect(app.store.user).toEqual(changed)
    expect(app.dialogs.topModal()).toMatchObject({ content: '更绑成功', showCancel: false })
    // The countdown stopped with the change.
    const frozen = countdownOf(page)
    // Five seconds would move a running countdown from 59 to 54, so equal values prove that it
    // stands still.
    await app.advance(5000)
    expect(countdownOf(page)).toEqual(frozen)
    app.dialogs.confirm()
    await app.settle()
    // Closing the dialog leaves both steps at once, so the rider cannot go back into a finished
    // change.
    expect(app.pages.routes()).toEqual(['pages/wallet/wallet'])
    expect(app.storage.get('loginInfoKey')).toEqual(loginRecord)
  })

  it('stays after a wrong code, and the rider may send again after the countdown', async () => {
    const { app, page } = await secondStep()
    app.server.failOnce('editUserName', '验证码错误，还可输入4次').reply('sendSmsByEditUserName')
    page.codeInputEvent('5678')
    page.confirmClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('验证码错误，还可输入4次')
    expect(app.pages.top()?.route).toBe('pages/mine/ModifyPhoneConfirm')
    app.dialogs.confirm()
    // The countdown began at 59 when the page loaded and a wrong code does not stop it, so 59
    // seconds are enough to unlock sending.
    await app.advance(59000)
    page.sendClickEvent()
    await app.settle()
    // The new code is requested with the number and token from the address, so the first step need
    // not be repeated.
    expect(app.server.last('sendSmsByEditUserName').fields).toEqual({ newPhone, passToken, sendType: '0' })
  })
})
