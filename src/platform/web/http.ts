import type { HttpPort, HttpReply, PlatformFailure } from '../types'

/** Told of each reply that arrives and each request that reached nobody (not of a time-out). */
export interface NetworkListener {
  answered(): void
  unreachable(): void
}

async function send(url: string, init: RequestInit, timeoutMs: number, kind: 'request' | 'uploadFile', network?: NetworkListener): Promise<HttpReply> {
  const controller = new AbortController()
  let isTimedOut = false
  const timer = setTimeout(() => {
    isTimedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
    const body = await response.text()
    network?.answered()
    return { status: response.status, body }
  } catch (error) {
    if (!isTimedOut) network?.unreachable()
    const reason = isTimedOut ? 'timeout' : error instanceof Error ? error.message : String(error)
    throw { errMsg: `${kind}:fail ${reason}` } satisfies PlatformFailure
  } finally {
    clearTimeout(timer)
  }
}

/** HTTP on fetch: any reply that arrives resolves; no reply (network, time-out) rejects with `errMsg`. */
export function createWebHttp(network?: NetworkListener): HttpPort {
  return {
    post(request) {
      return send(request.url, { method: 'POST', headers: request.headers, body: request.body }, request.timeoutMs, 'request', network)
    },
    async upload(request) {
      let file: Blob
      try {
        file = await (await fetch(request.file.path)).blob()
      } catch {
        throw { errMsg: 'uploadFile:fail file not readable' } satisfies PlatformFailure
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(request.fields)) form.append(key, value)
      form.append(request.fileField, file, fileName(file.type))
      // The browser sets the multipart Content-Type with its boundary; a form type would break the body.
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([key]) => key.toLowerCase() !== 'content-type'))
      return send(request.url, { method: 'POST', headers, body: form }, request.timeoutMs, 'uploadFile', network)
    },
  }
}

function fileName(type: string): string {
  const extension = { 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' }[type] ?? 'jpg'
  return `picture.${extension}`
}
