/*
 * Checks that characters a reader cannot see are removed from rider text, first on the pure
 * functions and then through a running server. The function tests are tables of input and expected
 * text. The server tests start a demo server with its own upload directory for every test, send
 * names and fields of study through the rider endpoints, and then read the stored row or a later
 * reply. That second half shows that cleaning happens before the checks for missing or wrongly
 * sized text, and that the cleaned text is what gets kept.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanName, cleanNote, dropInvisible } from '../src/domain/text'
import { demoSchool } from '../src/seed'
import { createTestServer, type TestServer } from './helpers'
import { multipart, pictures } from './pictures'

describe('cleanName', () => {
  it.each([
    ['a right-to-left override', 'Anna\u202EMüller', 'AnnaMüller'],
    ['isolates around the name', '\u2066张三\u2069', '张三'],
    ['directional and Arabic letter marks', '\u200E林\u200F晓\u061C雨', '林晓雨'],
    ['embeddings and the pop', '\u202A周\u202B子\u202C航\u202D', '周子航'],
    ['zero-width characters and a byte-order mark', '\uFEFF张\u200B\u200C三\u200D\u2060', '张三'],
    ['C0 controls, DEL and line breaks', 'Li\tLei\n\r\u0000\u001B\u007F', 'LiLei'],
    ['C1 controls', '\u0085王\u009B五\u0080', '王五'],
    ['line and paragraph separators', '赵\u2028六\u2029', '赵六'],
    ['blanks left at the ends once the invisible ones are gone', '\u200B 张三 \u202E', '张三'],
    ['nothing but invisible characters', '\u200B\u202E\u2066\uFEFF\u0007', ''],
  ])('drops %s', (_case, text, kept) => {
    expect(cleanName(text)).toBe(kept)
  })

  // The counterpart to the table above: non-ASCII blanks, the middle dot and punctuation inside a
  // name must survive, so the cleaning cannot be widened to everything outside plain letters.
  it.each([
    ['a name with blanks and accents', 'Anna Müller'],
    ['a name with the middle dot', '阿依古丽·买买提'],
    ['a name with a hyphen and an apostrophe', "Jean-Luc O'Neil"],
    ['the non-breaking space and the ideographic space inside a name', 'Ana\u00A0Lía\u3000Ruiz'],
  ])('keeps %s as it is', (_case, text) => {
    expect(cleanName(text)).toBe(text)
  })
})

describe('cleanNote', () => {
  // The boolean decides whether line feeds survive. In 'a\r\nb\rc' the pair \r\n has to count as
  // one break, giving 'a\nb\nc' and not an empty line after a. U+2028 and U+2029 are dropped, not
  // turned into line feeds. Unlike a name, a note keeps the blanks at its ends.
  it.each([
    ['a one-line note loses its line breaks', 'left\nat\r\nthe gate', false, 'leftatthe gate'],
    ['a note of several lines keeps line feeds', 'left\nat\n\nthe gate', true, 'left\nat\n\nthe gate'],
    ['a note of several lines writes every line break as a line feed', 'a\r\nb\rc', true, 'a\nb\nc'],
    ['a note of several lines loses tabs and other controls', 'a\tb\u0000c\u007F\u0085d', true, 'abcd'],
    ['either note loses overrides and zero-width characters', '车\u202E锁\u200B坏了\uFEFF', true, '车锁坏了'],
    ['either note loses the line separators', 'a\u2028b\u2029c', true, 'abc'],
    ['blanks inside a note stay', ' 锁 坏了 ', false, ' 锁 坏了 '],
  ])('%s', (_case, text, isMultiline, kept) => {
    expect(cleanNote(text, isMultiline)).toBe(kept)
  })
})

describe('dropInvisible', () => {
  it('drops the invisible characters and leaves C0 controls for a reader to refuse', () => {
    // The NUL and the line feed stay in the result, whereas cleanName removes both.
    expect(dropInvisible('失败\u202E原因\u200B：\u0000\n')).toBe('失败原因：\u0000\n')
  })
})

describe('names as the server keeps them', () => {
  let dir: string
  let server: TestServer
  // A new server and directory for every test, so that riders and applications of one test cannot
  // affect the next.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rivoo-names-'))
    server = await createTestServer({ settings: { uploadsDir: dir, demo: true } })
  })
  afterEach(async () => {
    // The server is closed before its upload directory is deleted, so nothing is still serving
    // from it.
    await server.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const idNo = '11010519491231002X'
  // Reads the stored user through the repository, which shows what was kept and not merely what an
  // endpoint replies.
  const user = async (userId: number) => await server.app.repos.users.findById(userId)

  // Sends a JPEG as the given rider and returns the path the server assigned, which the
  // applications below pass on as proofPicPath.
  async function upload(token: string, uploadType: string): Promise<string> {
    const { payload, contentType } = multipart([
      { name: 'uploadType', value: uploadType },
      { name: 'uploadFile', file: pictures.jpg, filename: 'photo.jpg', contentType: 'image/jpeg' },
    ])
    const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': token }, payload })
    return (reply.json() as { data: { filePath: string } }).data.filePath
  }

  it('verifies a rider under the name without its controls, overrides and zero-width characters', async () => {
    const { token, userId } = await server.riderToken('13700000201')
    // The name is cleaned on the way in: the stored row and the later getUserInfo reply both carry
    // the four visible characters.
    expect(await server.call('authUserReal', { realName: '\u202E测试\u200B用户\u0007', idNo }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect((await user(userId))?.realName).toBe('测试用户')
    expect((await server.call('getUserInfo', {}, token)).data).toMatchObject({ realName: '测试用户' })
  })

  it('measures the name after cleaning: thirty characters between invisible ones are taken', async () => {
    const { token, userId } = await server.riderToken('13700000202')
    const name = '名'.repeat(30)
    // Joining puts 29 zero-width spaces between the 30 characters, so 59 are sent. A length check
    // on the raw text would count them all.
    expect(await server.call('authUserReal', { realName: [...name].join('\u200B'), idNo }, token)).toMatchObject({ errorCode: 'success' })
    expect((await user(userId))?.realName).toBe(name)
  })

  it.each([
    ['authUserReal', false],
    ['applyUserRealAuth', true],
  ])('%s refuses a name of nothing but invisible characters as a missing name', async (endpoint, withPhotos) => {
    const { token, userId } = await server.riderToken('13700000203')
    // Only the manual application needs photos. They are uploaded with the same rider's token and
    // joined by a comma.
    const photos = withPhotos ? `${await upload(token, 'IDCARD_FILE')},${await upload(token, 'IDCARD_FILE')}` : ''
    // Besides invisible characters the name holds a blank and a tab, so it is empty only once
    // cleaning and trimming are both done.
    const fields = { realName: '\u200B\u202E \u2066\u0009', idNo: withPhotos ? 'C12345678' : idNo, ...(withPhotos ? { proofPicPath: photos, referrerUserName: '' } : {}) }
    expect(await server.call(endpoint, fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg: '缺少姓名', data: null })
    // The refusal must come before anything is written: the user is unchanged and no application
    // row exists.
    expect(await user(userId)).toMatchObject({ authStatus: 0, realName: '' })
    expect(await server.app.database.get('SELECT count(*) AS n FROM real_name_applications WHERE user_id = ?', [userId])).toEqual({ n: 0 })
  })

  it('keeps the cleaned name of a manual application and verifies the rider under it when approved', async () => {
    const phone = '13700000204'
    const { token, userId } = await server.riderToken(phone)
    const proofPicPath = `${await upload(token, 'IDCARD_FILE')},${await upload(token, 'IDCARD_FILE')}`
    // The blank after U+2067 is a real one and stays, which gives 'Anna Müller'.
    const sent = await server.call('applyUserRealAuth', { realName: 'Anna\u2067 Müller\u2069\u0085', idNo: 'C12345678', proofPicPath, referrerUserName: '' }, token)
    expect(sent).toMatchObject({ errorCode: 'success' })
    // The review finds the application by the rider's phone number, and the user row is read only
    // after the approval.
    await server.app.inject({ method: 'POST', url: '/dev/reviews/realName', payload: { phone, result: 'approve' } })
    expect(await user(userId)).toMatchObject({ authStatus: 1, realName: 'Anna Müller' })
  })

  it('keeps the field of study of a deposit-free application without invisible characters, and measures it after cleaning', async () => {
    const { token, userId } = await server.riderToken('13800000001')
    const form = (major: string, proofPicPath: string) => ({ schoolId: String(demoSchool.id), major, entranceTime: '2022-09', proofPicPath })
    // Three characters are sent but one is left, and one is too few; counting before cleaning
    // would have let it through.
    expect(await server.call('applyDepositFree', form('数\u200B\u202E', await upload(token, 'PROOF_FILE')), token)).toEqual({ errorCode: 'param_invalid', errorMsg: '请输入所在专业', data: null })
    // The refused attempt above does not block this one. Five characters remain after the two
    // invisible ones and the line feed are dropped.
    expect(await server.call('applyDepositFree', form('计算\u200B机\u202E科学\n', await upload(token, 'PROOF_FILE')), token)).toMatchObject({ errorCode: 'success' })
    expect((await server.call('getDepositFreeInfo', {}, token)).data).toMatchObject({ major: '计算机科学' })
    expect((await user(userId))?.depositFreeStatus).toBe(3)
  })
})
