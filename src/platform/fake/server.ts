import type { HttpPort, HttpPostRequest, HttpReply, HttpUploadRequest, PickedImage, PlatformFailure } from '../types'

/** One request as the fake server received it. */
export interface RecordedRequest {
  endpoint: string
  kind: 'post' | 'upload'
  url: string
  headers: Record<string, string>
  /** The form fields, decoded. */
  fields: Record<string, string>
  body: string
  timeoutMs: number
  file?: PickedImage
  fileField?: string
}

/**
 * How the fake server answers one request:
 * - `{ data }`: the success envelope with that data;
 * - `{ envelope }`: that JSON record as the body;
 * - `{ text }`: that body text (not an envelope);
 * - `{ noReply: true }`: nothing comes back; the request fails after its time-out;
 * - `{ failure }`: the platform fails at once with that record (no network, refused…).
 * `status` sets the HTTP status (200 by default); `delayMs` holds the answer back.
 */
export type FakeAnswer = (
  | { data?: unknown }
  | { envelope: Record<string, unknown> }
  | { text: string }
  | { noReply: true }
  | { failure: PlatformFailure }
) & { status?: number; delayMs?: number }

export type FakeResponder = FakeAnswer | ((request: RecordedRequest) => FakeAnswer)

/** A held answer: the request waits until the test releases it. */
export interface HeldRequest {
  readonly request: Promise<RecordedRequest>
  release(answer: FakeAnswer): void
}

/** A scripted server behind the HTTP port: records every request and answers as told. */
export class FakeServer implements HttpPort {
  readonly requests: RecordedRequest[] = []
  private readonly sticky = new Map<string, FakeResponder>()
  private readonly queued = new Map<string, Array<FakeResponder | Deferred>>()

  /** Every later request to the endpoint gets a success envelope with `data`. */
  reply(endpoint: string, data?: unknown): this {
    return this.answer(endpoint, { data })
  }

  /** The next request to the endpoint gets a success envelope with `data`; then the usual answer. */
  replyOnce(endpoint: string, data?: unknown): this {
    return this.answerOnce(endpoint, { data })
  }

  /** Every later request to the endpoint gets an error envelope. */
  fail(endpoint: string, errorMsg: string, errorCode = 'error'): this {
    return this.answer(endpoint, { envelope: { errorCode, errorMsg } })
  }

  failOnce(endpoint: string, errorMsg: string, errorCode = 'error'): this {
    return this.answerOnce(endpoint, { envelope: { errorCode, errorMsg } })
  }

  answer(endpoint: string, responder: FakeResponder): this {
    this.sticky.set(endpoint, responder)
    return this
  }

  answerOnce(endpoint: string, responder: FakeResponder): this {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), responder])
    return this
  }

  /** The next request to the endpoint waits until `release` is called. */
  hold(endpoint: string): HeldRequest {
    const deferred = new Deferred()
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), deferred])
    return { request: deferred.received, release: (answer) => deferred.release(answer) }
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint)
  }

  /** The last request to the endpoint; throws when there was none, so a test reads clearly. */
  last(endpoint: string): RecordedRequest {
    const found = this.requestsTo(endpoint)
    if (found.length === 0) throw new Error(`no request to ${endpoint}; sent: ${this.endpoints().join(', ') || 'none'}`)
    return found[found.length - 1]
  }

  endpoints(): string[] {
    return this.requests.map((request) => request.endpoint)
  }

  post(request: HttpPostRequest): Promise<HttpReply> {
    return this.receive({
      endpoint: endpointOf(request.url),
      kind: 'post',
      url: request.url,
      headers: { ...request.headers },
      fields: Object.fromEntries(new URLSearchParams(request.body)),
      body: request.body,
      timeoutMs: request.timeoutMs,
    })
  }

  upload(request: HttpUploadRequest): Promise<HttpReply> {
    return this.receive({
      endpoint: endpointOf(request.url),
      kind: 'upload',
      url: request.url,
      headers: { ...request.headers },
      fields: { ...request.fields },
      body: '',
      timeoutMs: request.timeoutMs,
      file: request.file,
      fileField: request.fileField,
    })
  }

  private async receive(request: RecordedRequest): Promise<HttpReply> {
    this.requests.push(request)
    const next = this.queued.get(request.endpoint)?.shift()
    let answer: FakeAnswer
    if (next instanceof Deferred) {
      next.receive(request)
      answer = await next.answer
    } else {
      const responder = next ?? this.sticky.get(request.endpoint) ?? unscripted(request.endpoint)
      answer = typeof responder === 'function' ? responder(request) : responder
    }
    if (answer.delayMs) await sleep(answer.delayMs)
    return settle(answer, request)
  }
}

function unscripted(endpoint: string): FakeAnswer {
  return { envelope: { errorCode: 'error', errorMsg: `fake server: no reply set for ${endpoint}` } }
}

async function settle(answer: FakeAnswer, request: RecordedRequest): Promise<HttpReply> {
  const status = answer.status ?? 200
  if ('noReply' in answer) {
    await sleep(request.timeoutMs)
    throw { errMsg: 'request:fail timeout' } satisfies PlatformFailure
  }
  if ('failure' in answer) throw answer.failure
  if ('text' in answer) return { status, body: answer.text }
  if ('envelope' in answer) return { status, body: JSON.stringify(answer.envelope) }
  return { status, body: JSON.stringify({ errorCode: 'success', errorMsg: '', data: answer.data }) }
}

function endpointOf(url: string): string {
  const path = url.split('?')[0]
  return path.slice(path.lastIndexOf('/') + 1)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

class Deferred {
  readonly received: Promise<RecordedRequest>
  readonly answer: Promise<FakeAnswer>
  receive!: (request: RecordedRequest) => void
  release!: (answer: FakeAnswer) => void
  constructor() {
    this.received = new Promise((resolve) => (this.receive = resolve))
    this.answer = new Promise((resolve) => (this.release = resolve))
  }
}
