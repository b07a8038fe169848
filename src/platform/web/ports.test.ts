import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { platformName } from './system'
import { createGeocoder, readAddress } from './geocoder'

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    // A Map gives undefined for a missing key, while the Storage contract asks for null.
    return this.map.get(key) ?? null
  }
  key(index: number) {
    // A Map lists its keys in insertion order, so an index stays valid only while no earlier key
    // is removed: after removing key 0, the former key 1 answers to 0.
    return [...this.map.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    this.map.set(key, value)
  }
}

describe('web storage', () => {
  it.each([
    ['a record', { loginToken: 't', n: 1 }],
    ['a number', 7],
    ['a text', 'x'],
    ['zero', 0],
  ])('gives back %s as stored', (_name, value) => {
    // Zero is among the cases because a check for truthiness in the adapter would lose it.
    const storage = createWebStorage(new MemoryStorage())
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('reads an unreadable value as absent and clears only its own keys', () => {
    const backing = new MemoryStorage()
    backing.setItem('other-app', 'kept')
    // Planted directly in the backing store: '{broken' is not valid JSON, and the get below has to
    // answer undefined instead of throwing.
    backing.setItem('tandri:RentSchoolId', '{broken')
    const storage = createWebStorage(backing)
    expect(storage.get('RentSchoolId')).toBeUndefined()
    storage.set('loginInfoKey', { loginToken: 'a' })
    storage.clear()
    expect(storage.get('loginInfoKey')).toBeUndefined()
    expect(backing.getItem('other-app')).toBe('kept')
  })
})

describe('platform name', () => {
  // The first agent comes with no reported platform, so the agent text alone has to give 'ios'.
  // The Android agent also contains "Linux", so 'android' has to win there. An agent that names no
  // system ends as 'web'.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', undefined, 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Android', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'Linux', 'linux'],
    ['Mozilla/5.0', '', 'web'],
  ])('%s is %s', (agent, reported, name) => {
    expect(platformName(agent, reported)).toBe(name)
  })
})

describe('web HTTP', () => {
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = ''
      request.on('data', (chunk) => (body += chunk))
      request.on('end', () => {
        if (request.url === '/slow') return // never answers
        if (request.url === '/page') {
          response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
          return
        }
        // Echoes what arrived, so a test can compare the request as the server saw it. Node gives
        // header names in lower case, hence 'x-app-token' for the 'X-APP-TOKEN' that was sent.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token: request.headers['x-app-token'], type: request.headers['content-type'], body }))
      })
    })
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    // close alone waits for open connections, and a request to /slow never gets its reply, so the
    // connections are cut first.
    server.closeAllConnections()
    server.close()
  })

  it('sends the form body with the headers and gives any reply as text', async () => {
    const reply = await createWebHttp().post({ url: base + '/echo', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-APP-TOKEN': '' }, body: 'a=1&b=%E4%B8%AD', timeoutMs: 5000 })
    expect(reply.status).toBe(200)
    // The body has to arrive byte for byte: encoding it a second time would turn %E4 into %25E4.
    expect(JSON.parse(reply.body)).toEqual({ token: '', type: 'application/x-www-form-urlencoded', body: 'a=1&b=%E4%B8%AD' })
    const page = await createWebHttp().post({ url: base + '/page', headers: {}, body: '', timeoutMs: 5000 })
    // An error status with an HTML body still resolves; judging the status and the text is left to
    // the caller.
    expect(page).toEqual({ status: 502, body: '<html>Bad Gateway</html>' })
  })

  it.each([
    ['no answer within the time-out', '/slow', 200, 'request:fail timeout'],
    ['a refused connection', 'http://127.0.0.1:1/x', 5000, 'request:fail'],
  ])('fails with a record for %s', async (_name, path, timeoutMs, message) => {
    // The table of cases is built before beforeAll has run, when base is not yet set, so paths are
    // joined to it here. The refused case brings a whole URL, to a port where no listener is
    // expected.
    const url = path.startsWith('http') ? path : base + path
    const failure = await createWebHttp()
      .post({ url, headers: {}, body: '', timeoutMs })
      .catch((error: unknown) => error)
    // Only a part of the message is compared, since the words after "request:fail" for a refused
    // connection depend on the runtime. A post that resolved would have no errMsg and fail here
    // too.
    expect(failure).toMatchObject({ errMsg: expect.stringContaining(message) })
  })
})

describe('geocoder', () => {
  it('asks the server by default and keeps only the address fields, as text', async () => {
    const asked: unknown[] = []
    const geocode = createGeocoder('', (position) => {
      asked.push(position)
      return Promise.resolve({ province: '浙江省', city: '杭州市', district: '上城区', street: '学院路', streetNum: 8, poiName: '图书馆', extra: 'x' })
    })
    // The numeric streetNum 8 comes out as an empty text, not as '8', and the unknown field extra
    // is dropped.
    expect(await geocode({ latitude: 30.21, longitude: 120.21 })).toEqual({ province: '浙江省', city: '杭州市', district: '上城区', street: '学院路', streetNum: '', poiName: '图书馆' })
    expect(asked).toEqual([{ latitude: 30.21, longitude: 120.21 }])
  })

  // The last case shows that a street alone does not make an address.
  it.each([null, 'text', {}, { street: 'only a street' }])('reads %j as no address', (reply) => {
    expect(readAddress(reply)).toBeUndefined()
  })
})
