import type { DialogPort, HttpPort, HttpReply, StoragePort } from '../platform/types'
import type { EndpointName, FieldsOf, ReplyOf } from './endpoints'
import type { Settings } from './settings'
import { persistentKeys, type Store } from './store'
import type { DialogMembers } from './util/dialogs'
import type { Navigator } from './util/navigation'
import { loginRoute } from './util/navigation'

export const requestTimeoutMs = 60000

export interface Envelope {
  errorCode: string
  errorMsg?: string
  data?: unknown
  [field: string]: unknown
}

export interface ProtocolEntry {
  title: string
  url: string
}

export type PostParams = Record<string, string | number | boolean | null | undefined>

/** The fields argument of an endpoint: required when the endpoint requires a field. */
export type FieldsArgument<N extends EndpointName> = Record<string, never> extends FieldsOf<N> ? [fields?: FieldsOf<N>] : [fields: FieldsOf<N>]

export interface ApiMembers {
  /** Sends one request; completes with the reply's `data` or fails with a failure value. */
  post<N extends EndpointName>(endpoint: N, ...fields: FieldsArgument<N>): Promise<ReplyOf<N>>
  /** The session-invalid routine. */
  reLogin(): void
  /** A new copy of the agreement list, always the same six entries in the same order. */
  getProtocol(): ProtocolEntry[]
  alipayDelayPromise(): Promise<void>
}

const agreements: ReadonlyArray<readonly [string, string]> = [
  ['注册服务协议', 'register.html'],
  ['用户隐私协议', 'privacy.html'],
  ['余额充值协议', 'recharge.html'],
  ['租赁服务协议', 'rent.html'],
  ['电单车骑行伤害险', 'assurance.html'],
  ['Rivoo信用分协议', 'creditScore.html'],
]

export interface ApiDeps {
  http: HttpPort
  storage: StoragePort
  dialogs: DialogPort
  settings: Settings
  store: Store
  navigator: Navigator
  dialogMembers: DialogMembers
}

/** Form encoding of the parameters; absent values are left out, numbers go as decimal text. */
export function encodeForm(params: PostParams | undefined): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    form.append(key, String(value))
  }
  return form.toString()
}

/** The session token from the persisted login record (never from globalData). */
export function persistedToken(storage: StoragePort): string {
  const record = storage.get(persistentKeys.login)
  if (typeof record !== 'object' || record === null) return ''
  const token = (record as Record<string, unknown>).loginToken
  return typeof token === 'string' || typeof token === 'number' ? String(token) : ''
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** True when a reply says the session is no longer accepted. */
export function isSessionInvalid(reply: Envelope): boolean {
  return reply.errorCode === 'token_invalid' || (typeof reply.errorMsg === 'string' && reply.errorMsg.includes('重新登录'))
}

/** A reply body as JSON, or as its text when it is not a JSON record. */
export function readBody(reply: HttpReply): Envelope | string {
  try {
    const parsed: unknown = JSON.parse(reply.body)
    if (isEnvelope(parsed)) return parsed
  } catch {
    // not JSON: the text itself is the failure
  }
  return reply.body
}

export function createApi(deps: ApiDeps): ApiMembers {
  let isReLoginRunning = false

  const reLogin = (): void => {
    deps.store.clearStore()
    deps.dialogs.hideLoading()
    if (isReLoginRunning) return
    isReLoginRunning = true
    deps.dialogMembers.uniLoading('登录中...')
    deps.dialogs.hideLoading()
    isReLoginRunning = false
    deps.dialogMembers
      .uniModal({ title: '提示', msg: '登录后可继续使用，确认前往登录吗?', cancelText: '取消', confirmText: '去登录' })
      .then(() => deps.navigator.open(loginRoute))
      .catch(() => undefined)
  }

  const post = async <T>(endpoint: string, params?: PostParams): Promise<T> => {
    const reply = await deps.http.post({
      url: deps.settings.apiBase + endpoint,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-APP-TOKEN': persistedToken(deps.storage) },
      body: encodeForm(params),
      timeoutMs: requestTimeoutMs,
    })
    const body = readBody(reply)
    if (typeof body === 'string') {
      // An empty body would end the chain without a word; say what happened instead.
      throw body === '' ? { errMsg: `request:fail status ${reply.status}` } : body
    }
    if (body.errorCode === 'success') return body.data as T
    if (isSessionInvalid(body)) {
      reLogin()
      throw ''
    }
    throw body
  }

  return {
    post,
    reLogin,
    getProtocol: () => agreements.map(([title, file]) => ({ title, url: deps.settings.agreementBase + file })),
    alipayDelayPromise: () => Promise.resolve(),
  }
}
