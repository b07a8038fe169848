/*
 * Takes wallet payments through client and server together: a test makes a rider, asks the server
 * for an order, hands the order's payment data to the client's payment members, and asks the
 * server again to see what the payment changed. The sandbox's question to the user is answered by
 * a fixed choice, and its settlement goes to the server over HTTP, so the server must be listening
 * first. The tests share one app and one in-memory database, and keep apart by using a new rider
 * each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createPaymentMembers } from '../../src/common/api/payment'
import { createSandboxPayment, createSandboxSettle, type SandboxChoice } from '../../src/platform/sim/payment'
import { createWebHttp } from '../../src/platform/web/http'
import { buildApp } from '../src/app'
import { updateUser } from './fixtures'
import { testSecret } from './helpers'

// The application's sandbox providers against the listening server, as the browser uses them.
let app: FastifyInstance
let origin: string
// Port 0 lets the system pick a free port, so the origin is known only once `listen` has resolved.
beforeAll(async () => {
  app = await buildApp({ settings: { databasePath: ':memory:', demo: true, logLevel: 'silent', smsSecret: testSecret }, print: () => undefined })
  origin = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => app.close())

let serial = 0
/**
 * Writes a verified rider and a session straight through the repositories, without the login
 * requests. The counter keeps phones distinct: serial 1 gives 13900000001.
 */
async function rider() {
  serial += 1
  const phone = `1390000${String(serial).padStart(4, '0')}`
  const userId = await app.repos.users.create(phone, (await app.repos.schools.findDefault())?.id ?? null, Date.now())
  await updateUser(app.database, userId, { auth_status: 1, real_name: '测试' })
  const { token } = await app.repos.sessions.create(userId, 2, Date.now(), app.settings.sessionTtlMs)
  // Gives back the parsed body whatever the HTTP status, so a refusal does not throw; it shows in
  // `errorCode`.
  const call = async (endpoint: string, fields: Record<string, string> = {}) => {
    const reply = await fetch(`${origin}/ebike-trip/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-APP-TOKEN': token },
      body: new URLSearchParams(fields).toString(),
    })
    return (await reply.json()) as { errorCode: string; errorMsg: string; data: unknown }
  }
  return { phone, call }
}

function providers(choice: SandboxChoice) {
  const port = createSandboxPayment({ ask: () => Promise.resolve(choice), settle: createSandboxSettle(createWebHttp(), origin) })
  return createPaymentMembers({ payment: port })
}

/**
 * Turns a rejection into an ordinary value, so that one `toBe` can compare either ending: 'done',
 * or the very message the payment was rejected with.
 */
const outcome = (call: Promise<void>) => call.then(() => 'done', (failure: unknown) => failure)

describe('the sandbox providers and the server', () => {
  it('freeze the deposit through the fund authorisation, which the status check then confirms', async () => {
    const { call } = await rider()
    const order = (await call('createFundOrder', { appType: 'JSAPI', carNum: '100401' })).data as { authOrderNo: string; payOrderInfo: string }
    expect(await outcome(providers('confirm').alipayFundPayRequest(order.payOrderInfo))).toBe('done')
    expect(await call('checkFundAuthStatus', { authOrderNo: order.authOrderNo })).toMatchObject({ errorCode: 'success' })
    expect(((await call('getUserInfo')).data as { authOrderNo?: string }).authOrderNo).toBe(order.authOrderNo)
  })

  it('leave a cancelled authorisation unfrozen, and the status check says so', async () => {
    const { call } = await rider()
    const order = (await call('createFundOrder', { appType: 'JSAPI', carNum: '100401' })).data as { authOrderNo: string; payOrderInfo: string }
    expect(await outcome(providers('cancel').alipayFundPayRequest(order.payOrderInfo))).toBe('订单取消')
    expect(await call('checkFundAuthStatus', { authOrderNo: order.authOrderNo })).toMatchObject({ errorCode: 'fund_auth_pending' })
  })

  it('refuse a freeze the server voided, as Alipay would refuse it', async () => {
    const { call } = await rider()
    const old = (await call('createFundOrder', { appType: 'JSAPI', carNum: '100401' })).data as { payOrderInfo: string }
    // A second order by the same rider voids the first. The old one is then confirmed, not
    // cancelled, so its failure comes from the voiding and not from the choice.
    await call('createFundOrder', { appType: 'JSAPI', carNum: '100401' })
    expect(await outcome(providers('confirm').alipayFundPayRequest(old.payOrderInfo))).toBe('订单支付失败')
  })

  it.each([
    ['Alipay', '1'],
    ['WeChat Pay', '2'],
  ])('sell a free-deposit card through %s', async (_name, payType) => {
    const { call } = await rider()
    const orderInfo = (await call('createDepositCardOrder', { depositCardId: '1', payType })).data
    expect(await outcome(providers('confirm').payRequest(orderInfo))).toBe('done')
    // No deposit is left to pay once the card is held, whichever provider sold it.
    expect((await call('getDepositNow', { carNum: '100401' })).data).toMatchObject({ amount: 0 })
  })

  it('bind the Alipay account that paid the 0.01', async () => {
    const { phone, call } = await rider()
    const orderInfo = (await call('boundAlipay')).data
    expect(await outcome(providers('confirm').payRequest(orderInfo))).toBe('done')
    // The expected account is the rider's phone with its middle four digits masked: 13900000006
    // becomes 139****0006.
    expect(((await call('getUserInfo')).data as { alipayLogonId: string }).alipayLogonId).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
  })
})
