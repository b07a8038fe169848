/*
 * Drives the identity endpoints through a fresh seeded server per test: automatic and manual
 * real-name verification, deposit-free certification, and the change of phone number. Manual
 * applications follow one path: photos are uploaded, their returned paths go into the application,
 * and the operator's decision arrives through a /dev address. In both status fields 0 means not
 * applied, 1 granted, 2 refused and 3 under review. The phone change is a chain in which a code to
 * the old number yields a pass token, which permits a code to the new number, which completes the
 * move. Dates are judged by the server's test clock, which starts on 3 March 2025.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoSchool } from '../src/seed'
import { createTestServer, otherCode, type Envelope, type TestServer } from './helpers'
import { multipart, pictures } from './pictures'

const minute = 60_000
/**
 * The seed holds both riders: this one is already verified, the next is not. Tests rely on that
 * without registering them, as where the second number counts as taken.
 */
const verified = '13800000001'
const unverified = '13800000002'

let dir: string
let server: TestServer
beforeEach(async () => {
  // A directory per test keeps uploaded photos apart from those of other tests and lets the
  // cleanup remove them in one go.
  dir = mkdtempSync(join(tmpdir(), 'rivoo-identity-'))
  // Demo mode for the review addresses.
  server = await createTestServer({ settings: { uploadsDir: dir, demo: true } })
})
afterEach(async () => {
  // The server is closed before its upload directory is deleted, so it is no longer running when
  // its files disappear.
  await server.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function and not a constant, because the server is replaced before each test and a stored
 * database would belong to a closed one.
 */
const db = () => server.app.database
const userOf = async (phone: string) => await server.app.repos.users.findByPhone(phone)

/**
 * Uploads one JPEG as the given kind and returns the path that applications take as proof. It
 * injects the request itself because the server helper's post sends URL-encoded forms, not
 * multipart. A refusal throws, so a failed preparation is not mistaken for the result under test.
 */
async function upload(token: string, uploadType: string): Promise<string> {
  const { payload, contentType } = multipart([
    { name: 'uploadType', value: uploadType },
    { name: 'uploadFile', file: pictures.jpg, filename: 'photo.jpg', contentType: 'image/jpeg' },
  ])
  const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': token }, payload })
  const body = reply.json<Envelope>()
  if (body.errorCode !== 'success') throw new Error(`upload refused: ${body.errorMsg}`)
  return (body.data as { filePath: string }).filePath
}

/**
 * Sends the operator's decision as JSON and without a session token. The raw response is returned
 * because callers check the HTTP status too.
 */
const review = (kind: string, body: Record<string, unknown>) => server.app.inject({ method: 'POST', url: `/dev/reviews/${kind}`, payload: body })

describe('automatic verification (authUserReal)', () => {
  // The clock stands at 3 March 2025 in China, so the last number, born 20250303, sits on the
  // latest birthday accepted. The lower-case x must be stored as a capital X.
  it.each([
    ['a valid number', '11010519491231002X', '11010519491231002X'],
    ['a final lower-case x', '11010519491231002x', '11010519491231002X'],
    ['a birthday on 29 February of a leap year', '440307200002291235', '440307200002291235'],
    ['a birthday today', '330106202503030013', '330106202503030013'],
  ])('verifies the rider with %s and any name', async (_case, idNo, stored) => {
    const { token, userId } = await server.riderToken(unverified)
    expect(await server.call('authUserReal', { realName: '测试用户', idNo }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ authStatus: 1, realName: '测试用户' })
    expect(await db().all('SELECT id_no AS idNo, status FROM real_name_applications WHERE user_id = ?', [userId])).toEqual([{ idNo: stored, status: 1 }])
    // The rider sees the number masked: first character, sixteen asterisks, last character, so 18
    // characters in total, such as 1, the asterisks and X.
    expect((await server.call('getUserRealInfo', {}, token)).data).toMatchObject({ authStatus: 1, idNo: stored[0] + '*'.repeat(16) + stored[17] })
  })

  // The four wrong dates carry correct check digits, so the date alone is at fault. The unknown
  // region has a wrong check digit as well (4 would be right), yet the region message is expected,
  // so the region has to be checked before the check digit. Tomorrow is 20250304, one day past the
  // accepted edge.
  it.each([
    ['a wrong check digit', '110105194912310021', '身份证号校验位不正确，请核对后重新输入'],
    ['a check digit X where a digit belongs', '33010620030915002X', '身份证号校验位不正确，请核对后重新输入'],
    ['17 characters', '11010519491231002', '身份证号应为18位'],
    ['19 characters', '11010519491231002X1', '身份证号应为18位'],
    ['a letter inside', '1101051949123A002X', '身份证号格式不正确，前17位应为数字，最后一位为数字或X'],
    ['an unknown region', '000105194912310021', '身份证号的地区码不正确'],
    ['29 February of a common year', '330106200102290018', '身份证号中的出生日期不正确'],
    ['31 September', '330106199909310010', '身份证号中的出生日期不正确'],
    ['month 13', '330106202513010016', '身份证号中的出生日期不正确'],
    ['a birthday tomorrow', '330106202503040019', '身份证号中的出生日期不正确'],
  ])('refuses %s with a clear message and changes nothing', async (_case, idNo, message) => {
    const { token, userId } = await server.riderToken(unverified)
    const reply = await server.call('authUserReal', { realName: '测试用户', idNo }, token)
    // Either error code is accepted, while the message must match exactly.
    expect(reply).toEqual({ errorCode: expect.stringMatching(/^(id_no_invalid|param_invalid)$/), errorMsg: message, data: null })
    // An identity number is personal data and must not be echoed in the error text.
    expect(reply.errorMsg).not.toContain(idNo)
    expect(await userOf(unverified)).toMatchObject({ authStatus: 0, realName: '' })
    // A refused number must leave no application row behind, besides leaving the rider's status
    // and name as they were.
    expect(await db().get('SELECT count(*) AS n FROM real_name_applications WHERE user_id = ?', [userId])).toEqual({ n: 0 })
  })

  // A name of one space counts as missing, the same as an absent field.
  it.each([
    [{ idNo: '11010519491231002X' }, '缺少姓名'],
    [{ realName: ' ', idNo: '11010519491231002X' }, '缺少姓名'],
    [{ realName: '测试用户' }, '缺少身份证号'],
  ])('refuses missing fields %j', async (fields, message) => {
    const { token } = await server.riderToken(unverified)
    expect(await server.call('authUserReal', fields, token)).toMatchObject({ errorCode: 'param_invalid', errorMsg: message })
  })

  // The number sent is valid, so the refusal comes from the rider's status. The name in the
  // request differs from the stored one to show that nothing is overwritten.
  it('refuses a rider who is verified already, keeping the verified name', async () => {
    const { token } = await server.riderToken(verified)
    expect(await server.call('authUserReal', { realName: '别人', idNo: '11010519491231002X' }, token)).toMatchObject({ errorCode: 'auth_done' })
    expect((await userOf(verified))?.realName).toBe('林晓雨')
  })
})

describe('manual verification (applyUserRealAuth) and its review', () => {
  // Uploads two identity photos and applies with their paths joined by a comma, front first.
  // Calling it again for the same phone opens a new session for the same rider with new photos, so
  // a repeat differs from the first in its paths but not in its account.
  async function apply(phone = unverified) {
    const { token } = await server.riderToken(phone)
    const front = await upload(token, 'IDCARD_FILE')
    const holding = await upload(token, 'IDCARD_FILE')
    const reply = await server.call('applyUserRealAuth', { realName: 'Anna Müller', idNo: 'C12345678', proofPicPath: `${front},${holding}`, referrerUserName: '' }, token)
    return { token, reply, front, holding }
  }

  it('puts the rider under review with both photos, front first', async () => {
    const { token, reply, front, holding } = await apply()
    expect(reply).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    // The name applied with stays hidden from the profile while the application is undecided; it
    // appears after approval.
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ authStatus: 3, realName: '' })
    expect(await db().get('SELECT proof_pic_path AS paths, status FROM real_name_applications WHERE user_id = ?', [(await userOf(unverified))?.id])).toEqual({ paths: `${front},${holding}`, status: 3 })
    // A second application while the first is reviewed is refused.
    expect((await apply()).reply).toMatchObject({ errorCode: 'auth_reviewing', errorMsg: '您的实名认证正在审核中，请等待审核结果' })
  })

  it('approved by the operator, verifies the rider under the name applied with', async () => {
    const { token } = await apply()
    const reply = await review('realName', { phone: unverified, result: 'approve' })
    // Approving the real name leaves the deposit-free status at 0, since the two are decided
    // separately.
    expect([reply.statusCode, reply.json()]).toEqual([200, { phone: unverified, authStatus: 1, depositFreeStatus: 0 }])
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ authStatus: 1, realName: 'Anna Müller' })
    // Nothing is left to decide.
    expect((await review('realName', { phone: unverified, result: 'refuse' })).statusCode).toBe(409)
  })

  it('refused by the operator, gives the rider the reason, and a new application goes to review again', async () => {
    const { token } = await apply()
    expect((await review('realName', { phone: unverified, result: 'refuse', remark: '照片模糊' })).json()).toMatchObject({ authStatus: 2 })
    // The operator's remark has to reach the rider through getUserRealInfo.
    expect((await server.call('getUserRealInfo', {}, token)).data).toMatchObject({ authStatus: 2, remark: '照片模糊' })
    expect((await apply()).reply.errorCode).toBe('success')
    // A refusal does not close the way: status 2 goes back to 3 with the next application.
    expect((await userOf(unverified))?.authStatus).toBe(3)
  })

  // Both photos must belong to the rider and have been uploaded as IDCARD_FILE. Another rider's
  // photo, a photo of the wrong kind and a path that climbs out of the upload folder get the same
  // proof_invalid answer. A wrong count or a repeated path is a parameter error instead.
  it('refuses photos that are not the rider\'s own identity photos', async () => {
    const { token } = await server.riderToken(unverified)
    const other = (await server.riderToken('13600000009')).token
    const own = await upload(token, 'IDCARD_FILE')
    const proof = await upload(token, 'PROOF_FILE')
    const foreign = await upload(other, 'IDCARD_FILE')
    const send = (proofPicPath: string) => server.call('applyUserRealAuth', { realName: '张三', idNo: 'C12345678', proofPicPath, referrerUserName: '' }, token)
    expect(await send(`${own},${foreign}`)).toMatchObject({ errorCode: 'proof_invalid', errorMsg: '证件照片无效，请重新上传' })
    expect(await send(`${own},${proof}`)).toMatchObject({ errorCode: 'proof_invalid' })
    expect(await send(`${own},upload/../../etc/passwd`)).toMatchObject({ errorCode: 'proof_invalid' })
    expect(await send(own)).toMatchObject({ errorCode: 'param_invalid', errorMsg: '请上传2张证件照片' })
    expect(await send(`${own},${own}`)).toMatchObject({ errorCode: 'param_invalid', errorMsg: '证件照片重复' })
    // After five refused attempts the status is still 0, so none of them started an application.
    expect((await userOf(unverified))?.authStatus).toBe(0)
  })

  // An unknown number gives 404, and a malformed number or a result other than the known ones
  // gives 400. The last row is well formed but the rider has not applied, so there is nothing to
  // decide and the answer is 409.
  it.each([
    [{ phone: '13600000000', result: 'approve' }, 404],
    [{ phone: unverified, result: 'maybe' }, 400],
    [{ phone: 'x', result: 'approve' }, 400],
    [{ phone: unverified, result: 'approve' }, 409],
  ])('the review address answers %j with HTTP %i and the envelope', async (body, status) => {
    const reply = await review('realName', body)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ errorCode: expect.any(String), data: null })
  })
})

