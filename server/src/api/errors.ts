import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, failure } from './envelope'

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

/** Every failure leaves as the envelope; only a fault of the server itself is an HTTP 500. */
export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.code(error.statusCode).send(failure(error.errorCode, error.errorMsg, error.extras))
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
