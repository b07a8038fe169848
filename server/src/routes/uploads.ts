import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, failure, paramError, success } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import { FormFields } from '../api/fields'
import { readToken, requireSession } from '../api/session'
import { detectImage } from '../domain/images'
import { uploadKinds } from '../repositories/uploads'
import { isStoredName, uploadPathPrefix } from '../services/uploadStore'
import type { Rider } from '../types'

const fileField = 'uploadFile'

export const uploadMsgs = {
  notMultipart: '请求格式不正确，请以文件方式上传图片',
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  notImage: '只能上传JPG、PNG、WebP或GIF格式的图片',
  tooLarge: '图片太大，上传失败',
  tooManyFields: '上传的表单内容过多',
} as const

// The photos are personal: their addresses stay out of the request log.
const quietLog = { logLevel: 'warn' as const }

/** Reads the one picture and the fields of an upload; refuses what is not an upload of one picture. */
async function readUpload(request: FastifyRequest): Promise<{ fields: FormFields; picture: Buffer | undefined }> {
  if (!request.isMultipart()) throw new ApiError('unsupported_media_type', uploadMsgs.notMultipart, 415)
  const fields: Record<string, string | string[]> = {}
  let picture: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Every part must be read through for the next one to arrive; a file of another name is dropped.
        const bytes = await part.toBuffer()
        if (part.fieldname === fileField) picture = bytes
        continue
      }
      const value = typeof part.value === 'string' ? part.value : ''
      const known = fields[part.fieldname]
      fields[part.fieldname] = known === undefined ? value : [known, value].flat()
    }
  } catch (error) {
    throw uploadFault(error)
  }
  return { fields: new FormFields(fields), picture }
}

/** The refusal for a fault found while reading the parts; busboy's own errors carry no status. */
function uploadFault(error: unknown): Error {
  if (error instanceof ApiError) return error
  const code = (error as { code?: unknown }).code
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError('file_too_large', uploadMsgs.tooLarge, 413)
    case 'FST_FILES_LIMIT':
      return paramError(uploadMsgs.oneFile)
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return paramError(uploadMsgs.tooManyFields)
  }
  return new ApiError('bad_request', '请求格式不正确', 400)
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send(failure(notFoundCode, '请求的资源不存在'))
}

/**
 * POST uploadFile (multipart: the picture in the part "uploadFile", the field uploadType) and
 * GET upload/<name>, which only the uploader's session may read. Multipart is parsed in this
 * scope alone: every other endpoint still takes forms only.
 */
export async function uploadRoutes(api: FastifyInstance) {
  const { uploads } = api.repos
  const store = api.uploadStore

  await api.register(multipart, {
    limits: { fileSize: api.settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 256, fieldNameSize: 100, headerPairs: 20 },
  })

  api.post(`/${fileField}`, { preHandler: requireSession, ...quietLog }, async (request) => {
    const rider = request.rider as Rider
    const { fields, picture } = await readUpload(request)
    const kind = fields.choice('uploadType', '上传类型', uploadKinds)
    if (picture === undefined || picture.length === 0) throw paramError(uploadMsgs.noFile)
    const image = detectImage(picture)
    if (!image) throw paramError(uploadMsgs.notImage)

    const storedName = await store.save(picture, image.extension)
    try {
      await uploads.record({ userId: rider.user.id, kind, storedName, sizeBytes: picture.length, mime: image.mime, createdAt: api.now() })
    } catch (error) {
      await store.remove(storedName)
      throw error
    }
    return success({ filePath: uploadPathPrefix + storedName })
  })

  // Anyone but the owner learns nothing, not even whether the picture exists: always 404.
  api.get('/upload/:name', quietLog, async (request, reply) => {
    const { name } = request.params as { name: string }
    if (!isStoredName(name)) return notFound(reply)
    const token = readToken(request)
    const session = token === '' ? undefined : await api.repos.sessions.findValid(token, api.now())
    const upload = session ? await uploads.findOwned(name, session.userId) : undefined
    const bytes = upload ? await store.read(upload.storedName) : undefined
    if (!upload || !bytes) return notFound(reply)
    return reply.header('cache-control', 'private, no-store').type(upload.mime).send(bytes)
  })
}
