import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppOptions } from '../src/app'
import type { SmsMessage } from '../src/services/smsGateway'
import type { SettingsInput } from '../src/settings'
import { testDatabasePath } from './engines'
import { checkReplies } from './replyShapes'

/** 10:00 on 3 March 2025 in China (02:00 UTC). */
export const startTime = Date.UTC(2025, 2, 3, 2, 0, 0)
export const testSecret = 'test-secret-0123456789abcdef0123456789'

export interface Envelope {
  errorCode: string
  errorMsg: string
  data: unknown
}

export interface TestServer {
  app: FastifyInstance
  clock: { now: number; advance(ms: number): void }
  /** Every code the gateway was asked to deliver, oldest first. */
  sent: SmsMessage[]
  post(endpoint: string, fields?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>
  /** post, with the reply read as the envelope. */
  call(endpoint: string, fields?: Record<string, string>, token?: string): Promise<Envelope>
  lastCode(phone: string): string
  /** Sends a code and signs in or registers with it; returns the login record's token. */
  signIn(phone: string): Promise<string>
  /** A session for the rider of this number, registered on the spot when new, without SMS. */
  riderToken(phone: string): Promise<{ token: string; userId: number }>
}

export async function createTestServer(options: { settings?: SettingsInput; seed?: boolean } & Omit<AppOptions, 'settings' | 'now' | 'seed'> = {}): Promise<TestServer> {
  const clock = {
    now: startTime,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const sent: SmsMessage[] = []
  const app = await buildApp({
    smsGateway: { send: (message) => void sent.push(message) },
    print: () => undefined,
    ...options,
    settings: { databasePath: await testDatabasePath(), logLevel: 'silent', smsSecret: testSecret, ...options.settings },
    seed: options.seed ?? true,
    now: () => clock.now,
  })
  // Every successful reply a test gets is one its endpoint declares.
  checkReplies(app)
  const post = (endpoint: string, fields: Record<string, string> = {}, token = '') =>
    app.inject({
      method: 'POST',
      url: `/ebike-trip/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token },
      payload: new URLSearchParams(fields).toString(),
    })
  const call = async (endpoint: string, fields?: Record<string, string>, token?: string) => (await post(endpoint, fields, token)).json<Envelope>()
  const lastCode = (phone: string) => {
    const message = sent.filter((m) => m.phone === phone).at(-1)
    if (!message) throw new Error(`no code was sent to ${phone}`)
    return message.code
  }
  const signIn = async (phone: string) => {
    const isKnown = (await app.repos.users.findByPhone(phone)) !== undefined
    const reply = await call('sendSmsCode', { phone, smsType: isKnown ? 'P_SMS_001' : 'P_SMS_002', sendType: '0' })
    if (reply.errorCode !== 'success') throw new Error(`sendSmsCode failed: ${reply.errorMsg}`)
    const login = await call(isKnown ? 'login' : 'register', { loginType: '2', smsCode: lastCode(phone), userName: phone })
    if (login.errorCode !== 'success') throw new Error(`sign-in failed: ${login.errorMsg}`)
    return (login.data as { loginToken: string }).loginToken
  }
  const riderToken = async (phone: string) => {
    const known = await app.repos.users.findByPhone(phone)
    const userId = known?.id ?? (await app.repos.users.create(phone, (await app.repos.schools.findDefault())?.id ?? null, clock.now))
    const { token } = await app.repos.sessions.create(userId, 2, clock.now, app.settings.sessionTtlMs)
    return { token, userId }
  }
  return { app, clock, sent, post, call, lastCode, signIn, riderToken }
}

/** A four-digit code that is not `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}
