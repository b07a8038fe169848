/*
 * Checks limits that the app and the server must agree on, together with the server's own rules
 * behind them: waiting times between SMS codes, the form of document numbers and names, and the
 * WeChat app id. The page's countdown is measured by running its real code on fake timers, and the
 * result is then applied to the server's adjustable clock. Tests that need a server store it in
 * one shared variable, which is closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSettings, wechatAppIdPattern } from '../../src/common/settings'
import { createSendCountdown, idleCountdown } from '../../src/pages/mine/ModifyPhone'
import { sandboxWxAppId } from '../src/services/sandboxPay'
import { resolveSettings, SettingsError } from '../src/settings'
import { createTestServer, type Envelope, type TestServer } from './helpers'
import { multipart, pictures } from './pictures'

const second = 1000
const rider = '13800000001'
const newPhone = '13700000077'

let server: TestServer
// Real timers are restored here as well, in case a test failed while fake ones were active. The
// optional call covers tests that run before any server was created.
afterEach(async () => {
  vi.useRealTimers()
  await server?.app.close()
})

/** How many seconds after a sent code the number-change pages let the rider ask for the next one. */
function pageResendSeconds(): number {
  // Fake timers must be in place before the countdown starts, or its ticks would be scheduled on
  // real time.
  vi.useFakeTimers()
  const state = idleCountdown()
  const countdown = createSendCountdown(state)
  countdown.start()
  let seconds = 0
  // Counts the seconds until the page enables its button again. The bound of 600 ends the loop if
  // the countdown never finishes.
  while (state.codeDisabled && seconds < 600) {
    vi.advanceTimersByTime(second)
    seconds += 1
  }
  countdown.stop()
  // Callers go on to await server requests, so real timers have to be back by then.
  vi.useRealTimers()
  return seconds
}

describe('the number change: the server allows a new code when the pages do', () => {
  const ownCode = (token: string) => server.call('sendSmsCodeByUser', { sendType: '0' }, token)

  // Sends a code to the account's current number and exchanges it for the token that a code to the
  // new number requires. This already uses up one sending, which the caller has to wait out.
  async function passToken(token: string): Promise<string> {
    await ownCode(token)
    const reply = await server.call('verifySmsCodeByUser', { smsCode: server.lastCode(rider) }, token)
    return (reply.data as { passToken: string }).passToken
  }

  it('the pages count 59 seconds', () => {
    expect(pageResendSeconds()).toBe(59)
  })

  // Both senders take the same arguments so that one test body serves them; the first has no use
  // for the pass token.
  it.each([
    ['the code of the account’s number', async (token: string) => ownCode(token)],
    [
      'the code of the new number',
      async (token: string, pass: string) => server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token),
    ],
  ])('%s: refused a second early, sent when the page’s countdown ends', async (_case, send) => {
    server = await createTestServer()
    const { token } = await server.riderToken(rider)
    const pass = await passToken(token)
    // Lets the interval of the code sent by passToken run out, so the next sending starts a fresh
    // measurement.
    server.clock.advance(60 * second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'success' })
    // With a page countdown of 59 this advances 58 seconds, which is why the refusal names 1
    // remaining second.
    server.clock.advance((pageResendSeconds() - 1) * second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'sms_too_frequent', errorMsg: '验证码发送过于频繁，请1秒后再试' })
    // The 59th second since the accepted code. The refused attempt in between must not restart the
    // interval.
    server.clock.advance(second)
    expect(await send(token, pass)).toMatchObject({ errorCode: 'success' })
  })

  // The interval belongs to the kind of code being requested and is measured from the last code of
  // either kind: 60 seconds for signing in, 59 for the number change.
  it('keeps the sign-in codes 60 s apart, as the sign-in page counts, whatever code came before', async () => {
    server = await createTestServer()
    const { token } = await server.riderToken(rider)
    const loginCode = () => server.call('sendSmsCode', { phone: rider, smsType: 'P_SMS_001', sendType: '0' })
    expect(await ownCode(token)).toMatchObject({ errorCode: 'success' })
    // At 59 seconds another number-change code would be allowed, but a sign-in code is still one
    // second early.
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
    // Only this one purpose is overridden; 29 seconds must then be too early and 30 enough.
    server = await createTestServer({ settings: { sms: { resendIntervalMsOf: { verifyUser: 30 * second } } } })
    const { token } = await server.riderToken(rider)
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
    // The default of 59 seconds never exceeds the general interval: with a general 0 both
    // number-change purposes drop to 0.
    expect(resolveSettings({ demo: true, sms: { resendIntervalMs: 0 } }).sms.resendIntervalMsOf).toEqual({ verifyUser: 0, editUserName: 0 })
    // An explicit value is kept, so login stays at 10000, while the two defaults are cut from
    // 59000 to 30000.
    expect(resolveSettings({ demo: true, sms: { resendIntervalMs: 30_000, resendIntervalMsOf: { login: 10_000 } } }).sms.resendIntervalMsOf).toEqual({
      login: 10_000,
      verifyUser: 30_000,
      editUserName: 30_000,
    })
  })

  // Covers a value above the limit, a negative one, a fraction and an unknown purpose. The last
  // needs a cast because the settings type does not allow that key.
  it.each([
    [{ verifyUser: 61_000 }, /sms\.resendIntervalMsOf\.verifyUser must be an integer from 0 to 60000/],
    [{ editUserName: -1 }, /editUserName/],
    [{ editUserName: 1.5 }, /editUserName/],
    [{ unlock: 1000 } as never, /no such purpose/],
  ])('refuses the per-purpose intervals %o', (resendIntervalMsOf, message) => {
    // Called twice because one assertion checks the error class and the other its text.
    expect(() => resolveSettings({ demo: true, sms: { resendIntervalMsOf } })).toThrow(SettingsError)
    expect(() => resolveSettings({ demo: true, sms: { resendIntervalMsOf } })).toThrow(message)
  })
})

