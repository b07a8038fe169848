/*
 * Drives the photo upload endpoint and the read route over in-process HTTP requests, then checks
 * the replies against the files on disk and the rows in the uploads table. One server, one
 * temporary folder and two riders are shared by the tests, so files and rows pile up from test to
 * test and a refusal is judged against a snapshot, not against an empty store. An upload answers
 * with a relative path, and the reading tests hand that same path back as a URL.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { resolveSettings, settingsFromCommandLine } from '../src/settings'
import { createTestServer, type Envelope, type TestServer } from './helpers'
import { multipart, pictures, pngOfSize, type Part } from './pictures'

/**
 * Kept small so that a picture on either side of the limit is cheap to build: 4096 bytes pass and
 * 4097 are refused.
 */
const limitBytes = 4096
const tokenInvalid = { errorCode: 'token_invalid', errorMsg: '登录已失效，请重新登录', data: null }
const notFound = { errorCode: 'not_found', errorMsg: '请求的资源不存在', data: null }
/**
 * Refused fields come back in the usual envelope at HTTP 200, so the error code and message carry
 * the whole answer.
 */
const refused = (errorMsg: string) => ({ errorCode: 'param_invalid', errorMsg, data: null })

let root: string
let uploadsDir: string
let server: TestServer
let owner: { token: string; userId: number }
let stranger: { token: string; userId: number }

