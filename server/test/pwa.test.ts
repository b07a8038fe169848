/*
 * Builds a temporary application directory, starts a test server over it and checks how GET
 * requests for its files are answered: status, content type, caching and content policy. The tests
 * that share this server just read from it, so it is made once before them and taken down after
 * them. A missing worker needs a directory without one, so that test starts and closes a second
 * server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './helpers'

let appDir: string
let server: TestServer
const manifest = JSON.stringify({ name: 'Rivoo', start_url: '/', icons: [{ src: '/icons/icon-192.png', sizes: '192x192' }] })

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tandri-pwa-'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Rivoo</title>')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'workbox-1a2b3c.js'), 'self.workbox = {}')
  writeFileSync(join(appDir, 'manifest.webmanifest'), manifest)
  mkdirSync(join(appDir, 'icons'))
  // These are the first four bytes of a PNG signature. The last three spell "PNG" in ASCII, which
  // is the text the icon's row looks for in the body; 0x89 is not valid UTF-8 by itself and would
  // not survive as text.
  writeFileSync(join(appDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // A file of the same name deeper down is an ordinary file.
  mkdirSync(join(appDir, 'static'))
  writeFileSync(join(appDir, 'static', 'sw.js'), '// not the worker')
  server = await createTestServer({ settings: { staticDir: appDir } })
})
afterAll(async () => {
  // The server is closed first, so that it is no longer running over the directory when that is
  // deleted.
  await server.app.close()
  rmSync(appDir, { recursive: true, force: true })
})

const get = (url: string) => server.app.inject({ method: 'GET', url })

describe('the installable application', () => {
  // A year-long or even hour-long cache on the worker would delay updates, hence no-cache for it
  // and the manifest; the others may be kept for 3600 seconds, one hour.
  it.each([
    ['/sw.js', /javascript/, 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache', '"name":"Rivoo"'],
    ['/workbox-1a2b3c.js', /javascript/, 'public, max-age=3600', 'self.workbox'],
    ['/icons/icon-192.png', /^image\/png/, 'public, max-age=3600', 'PNG'],
    ['/static/sw.js', /javascript/, 'public, max-age=3600', 'not the worker'],
  ])('serves %s as %s with cache-control %s', async (url, type, cacheControl, content) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(type)
    expect(reply.headers['cache-control']).toBe(cacheControl)
    expect(reply.body).toContain(content)
  })

  // The page's policy decides what it may load; the worker runs under the policy of its own script.
  it.each(['/sw.js', '/'])('lets %s run the service worker and load the manifest under the content policy', async (url) => {
    // A missing header becomes the text "undefined", which holds none of the directives, so the
    // expectations below fail instead of the split throwing.
    const policy = String((await get(url)).headers['content-security-policy'])
    // Turns "script-src 'self' x; worker-src 'self'" into a map from directive name to its list of
    // sources.
    const directives = new Map(policy.split(/;\s*/).map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]))
    expect(directives.get('worker-src')).toEqual(["'self'"])
    expect(directives.get('manifest-src')).toEqual(["'self'"])
    expect(directives.get('script-src')).toContain("'self'")
    expect(directives.get('connect-src')).toContain("'self'")
  })

  it('answers a missing worker with a 404, never with the application page a browser would refuse as a worker', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tandri-pwa-bare-'))
    writeFileSync(join(bare, 'index.html'), '<!doctype html>')
    const other = await createTestServer({ settings: { staticDir: bare } })
    try {
      const reply = await other.app.inject({ method: 'GET', url: '/sw.js' })
      expect(reply.statusCode).toBe(404)
      expect(reply.headers['content-type']).not.toMatch(/html/)
    } finally {
      await other.app.close()
      rmSync(bare, { recursive: true, force: true })
    }
  })
})
