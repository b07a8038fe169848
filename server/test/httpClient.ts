/**
 * Requests to a running server over node:http, each answer read whole: through a keep-alive
 * agent (the benchmarks' load), or with `agent: false` each on a connection of its own, so that a
 * server of several processes may hand every request to another one.
 */
import { type Agent, request } from 'node:http'

export interface Envelope {
  errorCode: string
  errorMsg: string
  data: unknown
}

export interface Reply<T = unknown> extends Envelope {
  status: number
  data: T
}

export interface HttpClient {
  /** An API request (form fields, the session token or none). */
  call<T = unknown>(endpoint: string, fields?: Record<string, string | number>, token?: string): Promise<Reply<T>>
  /** A /dev request with a JSON body (POST) or none (GET). */
  dev<T = unknown>(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<{ status: number; body: T }>
  /** A /dev POST with form fields. */
  devForm<T = unknown>(path: string, fields: Record<string, string>): Promise<{ status: number; body: T }>
}

const formOf = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString()

export function httpClient(origin: string, agent: Agent | false): HttpClient {
  const url = new URL(origin)
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  // Without an agent, the server is told the connection ends with its answer.
  const ending: Record<string, string> = agent ? {} : { connection: 'close' }
  const send = (method: string, path: string, headers: Record<string, string>, body: string | undefined) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = request({ host, port: url.port, method, path, agent, headers: { ...headers, ...ending } }, (incoming) => {
        const chunks: Buffer[] = []
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        incoming.on('error', reject)
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  return {
    async call<T>(endpoint: string, fields: Record<string, string | number> = {}, token = '') {
      const reply = await send('POST', `/ebike-trip/${endpoint}`, { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': token }, formOf(fields))
      return { status: reply.status, ...(JSON.parse(reply.text) as Envelope) } as Reply<T>
    },
    async dev<T>(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
      const reply = await send(method, `/dev${path}`, body ? { 'content-type': 'application/json' } : {}, body ? JSON.stringify(body) : undefined)
      return { status: reply.status, body: JSON.parse(reply.text) as T }
    },
    async devForm<T>(path: string, fields: Record<string, string>) {
      const reply = await send('POST', `/dev${path}`, { 'content-type': 'application/x-www-form-urlencoded' }, formOf(fields))
      return { status: reply.status, body: JSON.parse(reply.text) as T }
    },
  }
}