beforeAll(async () => {
  // The uploads folder inside a folder of its own, to plant a file beside it.
  root = mkdtempSync(join(tmpdir(), 'rivoo-uploads-'))
  uploadsDir = join(root, 'uploads')
  server = await createTestServer({ settings: { uploadsDir, uploadMaxBytes: limitBytes } })
  owner = await server.riderToken('13800000001')
  stranger = await server.riderToken('13800000002')
})
afterAll(async () => {
  // The server goes down first, so the folder is not removed from under a running one.
  await server.app.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The owner's token stands in only when the argument is undefined; an empty string is sent as it
 * is, which the "no token" case depends on.
 */
const upload = (parts: Part[], token = owner.token) => {
  const { payload, contentType } = multipart(parts)
  return server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': token }, payload })
}
const photo = (file: Buffer, extra: Partial<Part> = {}): Part => ({ name: 'uploadFile', file, ...extra })
const kind = (value = 'IDCARD_FILE'): Part => ({ name: 'uploadType', value })

/**
 * Leaving out the token sends no header at all, while an empty string sends the header with no
 * value; the two are tested apart.
 */
const fetchPhoto = (path: string, token?: string) =>
  server.app.inject({ method: 'GET', url: `/ebike-trip/${path}`, headers: token === undefined ? {} : { 'x-app-token': token } })

/**
 * Sorted so that two listings compare equal whatever order the file system returns. A folder that
 * cannot be read counts as empty, so a snapshot can be taken before anything is stored.
 */
const storedFiles = () => {
  try {
    return readdirSync(uploadsDir).sort()
  } catch {
    return []
  }
}
const uploadRows = async () => (await server.app.database.get('SELECT count(*) AS n FROM uploads') as { n: number }).n

/**
 * Throws on a refusal, so a test that needs a stored photo stops with the server's message instead
 * of carrying on with an undefined path.
 */
async function uploaded(parts: Part[], token = owner.token): Promise<string> {
  const reply = await upload(parts, token)
  const body = reply.json<Envelope>()
  if (body.errorCode !== 'success') throw new Error(`upload refused: ${body.errorMsg}`)
  return (body.data as { filePath: string }).filePath
}

describe('uploadFile', () => {
  it.each([
    ['a PNG', pictures.png, 'png', 'image/png'],
    ['a JPEG', pictures.jpg, 'jpg', 'image/jpeg'],
    ['a WebP picture', pictures.webp, 'webp', 'image/webp'],
    ['a GIF', pictures.gif, 'gif', 'image/gif'],
  ])('stores %s under a random name with the extension of what it really is', async (_case, bytes, extension, mime) => {
    // The client's name and type say PNG whatever the picture is: only the bytes count.
    const reply = await upload([kind('PROOF_FILE'), photo(bytes, { filename: 'IMG_0001.png', contentType: 'image/png' })])
    expect(reply.statusCode).toBe(200)
    const { filePath } = reply.json<Envelope>().data as { filePath: string }
    // The whole path is matched from start to end: 32 lower-case hexadecimal digits, then the
    // extension found from the bytes. The doubled backslash leaves an escaped dot in the
    // expression.
    expect(filePath).toMatch(new RegExp(`^upload/[0-9a-f]{32}\\.${extension}$`))
    const name = filePath.slice('upload/'.length)
    expect(readFileSync(join(uploadsDir, name))).toEqual(bytes)
    // The row is looked up by the bare file name, without the upload/ prefix. Its time can be
    // compared exactly because the server runs on the test clock, which stands still here.
    expect(await server.app.database.get('SELECT user_id AS userId, kind, size_bytes AS sizeBytes, mime, created_at AS createdAt FROM uploads WHERE stored_name = ?', [name])).toEqual({
      userId: owner.userId,
      kind: 'PROOF_FILE',
      sizeBytes: bytes.length,
      mime,
      createdAt: server.clock.now,
    })
  })

  it('gives the same picture sent twice two names, and takes the fields in any order', async () => {
    const first = await uploaded([kind(), photo(pictures.png)])
    const second = await uploaded([photo(pictures.png), kind()])
    expect(second).not.toBe(first)
  })

  it('accepts a picture of exactly the size limit and answers HTTP 413 for one byte more', async () => {
    expect(await uploaded([kind(), photo(pngOfSize(limitBytes))])).toMatch(/^upload\//)
    // Taken after the accepted upload, so that file belongs to the snapshot and only a leftover of
    // the oversized one would change the listing.
    const before = storedFiles()
    const reply = await upload([kind(), photo(pngOfSize(limitBytes + 1))])
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toEqual({ errorCode: 'file_too_large', errorMsg: '图片太大，上传失败', data: null })
    expect(storedFiles()).toEqual(before)
  })

  // The default is 10 × 1024 × 1024 = 10485760 bytes; a limit of zero is refused when the settings
  // are resolved, with the setting named in the error.
  it('allows 10 MB by default', () => {
    expect(resolveSettings({ demo: true }).uploadMaxBytes).toBe(10 * 1024 * 1024)
    expect(settingsFromCommandLine(['--uploads', '/srv/uploads', '--upload-max-bytes', '2048'], {})).toMatchObject({ uploadsDir: '/srv/uploads', uploadMaxBytes: 2048 })
    expect(() => resolveSettings({ demo: true, uploadMaxBytes: 0 })).toThrow(/uploadMaxBytes/)
  })

  describe('refusals, which store nothing', () => {
    let before: { files: string[]; rows: number }
    // Runs anew for each case in this block, after earlier tests have already stored files.
    beforeEach(async () => {
      before = { files: storedFiles(), rows: await uploadRows() }
    })
    // Compares files and rows together, so a file left without its row, or a row without its file,
    // fails the test too.
    const expectNothingStored = async () => expect({ files: storedFiles(), rows: await uploadRows() }).toEqual(before)

    // Each case changes one thing in an otherwise good upload. The first eight bytes of a PNG are
    // its whole signature, so that case shows that a signature alone is not enough; the RIFF case
    // has WAVE at bytes 8 to 11, where a WebP file has WEBP.
    it.each([
      ['a text file named .png', [kind(), photo(Buffer.from('not a picture at all\n'), { filename: 'id.png', contentType: 'image/png' })], '只能上传JPG、PNG、WebP或GIF格式的图片'],
      ['a web page named .jpg', [kind(), photo(Buffer.from('<html><script>alert(1)</script></html>'), { filename: 'id.jpg', contentType: 'image/jpeg' })], '只能上传JPG、PNG、WebP或GIF格式的图片'],
      ['a PNG signature with nothing after it', [kind(), photo(pictures.png.subarray(0, 8))], '只能上传JPG、PNG、WebP或GIF格式的图片'],
      ['a RIFF file that is not WebP', [kind(), photo(Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt '))], '只能上传JPG、PNG、WebP或GIF格式的图片'],
      ['an empty file', [kind(), photo(Buffer.alloc(0))], '请选择要上传的图片'],
      ['no file', [kind()], '请选择要上传的图片'],
      ['a file under another name', [kind(), { name: 'file', file: pictures.png }], '请选择要上传的图片'],
      ['two files', [kind(), photo(pictures.png), photo(pictures.jpg)], '每次只能上传一张图片'],
      ['no uploadType', [photo(pictures.png)], '缺少上传类型'],
      ['an unknown uploadType', [kind('AVATAR_FILE'), photo(pictures.png)], '上传类型不正确'],
      ['an uploadType in lower case', [kind('idcard_file'), photo(pictures.png)], '上传类型不正确'],
      ['uploadType sent twice', [kind(), kind('PROOF_FILE'), photo(pictures.png)], '上传类型格式不正确'],
    ] as Array<[string, Part[], string]>)('refuses %s', async (_case, parts, errorMsg) => {
      const reply = await upload(parts)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual(refused(errorMsg))
      await expectNothingStored()
    })

    it.each([
      ['no token', ''],
      ['an unknown token', 'a'.repeat(43)],
    ])('answers token_invalid to an upload with %s', async (_case, token) => {
      expect((await upload([kind(), photo(pictures.png)], token)).json()).toEqual(tokenInvalid)
      await expectNothingStored()
    })

    it('answers token_invalid once the session has expired', async () => {
      const ttl = server.app.settings.sessionTtlMs
      // The session starts one full lifetime before the present, so it ends exactly now: the last
      // instant already counts as expired.
      const { token } = await server.app.repos.sessions.create(owner.userId, 2, server.clock.now - ttl, ttl)
      expect((await upload([kind(), photo(pictures.png)], token)).json()).toEqual(tokenInvalid)
      await expectNothingStored()
    })

    // The body is cut after 300 bytes, so its closing boundary never arrives. Header and body come
    // from two separate calls to the helper and must carry the same boundary for this to be a
    // cut-off body and not a mismatched one.
    it.each([
      ['a form', 'application/x-www-form-urlencoded', 'uploadType=IDCARD_FILE', 415],
      ['JSON', 'application/json', '{"uploadType":"IDCARD_FILE"}', 415],
      ['multipart without a boundary', 'multipart/form-data', 'uploadType=IDCARD_FILE', 400],
      ['multipart cut off inside the file', multipart([]).contentType, multipart([kind(), photo(pictures.png)]).payload.subarray(0, 300), 400],
    ])('answers %s with an error envelope, never HTTP 500', async (_case, contentType, payload, statusCode) => {
      const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/uploadFile', headers: { 'content-type': contentType, 'x-app-token': owner.token }, payload })
      expect(reply.statusCode).toBe(statusCode)
      // The exact code is left open; what must hold is an envelope with some code other than
      // success, a message that is not blank and null data.
      expect(reply.json()).toMatchObject({ errorCode: expect.not.stringMatching(/^success$/), errorMsg: expect.stringMatching(/\S/), data: null })
      await expectNothingStored()
    })
  })

  // The reverse of the cases above: the upload endpoint turns away forms and JSON, and here an
  // ordinary endpoint turns away multipart.
  it('leaves every other endpoint refusing multipart bodies with HTTP 415', async () => {
    const { payload, contentType } = multipart([{ name: 'schoolId', value: '1' }])
    const reply = await server.app.inject({ method: 'POST', url: '/ebike-trip/getSchoolInfo', headers: { 'content-type': contentType, 'x-app-token': owner.token }, payload })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toMatchObject({ errorCode: 'unsupported_media_type' })
  })
})

describe('reading an uploaded photo', () => {
  let filePath: string
  beforeAll(async () => {
    filePath = await uploaded([kind(), photo(pictures.jpg)])
  })

  it('gives the photo to its owner, never to be cached', async () => {
    const reply = await fetchPhoto(filePath, owner.token)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/jpeg')
    expect(reply.headers['cache-control']).toBe('private, no-store')
    expect(reply.rawPayload).toEqual(pictures.jpg)
  })

  // Tokens are given as functions because the table is built while the tests are being collected,
  // before beforeAll has assigned the stranger.
  it.each([
    ['another rider', () => stranger.token],
    ['an anonymous request', () => undefined],
    ['an empty token', () => ''],
    ['an unknown token', () => 'b'.repeat(43)],
  ])('answers %s with 404', async (_case, tokenOf) => {
    // Someone else's photo gets the same body as one that does not exist, so the reply does not
    // reveal that the name is in use.
    const reply = await fetchPhoto(filePath, tokenOf())
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual(notFound)
  })

  it('stops giving it to the owner once the session has ended', async () => {
    // A second session for the owner's phone number, so that logging out here leaves owner.token
    // working for the tests that follow.
    const { token } = await server.riderToken('13800000001')
    expect((await fetchPhoto(filePath, token)).statusCode).toBe(200)
    expect((await server.call('logout', {}, token)).errorCode).toBe('success')
    expect((await fetchPhoto(filePath, token)).statusCode).toBe(404)
  })

  it('answers 404 when the file has gone from the folder', async () => {
    const gone = await uploaded([kind(), photo(pictures.png)])
    // Removes the file but leaves its row, so the route has to cope with a row that points at
    // nothing.
    unlinkSync(join(uploadsDir, gone.slice('upload/'.length)))
    expect((await fetchPhoto(gone, owner.token)).statusCode).toBe(404)
  })

  // The accepted form is 32 lower-case digits and a known extension. The short name has 31 digits,
  // one below, and the names with a NUL byte or another extension start out well formed, so a
  // check of the beginning alone would let them through.
  it.each([
    ['a step out of the folder', 'upload/..%2Fsecret.png'],
    ['two steps out, encoded', 'upload/%2E%2E%2F%2E%2E%2Fsecret.png'],
    ['a path into the folder above', 'upload/../secret.png'],
    ['an absolute path', 'upload/%2Fetc%2Fpasswd'],
    ['a backslash', 'upload/..%5Csecret.png'],
    ['a NUL byte', 'upload/0123456789abcdef0123456789abcdef.png%00.txt'],
    ['upper-case hexadecimal', 'upload/0123456789ABCDEF0123456789ABCDEF.png'],
    ['too few digits', 'upload/0123456789abcdef0123456789abcde.png'],
    ['an unknown extension', 'upload/0123456789abcdef0123456789abcdef.svg'],
    ['no extension', 'upload/0123456789abcdef0123456789abcdef'],
    ['the bare folder', 'upload/'],
  ])('answers a name with %s with 404, even to a signed-in rider', async (_case, path) => {
    // Puts a real picture one level above the uploads folder. Without it, a path that did step out
    // would also end in 404 and the test would prove nothing.
    writeFileSync(join(root, 'secret.png'), pictures.png)
    const reply = await fetchPhoto(path, owner.token)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ errorCode: 'not_found', data: null })
  })

  it("answers the owner's own name in another case with 404", async () => {
    // Raises the digits and the extension but restores the prefix, so upload/ab12.jpg would become
    // upload/AB12.JPG. On a file system that ignores case that name would open the stored file, so
    // the 404 has to come from the name itself.
    const reply = await fetchPhoto(filePath.toUpperCase().replace('UPLOAD/', 'upload/'), owner.token)
    expect(reply.statusCode).toBe(404)
  })
})