describe('deposit-free certification', () => {
  // A valid application by default; changes are spread last, so a test can replace one field,
  // including the proof path, and leave the rest correct.
  const form = (proofPicPath: string, changes: Record<string, string> = {}) => ({ schoolId: String(demoSchool.id), major: '计算机科学', entranceTime: '2022-09', proofPicPath, ...changes })

  it('lists the campuses of the city that certify their students', async () => {
    const { token } = await server.riderToken(verified)
    expect((await server.call('getSupportSchoolList', { cityName: '杭州市', depositFreeFlag: '1' }, token)).data).toEqual([{ id: demoSchool.id, schoolName: demoSchool.name }])
    // The city filter also accepts the name of the province.
    expect((await server.call('getSupportSchoolList', { cityName: '浙江省', depositFreeFlag: '1' }, token)).data).toHaveLength(1)
    expect((await server.call('getSupportSchoolList', { cityName: '南京市', depositFreeFlag: '1' }, token)).data).toEqual([])
    // Without a WHERE clause this switches certification off for the whole table. The campus then
    // drops out of the list for flag 1 but is still found with flag 0.
    await db().run('UPDATE schools SET deposit_free_flag = 0')
    expect((await server.call('getSupportSchoolList', { cityName: '杭州市', depositFreeFlag: '1' }, token)).data).toEqual([])
    expect((await server.call('getSupportSchoolList', { cityName: '杭州市', depositFreeFlag: '0' }, token)).data).toHaveLength(1)
    expect(await server.call('getSupportSchoolList', { depositFreeFlag: '1' }, token)).toMatchObject({ errorCode: 'param_invalid' })
  })

  it('goes to review, is refused with a remark, is applied for again and granted', async () => {
    const { token } = await server.riderToken(verified)
    const proof = await upload(token, 'PROOF_FILE')
    expect(await server.call('applyDepositFree', form(proof), token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ depositFreeStatus: 3 })
    // While status 3 stands, the same form is turned away, so one rider cannot queue two
    // applications.
    expect(await server.call('applyDepositFree', form(proof), token)).toMatchObject({ errorCode: 'deposit_free_reviewing' })

    expect((await review('depositFree', { phone: verified, result: 'refuse', remark: '学生证已过期' })).json()).toMatchObject({ depositFreeStatus: 2 })
    // The whole record is compared, so the rider gets back what was applied with together with the
    // reason for the refusal.
    expect((await server.call('getDepositFreeInfo', {}, token)).data).toEqual({
      depositFreeStatus: 2,
      schoolId: demoSchool.id,
      schoolName: demoSchool.name,
      major: '计算机科学',
      entranceTime: '2022-09',
      remark: '学生证已过期',
    })

    const again = await upload(token, 'PROOF_FILE')
    expect((await server.call('applyDepositFree', form(again), token)).errorCode).toBe('success')
    // Applying again clears the old remark, so a past refusal is not shown beside a pending
    // application.
    expect((await server.call('getDepositFreeInfo', {}, token)).data).toMatchObject({ depositFreeStatus: 3, remark: '' })
    expect((await review('depositFree', { phone: verified, result: 'approve' })).json()).toMatchObject({ depositFreeStatus: 1 })
    // Once granted, a further application gets its own error code, distinct from the one for a
    // pending application.
    expect(await server.call('applyDepositFree', form(again), token)).toMatchObject({ errorCode: 'deposit_free_done' })
  })

  it('answers a rider who never applied with the status and an empty remark', async () => {
    const { token } = await server.riderToken(verified)
    // The comparison is exact: school, major and enrolment month are left out of the answer, not
    // sent as null.
    expect((await server.call('getDepositFreeInfo', {}, token)).data).toEqual({ depositFreeStatus: 0, remark: '' })
  })

  // With the clock in March 2025 the enrolment range runs from 2018-09 to 2025-09. The rows
  // 2018-08 and 2025-10 each miss it by one month.
  it.each([
    ['a school that does not certify', { schoolId: '999' }, 'school_unsupported'],
    ['a one-character major', { major: '数' }, 'param_invalid'],
    ['an enrolment before September seven years back', { entranceTime: '2018-08' }, 'param_invalid'],
    ['an enrolment after September of this year', { entranceTime: '2025-10' }, 'param_invalid'],
    ['month 13', { entranceTime: '2022-13' }, 'param_invalid'],
    ['two photos', { proofPicPath: 'upload/a,upload/b' }, 'param_invalid'],
    ['a path that is no upload', { proofPicPath: 'upload/../secret.jpg' }, 'proof_invalid'],
  ])('refuses %s', async (_case, changes, errorCode) => {
    const { token } = await server.riderToken(verified)
    // A proper proof photo is uploaded in each case, so the changed field is what causes the
    // refusal.
    const proof = await upload(token, 'PROOF_FILE')
    expect(await server.call('applyDepositFree', form(proof, changes), token)).toMatchObject({ errorCode })
    expect((await userOf(verified))?.depositFreeStatus).toBe(0)
  })

  // Both ends of the range are inclusive: September seven years back and September of the current
  // year.
  it.each([
    ['2018-09', 'success'],
    ['2025-09', 'success'],
  ])('takes the enrolment month %s at the edge of the range', async (entranceTime, errorCode) => {
    const { token } = await server.riderToken(verified)
    const proof = await upload(token, 'PROOF_FILE')
    expect((await server.call('applyDepositFree', form(proof, { entranceTime }), token)).errorCode).toBe(errorCode)
  })

  // The first attempt uses the rider's own photo, so it fails on the missing verification alone.
  // The second comes from a verified rider and fails on the ownership of the photo.
  it('refuses an unverified rider, and another rider\'s proof photo', async () => {
    const stranger = (await server.riderToken(unverified)).token
    const strangerProof = await upload(stranger, 'PROOF_FILE')
    expect(await server.call('applyDepositFree', form(strangerProof), stranger)).toMatchObject({ errorCode: 'auth_required', errorMsg: '请先完成实名认证' })
    const { token } = await server.riderToken(verified)
    expect(await server.call('applyDepositFree', form(strangerProof), token)).toMatchObject({ errorCode: 'proof_invalid' })
  })
})