describe('the manual verification takes the documents of riders from outside the mainland', () => {
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })

  async function start(): Promise<void> {
    dir = mkdtempSync(join(tmpdir(), 'rivoo-limits-'))
    server = await createTestServer({ settings: { uploadsDir: dir } })
  }

  // Uploads through the real endpoint, since an application needs paths of stored pictures. The
  // content type comes from the multipart helper because the header has to carry the boundary used
  // in the payload.
  async function upload(token: string): Promise<string> {
    const { payload, contentType } = multipart([
      { name: 'uploadType', value: 'IDCARD_FILE' },
      { name: 'uploadFile', file: pictures.jpg, filename: 'photo.jpg', contentType: 'image/jpeg' },
    ])
    const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': token }, payload })
    return (reply.json<Envelope>().data as { filePath: string }).filePath
  }

  /** A new rider applies; answers the reply and what was kept of the application. */
  async function apply(realName: string, idNo: string) {
    // A fixed phone number is enough, as each test starts its own server.
    const { token, userId } = await server.riderToken('13900000001')
    // The application takes its two proof pictures as one string of paths joined by a comma.
    const proofPicPath = `${await upload(token)},${await upload(token)}`
    const reply = await server.call('applyUserRealAuth', { realName, idNo, proofPicPath, referrerUserName: '' }, token)
    // Fetches every application of the rider, so a refusal that still stored something would show
    // up as a row.
    const kept = await server.app.database.all('SELECT real_name AS realName, id_no AS idNo FROM real_name_applications WHERE user_id = ?', [userId])
    return { reply, kept, authStatus: (await server.app.repos.users.findById(userId))?.authStatus }
  }

  // The third column is what must be stored. Letters become upper case, full-width characters
  // become ordinary ones, runs of spaces shrink to one and an en dash becomes a hyphen; brackets,
  // slashes and single spaces stay as typed.
  it.each([
    ['a passport', 'E12345678', 'E12345678'],
    ['a Hong Kong identity card with its check digit in brackets', 'A123456(7)', 'A123456(7)'],
    ['a Macao identity card', '1234567(8)', '1234567(8)'],
    ['a permit in lower case', 'h12345678', 'H12345678'],
    ['a number with spaces, slashes and hyphens', 'AB 12/345-6', 'AB 12/345-6'],
    ['a number typed in full width', 'Ａ１２３４５６（７）', 'A123456(7)'],
    ['runs of spaces and a dash from an input method', 'X 12  34\u201356', 'X 12 34-56'],
    ['a number in square brackets', 'P[123456]', 'P[123456]'],
    ['32 characters', 'A'.repeat(32), 'A'.repeat(32)],
  ])('takes %s', async (_case, idNo, stored) => {
    await start()
    const { reply, kept, authStatus } = await apply('Anna Müller', idNo)
    expect(reply).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(kept).toEqual([{ realName: 'Anna Müller', idNo: stored }])
    // A stored application moves the rider to status 3; the refusals below leave it at 0.
    expect(authStatus).toBe(3)
  })

  // The messages are compared in full. 'A-1/2' has only three letters and digits, one short of the
  // minimum; 33 characters are one over the maximum and still quoted whole, while 80 are cut to 40
  // and an ellipsis.
  it.each([
    ['a sign', 'AB#123', '证件号码“AB#123”含有不支持的字符“#”，请只使用字母、数字、空格、斜杠、括号和连字符'],
    ['Chinese characters, each named once', '护照护照12345', '证件号码“护照护照12345”含有不支持的字符“护照”，请只使用字母、数字、空格、斜杠、括号和连字符'],
    ['a full stop and a comma', 'A1.23,45', '证件号码“A1.23,45”含有不支持的字符“.,”，请只使用字母、数字、空格、斜杠、括号和连字符'],
    ['fewer than four letters or digits', 'A-1/2', '证件号码“A-1/2”不完整，请输入证件上的完整号码'],
    ['33 characters', 'A'.repeat(33), `证件号码“${'A'.repeat(33)}”过长，最多32个字符`],
    ['a very long text, quoted in part', '9'.repeat(80), `证件号码“${'9'.repeat(40)}…”过长，最多32个字符`],
  ])('refuses %s, quoting what was typed, and keeps nothing', async (_case, idNo, message) => {
    await start()
    const { reply, kept, authStatus } = await apply('Anna Müller', idNo)
    expect(reply).toEqual({ errorCode: 'param_invalid', errorMsg: message, data: null })
    expect(kept).toEqual([])
    expect(authStatus).toBe(0)
  })

  it('drops what draws nothing from a document number before it is judged', async () => {
    await start()
    // The input holds a zero-width space and a right-to-left override. Both are dropped, so 11
    // typed characters become the 9 that are stored instead of being refused as unsupported.
    expect((await apply('Anna Müller', 'E1234\u200B5678\u202E')).kept).toEqual([{ realName: 'Anna Müller', idNo: 'E12345678' }])
  })

  // Padded to exactly 64 characters, the longest name accepted, so that one more letter crosses
  // the limit.
  const longName = 'Maria Fernanda Sofia Gonçalves Pereira da Silva Santos Oliveira'.padEnd(64, 'x')

  it('takes a name of 64 characters whole, still without control characters', async () => {
    await start()
    // Guards the fixture itself: padEnd does not shorten, so a longer base name would break the
    // boundary unnoticed. Spreading counts code points rather than UTF-16 units.
    expect([...longName]).toHaveLength(64)
    // The two control characters bring the input to 66, so it is accepted only if they are removed
    // before the length is judged.
    const { reply, kept } = await apply(`\u202E${longName}\u0007`, 'E12345678')
    expect(reply.errorCode).toBe('success')
    expect(kept).toEqual([{ realName: longName, idNo: 'E12345678' }])
  })

  it('refuses a name of 65 characters, quoting its start', async () => {
    await start()
    const { reply, kept } = await apply(longName + 'y', 'E12345678')
    // The quotation stops after 16 characters, spaces included.
    expect(reply).toEqual({ errorCode: 'param_invalid', errorMsg: '姓名“Maria Fernanda S…”过长，最多64个字', data: null })
    expect(kept).toEqual([])
  })

  it('takes the same long names in the automatic verification', async () => {
    await start()
    const { token } = await server.riderToken('13900000002')
    expect(await server.call('authUserReal', { realName: longName, idNo: '11010519491231002X' }, token)).toMatchObject({ errorCode: 'success' })
    expect((await server.app.repos.users.findByPhone('13900000002'))?.realName).toBe(longName)
    // A second rider is used because the first one is already verified by now.
    const other = (await server.riderToken('13900000003')).token
    expect(await server.call('authUserReal', { realName: longName + 'y', idNo: '11010519491231002X' }, other)).toMatchObject({ errorCode: 'param_invalid', errorMsg: '姓名“Maria Fernanda S…”过长，最多64个字' })
  })
})

describe('the WeChat app id', () => {
  it('of the application by default is the one the sandbox puts into its WeChat Pay orders, in the form WeChat issues', () => {
    expect(sandboxWxAppId).toMatch(wechatAppIdPattern)
    // With no settings given, the app's default must equal the id in the sandbox's orders;
    // changing one of the two alone fails here.
    expect(createSettings({}, 'https://app.test').wechatAppId).toBe(sandboxWxAppId)
  })
})
