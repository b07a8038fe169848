import { codeTexts, ReviewStatus, SendType } from '../../../src/common/codes'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { failure, paramError } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import type { FormFields } from '../api/fields'
import { checkDocumentNumber, shownAsTyped } from '../domain/idNumber'
import { cleanName } from '../domain/text'

// Names written in Latin letters with every given name run long.
export const maxNameLength = 64
// Beyond what any field of the form holds: longer ones are refused without being read further.
const maxTypedLength = 500
const maxMajorLength = 30
// Two upload paths and a comma, with room to spare.
const maxPhotoPathsLength = 200
const entranceTimePattern = /^\d{4}-(0[1-9]|1[0-2])$/
const defaultRefusal = '证件信息审核未通过，请重新提交'

const readSendType = (fields: FormFields): number => Number(fields.choice('sendType', '发送方式', codeTexts(SendType)))

/** The real name, cleaned of what draws nothing; a refusal quotes the start of what was typed. */
function readRealName(fields: FormFields): string {
  const realName = fields.text('realName', '姓名', maxTypedLength, true, cleanName)
  if ([...realName].length > maxNameLength) throw paramError(`姓名“${shownAsTyped(realName, 16)}”过长，最多${maxNameLength}个字`)
  return realName
}

/** Upload paths joined by ",": exactly `count` of them, each once. */
function readPhotoPaths(fields: FormFields, name: string, label: string, count: number): string[] {
  const paths = fields
    .text(name, label, maxPhotoPathsLength, true)
    .split(',')
    .map((path) => path.trim())
  if (paths.length !== count || paths.some((path) => path === '')) throw paramError(count === 1 ? `请上传一张${label}` : `请上传${count}张${label}`)
  if (new Set(paths).size !== paths.length) throw paramError(`${label}重复`)
  return paths
}

/** Endpoints of real-name verification, deposit-free certification, change of phone number. */
export async function identityRoutes(api: FastifyInstance) {
  const service = api.identity
  const { identity } = api.repos

  // The identity number is personal: it is read from the body, which is never logged, and no
  // refusal repeats it. A refusal of a document number quotes it back to the rider who typed it,
  // as refusals are not logged either.
  riderEndpoint(api, 'authUserReal', async (rider, fields) => {
    const realName = readRealName(fields)
    const idNo = fields.text('idNo', '身份证号', 64, true)
    await service.verifyAtOnce(rider.user, realName, idNo)
    return null
  })

  riderEndpoint(api, 'applyUserRealAuth', async (rider, fields) => {
    const realName = readRealName(fields)
    const document = checkDocumentNumber(fields.text('idNo', '证件号', maxTypedLength, true, cleanName))
    if (!document.isValid) throw paramError(document.reason)
    const idNo = document.idNo
    const photos = readPhotoPaths(fields, 'proofPicPath', '证件照片', 2)
    // Always empty from the application; a referrer, when one is named, is a phone number.
    if (fields.has('referrerUserName')) fields.phone('referrerUserName', '推荐人手机号')
    await service.applyForReview(rider.user, realName, idNo, photos)
    return null
  })

  riderEndpoint(api, 'getSupportSchoolList', (_rider, fields) => {
    const cityName = fields.text('cityName', '所在城市', 30, true)
    const isDepositFreeOnly = fields.flag('depositFreeFlag', '免押金标志') === 1
    return identity.supportSchools(cityName, isDepositFreeOnly)
  })

  riderEndpoint(api, 'applyDepositFree', async (rider, fields) => {
    const schoolId = fields.identifier('schoolId', '学校')
    const major = fields.text('major', '所在专业', maxMajorLength, true, cleanName)
    if ([...major].length < 2) throw paramError('请输入所在专业')
    const entranceTime = fields.text('entranceTime', '入学时间', 7, true)
    if (!entranceTimePattern.test(entranceTime)) throw paramError('入学时间格式不正确')
    const [proofPicPath] = readPhotoPaths(fields, 'proofPicPath', '学历证明照片', 1)
    await service.applyDepositFree(rider.user, { schoolId, major, entranceTime, proofPicPath })
    return null
  })

  riderEndpoint(api, 'getDepositFreeInfo', async (rider) => {
    const application = await identity.newestDepositFree(rider.user.id)
    if (!application) return { depositFreeStatus: rider.user.depositFreeStatus, remark: '' }
    return {
      depositFreeStatus: rider.user.depositFreeStatus,
      schoolId: application.schoolId,
      schoolName: application.schoolName,
      major: application.major,
      entranceTime: application.entranceTime,
      remark: application.status === ReviewStatus.refused ? application.remark : '',
    }
  })

  riderEndpoint(api, 'sendSmsCodeByUser', async (rider, fields, request) => {
    await service.sendOwnCode(rider.user, readSendType(fields), request.ip)
    return null
  })

  riderEndpoint(api, 'verifySmsCodeByUser', async (rider, fields, request) => ({
    passToken: await service.passTokenFor(rider.user, fields.digits('smsCode', '验证码', 4), request.ip),
  }))

  riderEndpoint(api, 'sendSmsByEditUserName', async (rider, fields, request) => {
    const newPhone = fields.phone('newPhone', '新手机号')
    const passToken = fields.text('passToken', '验证凭证', 200, true)
    await service.sendNewNumberCode(rider.user, newPhone, passToken, readSendType(fields), request.ip)
    return null
  })

  riderEndpoint(api, 'editUserName', async (rider, fields, request) => {
    const newPhone = fields.phone('newPhone', '新手机号')
    const smsCode = fields.digits('smsCode', '验证码', 4)
    await service.changeNumber(rider.user, newPhone, smsCode, request.ip)
    return null
  })
}

const reviewKinds = ['realName', 'depositFree'] as const

/**
 * Demo only: the operator's decision on a rider's application under review, as
 * POST /dev/reviews/<realName|depositFree> with `phone`, `result` ("approve" or "refuse") and,
 * for a refusal, `remark` (JSON body or query).
 */
export async function identityDevRoutes(dev: FastifyInstance) {
  const refuse = (reply: FastifyReply, status: number, code: string, errorMsg: string) => reply.code(status).send(failure(code, errorMsg))

  dev.post('/reviews/:kind', async (request, reply) => {
    const kind = reviewKinds.find((name) => name === (request.params as { kind: string }).kind)
    if (!kind) return refuse(reply, 404, notFoundCode, '请求的资源不存在')
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const input = { ...(request.query as Record<string, unknown>), ...body }
    const phone = typeof input.phone === 'string' ? input.phone : ''
    if (!/^1\d{10}$/.test(phone)) return refuse(reply, 400, 'param_invalid', '手机号格式不正确，请输入11位手机号')
    if (input.result !== 'approve' && input.result !== 'refuse') return refuse(reply, 400, 'param_invalid', '审核结果应为approve或refuse')
    const remark = typeof input.remark === 'string' && input.remark.trim() !== '' ? input.remark.trim().slice(0, 100) : defaultRefusal
    const user = await dev.repos.users.findByPhone(phone)
    if (!user) return refuse(reply, 404, notFoundCode, '该手机号没有账户')
    const isApproved = input.result === 'approve'
    const review = kind === 'realName' ? dev.repos.identity.reviewRealName : dev.repos.identity.reviewDepositFree
    if (!(await review(user.id, isApproved, remark, dev.now()))) return refuse(reply, 409, 'nothing_to_review', '该账户没有待审核的申请')
    const after = (await dev.repos.users.findById(user.id)) ?? user
    return { phone, authStatus: after.authStatus, depositFreeStatus: after.depositFreeStatus }
  })
}
