/*
 * Checks the headers that guard each kind of reply: the application, the agreement pages, data and
 * pictures, and the errors sent for requests that never become HTTP requests. One server, started
 * on a small application in a temporary folder, serves the whole run. Most requests are injected
 * without a network; the last block opens a real port, because only there is the HTTP parser
 * involved. Policies are taken apart into directives and most source lists are compared whole, so
 * an extra source fails as surely as a missing one.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveSettings, settingsFromCommandLine } from '../src/settings'
import { createTestServer, type TestServer } from './helpers'

let appDir: string
let server: TestServer

beforeAll(async () => {
  // A folder with a random suffix, so parallel runs do not disturb one another.
  appDir = mkdtempSync(join(tmpdir(), 'tandri-csp-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>Tandri</title></head><body><div id="app"></div></body></html>')
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  server = await createTestServer({ settings: { staticDir: appDir } })
})
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await server.app.close()
  rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string) => server.app.inject({ method: 'GET', url })

/** The policy's directives by name. */
function directives(reply: { headers: Record<string, unknown> }): Map<string, string[]> {
  const header = reply.headers['content-security-policy']
  // Stops here when the header is missing; otherwise the text "undefined" would be parsed as a
  // policy.
  expect(typeof header).toBe('string')
  // For example "img-src 'self' data:" becomes the name img-src with two values. A closing
  // semicolon leaves an empty part, which the filter drops.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  )
}

// What every reply carries, whatever its kind.
function expectCommonHeaders(reply: LightMyRequestResponse) {
  expect(reply.headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  })
  expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
  expect(reply.headers['x-powered-by']).toBeUndefined()
}

describe('the application and its assets', () => {
  // The second address has no file in the folder yet must answer 200, as a page address inside the
  // application does.
  it.each(['/', '/pages/index/index', '/assets/index-abc123.js'])('%s: scripts and styles of its own only, framed by nothing', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expectCommonHeaders(reply)
    const policy = directives(reply)
    expect(policy.get('default-src')).toEqual(["'self'"])
    // Allows compiling WebAssembly, but not `eval` of JavaScript text.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy.get('style-src')).toEqual(["'self'"])
    // Loosens style attributes only; an inline style element remains barred by `style-src`.
    expect(policy.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(policy.get('connect-src')).toEqual(["'self'", 'blob:'])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(reply.headers['permissions-policy']).toContain('camera=(self)')
  })
})

describe('the agreement pages', () => {
  it.each(['register', 'privacy', 'recharge', 'rent', 'assurance', 'creditScore'])('%s.html: no script, its own inline styles, framed by the application only', async (name) => {
    const reply = await get(`/protocol/rivoo/${name}.html`)
    expect(reply.statusCode).toBe(200)
    expectCommonHeaders(reply)
    const policy = directives(reply)
    expect(policy.get('default-src')).toEqual(["'none'"])
    // Without a directive of its own, script falls back to `default-src`, which is 'none'.
    expect(policy.has('script-src')).toBe(false)
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
    // Each style block the page really holds is allowed by its hash, and nothing inline beyond.
    const blocks = [...reply.body.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1])
    // Without this line, a page in which no block was found would pass the loop below unchecked.
    expect(blocks.length).toBeGreaterThan(0)
    // The browser hashes the exact text between the tags, spaces and line breaks included, so the
    // block must not be trimmed first.
    for (const block of blocks) expect(policy.get('style-src')).toContain(`'sha256-${createHash('sha256').update(block).digest('base64')}'`)
    expect(policy.get('style-src')).not.toContain("'unsafe-inline'")
    expect(reply.body).not.toMatch(/<script|\son\w+=|style="/i)
  })
})

