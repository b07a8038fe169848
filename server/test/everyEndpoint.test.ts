import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints as catalogue } from '../../src/common/endpoints'
import { createTestServer, type Envelope, type TestServer } from './helpers'

let server: TestServer
let serial = 0
beforeAll(async () => {
  server = await createTestServer({ settings: { demo: true } })
})
afterAll(() => server.app.close())

/** The POST routes under the API prefix, read back from Fastify's route tree (which shares prefixes between lines). */
function apiEndpoints(tree: string): string[] {
  const stack: string[] = []
  const found: string[] = []
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!match) continue
    const depth = match[1].length / 4
    stack.length = depth
    const path = (stack[depth - 1] ?? '') + match[2]
    stack[depth] = path
    if (match[3]?.includes('POST') && path.startsWith('/ebike-trip/')) found.push(path.slice('/ebike-trip/'.length))
  }
  return found
}

const odd = [
  '',
  'orderNum=1&orderNum=2&carNum=100401&carNum=100402&pageNum=1&pageNum=2&payType=1&payType=2&authOrderNo=a&authOrderNo=b',
  '__proto__=1&constructor=x&carNum[]=1&orderNum[a]=2&schoolId=%00&phone=%00&newPhone=1%0A3',
  // Plausible values all through, so that requests get past the first checks.
  'carNum=100401&orderNum=20250303100000123456&pageNum=1&numPerPage=10&payType=1&flowType=1&dtType=1&countDt=2025-03-01&authOrderNo=X1&transferAmount=0.01&couponId=1&cardId=1&schoolId=1&phone=13800000009&newPhone=13800000009&smsCode=1234&passToken=abc&realName=%E5%BC%A0%E4%B8%89&idNo=110101199003070011&sendType=0&smsType=P_SMS_001&loginType=2&userName=13800000009&rechargeCardId=1&depositCardId=1&appType=JSAPI&userLat=30.2102&userLng=120.2125&lat=30.2102&lng=120.2125&radius=1&insuranceFlag=0&type=5&userCoordFlag=1&returnDispatchFeeFlag=1&cityName=%E6%9D%AD%E5%B7%9E%E5%B8%82&major=%E8%AE%A1%E7%AE%97%E6%9C%BA&entranceTime=2024-09&proofPicPath=upload%2Fx.jpg&causeIds=1&refundNote=x',
  'pageNum=9999999999999999999&numPerPage=-0&amount=1e3&transferAmount=0x10&couponId=-1&cardId=1.5&payType=9&flowType=%20&dtType=٣&countDt=2025-02-30&idNo=%27%3B--&realName=%3Cscript%3E&smsCode=12%0A34&passToken=..%2F..',
]

describe('every API endpoint', () => {
  // Multipart only; its own tests try odd uploads.
  const endpoints = () => apiEndpoints(server.app.printRoutes({ commonPrefix: false })).filter((name) => name !== 'uploadFile')

  it('is found in the route tree', () => {
    const names = endpoints()
    expect(names.length).toBeGreaterThan(60)
    expect(names).toEqual(expect.arrayContaining(['login', 'sendSmsCode', 'sendSmsCodeByUser', 'getRentOrderList', 'applyProfitTransfer', 'receiveActivityCoupon', 'createFundOrder']))
  })

  it('is the endpoint catalogue, name for name', () => {
    expect([...endpoints()].sort()).toEqual(Object.keys(catalogue).sort())
  })

  it('refuses an empty form exactly where the catalogue declares a required field', async () => {
    const mismatches: string[] = []
    for (const [name, { fields }] of Object.entries(catalogue)) {
      serial += 1
      const { token } = await server.riderToken(`1370002${String(serial).padStart(4, '0')}`)
      const reply = await server.call(name, {}, token)
      const isRequiring = (fields.required ?? []).length > 0
      if (isRequiring !== (reply.errorCode === 'param_invalid')) mismatches.push(`${name}: ${reply.errorCode} ${reply.errorMsg}`)
    }
    expect(mismatches).toEqual([])
  })

  it('answers odd fields with the envelope and never a server fault, with and without a session', async () => {
    const faults: string[] = []
    for (const endpoint of endpoints()) {
      for (const payload of odd) {
        serial += 1
        // A rider of its own for every request: a logout or a phone change must not spoil the next one.
        const { token } = await server.riderToken(`1370001${String(serial).padStart(4, '0')}`)
        for (const headers of [{}, { 'x-app-token': token }]) {
          const reply = await server.app.inject({
            method: 'POST',
            url: `/ebike-trip/${endpoint}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
            payload,
          })
          const body = reply.json<Envelope>()
          const isEnvelope = typeof body.errorCode === 'string' && typeof body.errorMsg === 'string' && 'data' in body
          if (reply.statusCode >= 500 || !isEnvelope || body.errorCode === 'server_error' || (body.errorCode !== 'success' && !/\S/.test(body.errorMsg))) {
            faults.push(`${endpoint} ${JSON.stringify(payload)}: ${reply.statusCode} ${reply.body.slice(0, 200)}`)
          }
        }
      }
    }
    expect(faults).toEqual([])
  })
})