describe('change of phone number', () => {
  const newPhone = '13700000077'
  // Computes the SHA-256 hex digest on the test's side, to compare with what the server stored.
  const hash = (token: string) => createHash('sha256').update(token).digest('hex')

  /** The first step: a code to the account's number, read back for a pass token. */
  async function passToken(token: string, phone: string): Promise<string> {
    // The code goes to the account's own number without the request naming it. The phone argument
    // of this helper serves to find that message among those sent.
    expect(await server.call('sendSmsCodeByUser', { sendType: '0' }, token)).toMatchObject({ errorCode: 'success' })
    const reply = await server.call('verifySmsCodeByUser', { smsCode: server.lastCode(phone) }, token)
    expect(reply.errorCode).toBe('success')
    return (reply.data as { passToken: string }).passToken
  }

  it('moves the account to the new number; the session stays and the new number signs in', async () => {
    const { token, userId } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(pass).toMatch(/^[\w-]{43}$/)
    expect(await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)).toMatchObject({ errorCode: 'success' })
    expect(await server.call('editUserName', { newPhone, smsCode: server.lastCode(newPhone) }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })

    // The session opened under the old number still works and shows the same user id and verified
    // name, so the account was moved and not recreated.
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ userId, userName: newPhone, realName: '林晓雨' })
    expect(await server.call('sendSmsCode', { phone: verified, smsType: 'P_SMS_001', sendType: '0' })).toMatchObject({ errorMsg: '该用户不存在！' })
    // signIn asks for another code to the new number and throws if that is refused, so the clock
    // first moves a minute past the previous one.
    server.clock.advance(minute)
    expect(await server.signIn(newPhone)).toEqual(expect.any(String))
    // signIn registers a number it does not know, so a returned token alone would not prove the
    // move. The id shows that the new number leads to the old account.
    expect((await server.app.repos.users.findByPhone(newPhone))?.id).toBe(userId)
  })

  it('keeps only a hash of the pass token, bound to the rider', async () => {
    const { token, userId } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    // Reading the whole table also shows that exactly one row was written.
    expect(await db().all('SELECT token_hash AS tokenHash, user_id AS userId, phone FROM phone_pass_tokens')).toEqual([{ tokenHash: hash(pass), userId, phone: verified }])
  })

  it('takes the pass token once: after the change it no longer sends a code', async () => {
    const { token } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)
    // A successful change uses up the pass token; the two requests below must then both fail with
    // it.
    expect((await server.call('editUserName', { newPhone, smsCode: server.lastCode(newPhone) }, token)).errorCode).toBe('success')
    server.clock.advance(minute)
    expect(await server.call('sendSmsByEditUserName', { newPhone: '13700000078', passToken: pass, sendType: '0' }, token)).toMatchObject({ errorCode: 'pass_token_invalid' })
    expect(await server.call('editUserName', { newPhone: '13700000078', smsCode: '1234' }, token)).toMatchObject({ errorCode: 'pass_token_invalid' })
  })

  // The rows hold functions because they need the running server, which does not exist when the
  // table is built. Each returns the pass token to try, given the valid one and the session. The
  // made-up token has the right length, so it fails for being unknown and not for its shape.
  it.each([
    ['after ten minutes', async (pass: string) => { server.clock.advance(10 * minute); return pass }],
    ['of another rider', async () => passToken((await server.riderToken(unverified)).token, unverified)],
    ['replaced by a newer one', async (pass: string, token: string) => { server.clock.advance(minute); await passToken(token, verified); return pass }],
    ['made up', async () => 'x'.repeat(43)],
  ])('refuses a pass token %s', async (_case, make) => {
    const { token } = await server.riderToken(verified)
    const pass = await make(await passToken(token, verified), token)
    // With this minute the expired token is eleven minutes old when tried, while the replaced one
    // is two minutes old and so fails for being replaced, not for its age.
    server.clock.advance(minute)
    expect(await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)).toMatchObject({
      errorCode: 'pass_token_invalid',
      errorMsg: '原手机号验证已失效，请返回重新验证',
    })
    // The refusal must come before the SMS: nothing may have been sent to the new number.
    expect(server.sent.filter((message) => message.phone === newPhone)).toEqual([])
  })

  it('binds the pass token to the first new number; a resend to it is allowed', async () => {
    const { token } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    // This first send ties the pass token to newPhone. A minute later the same number is accepted
    // again, while a different one is refused although the token is still within its ten minutes.
    expect((await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)).errorCode).toBe('success')
    server.clock.advance(minute)
    expect((await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)).errorCode).toBe('success')
    expect(await server.call('sendSmsByEditUserName', { newPhone: '13700000078', passToken: pass, sendType: '0' }, token)).toMatchObject({ errorCode: 'pass_token_invalid' })
    // A code for a number no pass token was bound to changes nothing.
    expect(await server.call('editUserName', { newPhone: '13700000078', smsCode: '1234' }, token)).toMatchObject({ errorCode: 'pass_token_invalid' })
  })

  it('refuses a wrong code of the new number and then takes the right one', async () => {
    const { token } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)
    const code = server.lastCode(newPhone)
    // otherCode adds one and wraps after 9999 to 0000, so the guess is well formed and certainly
    // wrong.
    expect(await server.call('editUserName', { newPhone, smsCode: otherCode(code) }, token)).toMatchObject({ errorCode: 'sms_code_wrong' })
    expect(await userOf(verified)).toBeDefined()
    // One wrong guess uses up neither the code nor the pass token, so the rider can correct a
    // typing error without starting over.
    expect((await server.call('editUserName', { newPhone, smsCode: code }, token)).errorCode).toBe('success')
  })

  it('refuses a code of the account\'s number that is wrong, and gives no pass token', async () => {
    const { token } = await server.riderToken(verified)
    await server.call('sendSmsCodeByUser', { sendType: '0' }, token)
    expect(await server.call('verifySmsCodeByUser', { smsCode: otherCode(server.lastCode(verified)) }, token)).toMatchObject({ errorCode: 'sms_code_wrong', data: null })
    // A wrong code must leave no row, not merely withhold the token from the reply.
    expect(await db().get('SELECT count(*) AS n FROM phone_pass_tokens')).toEqual({ n: 0 })
  })

  it('refuses a new number that is the account\'s own or another account\'s', async () => {
    const { token } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    expect(await server.call('sendSmsByEditUserName', { newPhone: verified, passToken: pass, sendType: '0' }, token)).toMatchObject({ errorCode: 'phone_same' })
    // The same pass token is used again after the first refusal and the answer is phone_taken, so
    // being refused for phone_same did not spend it.
    expect(await server.call('sendSmsByEditUserName', { newPhone: unverified, passToken: pass, sendType: '0' }, token)).toMatchObject({ errorCode: 'phone_taken', errorMsg: '该手机号已绑定其他账户' })
  })

  it('refuses the change when another account took the new number after its code was sent', async () => {
    const { token } = await server.riderToken(verified)
    const pass = await passToken(token, verified)
    await server.call('sendSmsByEditUserName', { newPhone, passToken: pass, sendType: '0' }, token)
    // riderToken registers the number on the spot, after the code was sent. The code and pass
    // token are still good, so the change itself has to check again that the number is free.
    await server.riderToken(newPhone)
    expect(await server.call('editUserName', { newPhone, smsCode: server.lastCode(newPhone) }, token)).toMatchObject({ errorCode: 'phone_taken' })
    expect(await userOf(verified)).toBeDefined()
  })

  // No pass token is obtained first, so for editUserName the expected param_invalid also shows
  // that the code's format is checked before the pass token; otherwise the answer would be
  // pass_token_invalid.
  it.each([
    ['sendSmsCodeByUser', { sendType: '2' }],
    ['verifySmsCodeByUser', { smsCode: '123' }],
    ['sendSmsByEditUserName', { newPhone: '1370000007', passToken: 'x', sendType: '0' }],
    ['sendSmsByEditUserName', { newPhone, sendType: '0' }],
    ['editUserName', { newPhone, smsCode: '12a4' }],
  ])('%s refuses malformed fields %j', async (endpoint, fields) => {
    const { token } = await server.riderToken(verified)
    expect(await server.call(endpoint, fields, token)).toMatchObject({ errorCode: 'param_invalid', data: null })
  })

  // The fields are empty too, yet token_invalid is expected, so the session has to be checked
  // before the fields.
  it('asks for a session on every step', async () => {
    for (const endpoint of ['sendSmsCodeByUser', 'verifySmsCodeByUser', 'sendSmsByEditUserName', 'editUserName', 'authUserReal', 'applyDepositFree']) {
      expect((await server.call(endpoint, {}, '')).errorCode).toBe('token_invalid')
    }
  })
})
