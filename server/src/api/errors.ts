import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { rawReplyHeaders } from '../plugins/security'
import { DomainError } from '../domain/errors'
import { isDatabaseBusyError } from '../db/port'
import { ApiError, failure, refusalOf, type Envelope } from './envelope'

export const notFoundCode = 'not_found'

function clientFailure(error: FastifyError, statusCode: number) {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return failure('unsupported_media_type', '请求格式不正确，请以表单方式提交')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return failure('body_too_large', '提交的内容过大')
  }
  if (statusCode === 403) return failure('forbidden', '无权访问该资源')
  if (statusCode === 404) return failure(notFoundCode, '请求的资源不存在')
  return failure('bad_request', '请求格式不正确')
}

export const systemBusyCode = 'system_busy'
export const systemBusyMsg = '系统繁忙，请稍后重试'

/** The database's answer when a lock held elsewhere, or a full connection pool, outlasts the server's wait. */
const isDatabaseBusy = (error: FastifyError): boolean => isDatabaseBusyError(error)

/** Every failure leaves as the envelope; only a fault of the server itself is an HTTP 500. */
export function errorHandler(error: FastifyError | ApiError | DomainError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DomainError) return errorHandler(refusalOf(error), request, reply)
  if (error instanceof ApiError) return reply.code(error.statusCode).send(failure(error.errorCode, error.errorMsg, error.extras))
  if (isDatabaseBusy(error)) {
    // The statement that met the lock wrote nothing, and a transaction around it is undone: a retry may succeed.
    request.log.warn({ code: error.code }, 'database busy')
    return reply.code(503).header('retry-after', '1').send(failure(systemBusyCode, systemBusyMsg))
  }
  const statusCode = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (statusCode >= 400 && statusCode < 500) {
    request.log.info({ code: error.code, statusCode }, error.message)
    return reply.code(statusCode).send(clientFailure(error, statusCode))
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send(failure('server_error', '服务器开小差了，请稍后再试'))
}

export function badUrlHandler(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return reply.code(400).send(failure('bad_request', '请求地址不正确'))
}

function connectionFailure(error: NodeJS.ErrnoException): [number, Envelope] {
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, failure('headers_too_large', '请求头过大')]
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, failure('request_timeout', '请求超时，请稍后重试')]
  return [400, failure('bad_request', '请求格式不正确')]
}

/**
 * A request that Node's HTTP parser refuses before Fastify sees it (headers too long, a broken
 * request line) is answered with the envelope too, then the connection is closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, envelope] = connectionFailure(error)
  if (socket.writable) {
    const body = JSON.stringify(envelope)
    const headers = { ...rawReplyHeaders, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' }
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`)
  }
  socket.destroy(error)
}
