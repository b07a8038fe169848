/*
 * Sends requests to the `/dev` demo endpoints, first in process and then over a loopback socket,
 * to fix which Host, Origin and Sec-Fetch-Site headers get a 200 and which a 403. All blocks share
 * one server and its demo cars, so a position changed by one test is what the next one starts
 * from. The tests on refused posts therefore compare a car's latitude before and after, not with a
 * fixed number. The last block makes the same server listen, since only then does it have a real
 * port to compare the Host with.
 */
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './helpers'

/**
 * Has to be a car the demo server lists. For an unlisted one `latitudeOf` yields undefined, and
 * the before-and-after comparisons would hold without proving anything.
 */
const carNum = '100502'
let server: TestServer

beforeAll(async () => {
  // One name carries a port and the other capitals. Below, `demo.lan:3000` is answered but bare
  // `demo.lan` is refused, and `tandri.example` is answered although configured as
  // `Tandri.Example`.
  server = await createTestServer({ settings: { demo: true, devHosts: ['demo.lan:3000', 'Tandri.Example'] } })
})
afterAll(() => server.app.close())

const latitudeOf = async () => {
  const reply = await server.app.inject({ method: 'GET', url: '/dev/cars' })
  const car = (reply.json() as { cars: Array<{ carNum: string; latitude: number | null }> }).cars.find((listed) => listed.carNum === carNum)
  return car?.latitude
}

const moveTo = (place: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: `/dev/cars/${carNum}/position`, headers, payload: { place } })

describe('the Host a demo helper answers to', () => {
  // In process the connection has no port of its own; its Host names HTTP's default port.
  it.each(['localhost:80', '127.0.0.1:80', '[::1]:80', 'localhost', 'LOCALHOST:80', 'demo.lan:3000', 'tandri.example'])('answers %s', async (host) => {
    const reply = await server.app.inject({ method: 'GET', url: '/dev/cars', headers: { host } })
    expect(reply.statusCode).toBe(200)
  })

  it.each(['attacker.example', 'attacker.example:80', 'localhost:8080', '127.0.0.1.attacker.example:80', 'demo.lan', 'localhost:80.attacker.example'])(
    'refuses %j, a name that is not this server, with the envelope',
    async (host) => {
      const reply = await server.app.inject({ method: 'GET', url: '/dev/sms/latest?phone=13800000001', headers: { host } })
      expect(reply.statusCode).toBe(403)
      expect(reply.json()).toEqual({ errorCode: 'forbidden', errorMsg: '演示接口只接受本机地址的请求', data: null })
    },
  )

  // The target place must differ in latitude from where the car stands, or a move that went
  // through would not show.
  it('moves nothing for a refused Host', async () => {
    const before = await latitudeOf()
    expect((await moveTo('outside', { host: 'rebound.example' })).statusCode).toBe(403)
    expect(await latitudeOf()).toBe(before)
  })
})

describe('posts of other sites', () => {
  // Either header is enough to refuse a post. In the last row the matching Origin does not
  // outweigh `cross-site`. Browsers send the Origin `null` for opaque origins such as a sandboxed
  // frame, so it may not pass as a missing one.
  it.each([
    [{ origin: 'http://attacker.example' }],
    [{ origin: 'http://localhost:8080' }],
    [{ origin: 'https://localhost.attacker.example' }],
    [{ origin: 'null' }],
    [{ 'sec-fetch-site': 'cross-site' }],
    // Another port of the same machine is the same site, yet another origin.
    [{ 'sec-fetch-site': 'same-site' }],
    [{ 'sec-fetch-site': 'cross-site', origin: 'http://localhost' }],
  ])('refuses a post with %j and changes nothing', async (headers) => {
    const before = await latitudeOf()
    const reply = await moveTo('outside', headers)
    expect(reply.statusCode).toBe(403)
    // This wording differs from that of the Host refusal, which shows that the post got past the
    // Host check and was stopped by the check on its origin.
    expect(reply.json()).toEqual({ errorCode: 'forbidden', errorMsg: '演示接口不接受其他网站提交的请求', data: null })
    expect(await latitudeOf()).toBe(before)
  })

  it.each([
    ['a script or curl', {}, 'fee'],
    ['the application itself', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, 'return'],
    ['an address typed by hand', { 'sec-fetch-site': 'none' }, 'service'],
    ['the application under a configured name', { host: 'demo.lan:3000', origin: 'http://demo.lan:3000' }, 'outside'],
  ])('takes a post from %s', async (_name, headers, place) => {
    const reply = await moveTo(place, headers)
    expect(reply.statusCode).toBe(200)
    expect((reply.json() as { carNum: string }).carNum).toBe(carNum)
  })

  it('lets another site read nothing either: a cross-site page gets no reply it may read', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/dev/cars', headers: { origin: 'http://attacker.example', 'sec-fetch-site': 'cross-site' } })
    // A browser withholds a cross-origin reply from the page's script when this header is absent,
    // so the status is not asserted here.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })
})

/** A GET with the Host header a browser would send for `host`, to a listening server. */
function getWithHost(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (reply) => {
      // Draining the body lets the response end and frees its socket; only the status is wanted.
      reply.resume()
      resolve(reply.statusCode ?? 0)
    })
    request.on('error', reject)
    request.end()
  })
}

describe('a listening server', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    // `address()` gives a string for a pipe and null when nothing listens; the port is known only
    // from the object form.
    port = typeof address === 'object' && address ? address.port : 0
  })

  it('answers its own address and the loopback names with its port, as the browser tests call it', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/dev/cars`)).status).toBe(200)
    expect(await getWithHost(port, '/dev/cars', `localhost:${port}`)).toBe(200)
  })

  it.each([
    ['a name that resolves to it', (port: number) => `rebound.attacker.example:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses %s', async (_name, host) => {
    expect(await getWithHost(port, '/dev/cars', host(port))).toBe(403)
  })

  // The 404 comes from routing: outside `/dev` a foreign Host does not lead to a 403.
  it('refuses no request of the application itself', async () => {
    expect(await getWithHost(port, '/ebike-trip/noSuchEndpoint', 'rebound.attacker.example')).toBe(404)
  })
})
