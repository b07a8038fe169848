/*
 * Requests the files a server hands out: the built application, the agreement pages and the
 * pictures. A small imitation of a build is written to a temporary folder, and one server on it is
 * shared by the tests, which only read. The checks cover which file answers a path, how long it
 * may be cached, how it is compressed, and that no path leads out of the served folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './helpers'

let appDir: string
let server: TestServer
// Long enough to be worth compressing.
const indexHtml = `<!doctype html><html><head><title>Tandri</title></head><body><div id="app"></div>${'<!-- filler -->'.repeat(200)}</body></html>`

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tandri-dist-'))
  writeFileSync(join(appDir, 'index.html'), indexHtml)
  mkdirSync(join(appDir, 'assets'))
  // The folder and the hash in the name make this an asset that never changes. Its 4000 characters
  // are there for the same reason as the filler in the page.
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(4000))})`)
  mkdirSync(join(appDir, 'static'))
  writeFileSync(join(appDir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  server = await createTestServer({ settings: { staticDir: appDir } })
})
// The server closes first, so it no longer serves the folder when that is deleted.
afterAll(async () => {
  await server.app.close()
  rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

describe('the built application', () => {
  // None of these page addresses exists as a file; the application resolves them itself in the
  // browser, with a query or a trailing slash as well. `no-cache` makes the browser ask again
  // before it reuses the page. Otherwise an old index.html could go on naming the assets of an
  // earlier build.
  it.each(['/', '/pages/index/index', '/pages/login/login?noLogin=1', '/pages/mine/wallet/'])('answers %s with index.html, never cached', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.body).toBe(indexHtml)
  })

  it('sends hashed assets as immutable and other files with a short lifetime', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-type']).toMatch(/javascript/)
    // A year, 365 × 86 400 seconds. That works because changed content gets a new hashed name,
    // whereas the logo keeps its name and may be reused for an hour only.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/static/logo.svg')).headers['cache-control']).toBe('public, max-age=3600')
  })

  // These paths end in a file extension, unlike the page addresses above. With index.html and a
  // 200, the browser would take HTML for a script or a picture.
  it.each(['/assets/missing.js', '/static/missing.png', '/favicon.ico'])('answers the missing file %s with a 404 envelope, not index.html', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ errorCode: 'not_found' })
  })

  it.each([
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['br', (body: Buffer) => brotliDecompressSync(body)],
  ])('compresses with %s when the browser accepts it', async (encoding, decode) => {
    for (const url of ['/', '/assets/index-abc123.js']) {
      const reply = await get(url, { 'accept-encoding': encoding })
      expect(reply.headers['content-encoding']).toBe(encoding)
      // Decoding the raw bytes proves that the body really has the encoding its header names;
      // `body` would already have turned them into text.
      expect(decode(reply.rawPayload).toString()).toContain(url === '/' ? '<div id="app">' : 'console.log')
    }
  })

  it('answers uncompressed without accept-encoding', async () => {
    const reply = await get('/assets/index-abc123.js')
    expect(reply.headers['content-encoding']).toBeUndefined()
  })

  it('tells how to build the application when there is none', async () => {
    // A second server on a folder that does not exist. It is closed in the test, as `afterAll`
    // knows only the shared one.
    const empty = await createTestServer({ settings: { staticDir: join(appDir, 'nowhere') } })
    const reply = await empty.app.inject({ method: 'GET', url: '/pages/index/index' })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toContain('npm run build')
    await empty.app.close()
  })
})

describe('agreement pages', () => {
  // These pages do not come from the temporary build, which holds only the three files written
  // above, so they are served whatever `staticDir` contains.
  it.each([
    ['register.html', '注册服务协议'],
    ['privacy.html', '用户隐私协议'],
    ['recharge.html', '余额充值协议'],
    ['rent.html', '租赁服务协议'],
    ['assurance.html', '电单车骑行伤害险'],
    ['creditScore.html', 'Rivoo信用分协议'],
  ])('serves /protocol/rivoo/%s titled "%s", sized for a phone', async (file, title) => {
    const reply = await get(`/protocol/rivoo/${file}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain(`<h1>${title}</h1>`)
    expect(reply.body).toContain('name="viewport" content="width=device-width')
    expect(reply.body).toContain('Rivoo')
  })
})

describe('object-storage pictures', () => {
  const gif = Buffer.from('GIF89a')
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47])
  it.each([
    ['/oss/app/images/car-animation.gif', 'image/gif', gif],
    ['/oss/alipaymini/xuexinwang.png', 'image/png', png],
    ['/oss/alipaymini/xueshengzheng.png', 'image/png', png],
    ['/oss/alipaymini/xiaoyuanka.png', 'image/png', png],
  ])('serves %s as a real %s', async (url, type, magic) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe(type)
    // The content must begin with the bytes of its format, so a placeholder sent under the right
    // content type would fail.
    expect(reply.rawPayload.subarray(0, magic.length)).toEqual(magic)
  })

  it('sends an animation, not a still picture', async () => {
    const body = (await get('/oss/app/images/car-animation.gif')).rawPayload
    // Every frame starts with an image descriptor after a graphic control block.
    const frames = body.toString('latin1').split('\x21\xf9\x04').length - 1
    expect(frames).toBeGreaterThan(5)
  })
})

describe('paths out of the served folders', () => {
  // URL parsing resolves `..` and `%2e%2e` as steps in the path, so those requests arrive as
  // ordinary paths, such as /package.json, where nothing is found. `%2f` and `%5c` stay inside a
  // segment, and these climbs are refused with 403.
  it.each([
    ['/protocol/rivoo/../../../package.json', 404],
    ['/protocol/rivoo/..%2f..%2f..%2fpackage.json', 403],
    ['/oss/%2e%2e/%2e%2e/%2e%2e/package.json', 404],
    ['/oss/..%5c..%5c..%5cpackage.json', 403],
    ['/assets/../../server/src/app.ts', 404],
    ['/protocol/rivoo/%00register.html', 400],
    ['/oss/.git/config', 404],
    ['/oss/', 403],
  ])('never reach a file for %s (HTTP %i)', async (url, statusCode) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(statusCode)
    // Each refusal is the usual envelope with no data, so neither file content nor a folder
    // listing comes back.
    expect(reply.json()).toMatchObject({ errorCode: expect.any(String), data: null })
  })

  it('answers an encoded climb out of the application with its index.html, nothing else', async () => {
    const reply = await get('/%2e%2e/%2e%2e/etc/passwd')
    // Once resolved, the path has no file extension and is treated like any page address.
    // Comparing the whole body shows that nothing of another file came with it.
    expect(reply.body).toBe(indexHtml)
  })
})