describe('data replies', () => {
  // The requests are wrapped in functions because `server` is not yet set when the table is built.
  it.each([
    ['an API reply', () => server.app.inject({ method: 'POST', url: '/ebike-trip/getServiceCall', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })],
    ['an unknown API endpoint', () => get('/ebike-trip/noSuchEndpoint')],
    ['an unknown file', () => get('/nothing-here.json')],
    ['a picture', () => get('/oss/alipaymini/xiaoyuanka.png')],
  ])('%s may load and run nothing and is framed by nothing', async (_name, send) => {
    const reply = await send()
    expectCommonHeaders(reply)
    const policy = directives(reply)
    expect(policy.get('default-src')).toEqual(["'none'"])
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
    expect(reply.headers['x-frame-options']).toBe('DENY')
  })

  // Other origins may embed the pictures, while an API reply keeps `same-origin`; loosening the
  // header for all replies would fail the second line.
  it('lets the pictures of the object storage be shown by an application of another origin, nothing else', async () => {
    expect((await get('/oss/alipaymini/xiaoyuanka.png')).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await get('/ebike-trip/noSuchEndpoint')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe('the addresses the application was built with', () => {
  it('allows the API, the geocoder, the pictures, the map tiles and the agreements of other origins where the build names them', async () => {
    const input = settingsFromCommandLine([], {
      VITE_API_BASE: 'https://api.rivoo.example/ebike-trip/',
      VITE_GEOCODER: 'https://geo.example.cn/reverse?lat={lat}&lng={lng}',
      VITE_PICTURE_HOST: 'https://oss.rivoo.example:8443/',
      VITE_MAP_TILES: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
      VITE_AGREEMENT_BASE: 'https://www.rivoo.example/protocol/rivoo/',
    })
    // A second server over the same folder, since the policy depends on the settings given at the
    // start. It is closed even if an expectation fails.
    const other = await createTestServer({ settings: { staticDir: appDir, appAddresses: input.appAddresses } })
    try {
      const policy = directives(await other.app.inject({ method: 'GET', url: '/' }))
      // Only the origin enters the policy: path and query of the API and geocoder addresses are
      // dropped.
      expect(policy.get('connect-src')).toEqual(["'self'", 'blob:', 'https://api.rivoo.example', 'https://geo.example.cn'])
      // The port 8443 is kept, and the {s} placeholder of the tile address becomes a wildcard for
      // the host name.
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://oss.rivoo.example:8443', 'https://*.tiles.example.cn'])
      expect(policy.get('frame-src')).toEqual(["'self'", 'https:', 'https://www.rivoo.example'])
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    } finally {
      await other.app.close()
    }
  })

  // A semicolon would end the directive and begin another, a space would begin another source, and
  // a `javascript:` address is no web origin. The error must name the build variable, so whoever
  // starts the server knows which one to correct.
  it.each([
    [{ mapTiles: 'javascript:alert(1)' }, /VITE_MAP_TILES/],
    [{ apiBase: "https://api.example;script-src:'unsafe-inline'/" }, /VITE_API_BASE/],
    [{ pictureHost: 'https://a b.example/' }, /VITE_PICTURE_HOST/],
  ])('refuses to start with %j, which would write into the policy', (appAddresses, message) => {
    expect(() => resolveSettings({ demo: true, appAddresses })).toThrow(message)
  })
})

/** Sends raw bytes to a listening server and reads the whole reply. */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves only when the server ends the connection, so a request that leaves it open would wait
  // until the test times out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    // The connection may be reset after the reply has been sent. What has arrived by then counts
    // as the reply; an error before the first byte rejects.
    socket.on('error', (error) => (chunks.length > 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(error)))
  })
}

function parseReply(text: string) {
  const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)]
  const [statusLine, ...lines] = head.split('\r\n')
  // Splits at the first colon only, since values may contain colons, and lowers the names because
  // HTTP ignores their case.
  const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
  return { status: Number(statusLine.split(' ')[1]), headers, body }
}

describe('requests the HTTP parser refuses', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 lets the system choose a free one, which is read back from the server below.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
  })

  // 20,000 characters exceed Node's default limit of 16 KiB for request headers.
  it.each([
    ['over-long headers', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large', '请求头过大'],
    ['a broken request line', () => 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request', '请求格式不正确'],
  ])('answers %s with the envelope and the protection headers', async (_name, request, status, errorCode, errorMsg) => {
    const reply = parseReply(await rawRequest(port, request()))
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.body)).toEqual({ errorCode, errorMsg, data: null })
    // The length counts bytes, not characters: each Chinese character of the message takes three
    // bytes in UTF-8, so the string length would be too small.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body))
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('still serves the next connection', async () => {
    // Asks for the connection to be closed, because `rawRequest` waits for its end.
    const reply = parseReply(await rawRequest(port, 'GET /ebike-trip/noSuchEndpoint HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'))
    expect(reply.status).toBe(404)
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
