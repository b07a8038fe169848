import { AuthStatus, DepositFreeStatus } from '../../../src/common/codes'
import { createHash, randomBytes } from 'node:crypto'
import { DomainError } from '../domain/errors'
import { chinaDateTime } from '../domain/chinaTime'
import { checkIdNumber } from '../domain/idNumber'
import { isUniqueViolation } from '../db/port'
import type { Repositories } from '../repositories'
import type { UserRow } from '../repositories/users'
import { isStoredName } from './uploadStore'
import type { SmsService } from './sms'
import { lockKeys } from '../repositories/lockKeys'

/** A pass token is good for this long after the code of the account's number was read. */
export const passTokenTtlMs = 10 * 60_000

export const identityMsgs = {
  verified: '您已完成实名认证，无需重复认证',
  reviewing: '您的实名认证正在审核中，请等待审核结果',
  photosInvalid: '证件照片无效，请重新上传',
  notVerified: '请先完成实名认证',
  depositFreeGranted: '您已通过免押金认证，无需重复申请',
  depositFreeReviewing: '免押金认证审核中，请等待审核结果',
  schoolUnsupported: '该学校暂不支持免押金',
  proofInvalid: '学历证明照片无效，请重新上传',
  entranceTimeRange: '入学时间不在可选范围内',
  passTokenInvalid: '原手机号验证已失效，请返回重新验证',
  samePhone: '新手机号不能与原手机号相同',
  phoneTaken: '该手机号已绑定其他账户',
} as const

export const hashPassToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** The stored names of upload paths ("upload/<name>"), refused unless each is the rider's own of that kind. */
async function ownUploads(repos: Repositories, user: UserRow, paths: string[], kind: 'IDCARD_FILE' | 'PROOF_FILE', message: string): Promise<void> {
  for (const path of paths) {
    const name = path.startsWith('upload/') ? path.slice('upload/'.length) : ''
    const upload = isStoredName(name) ? await repos.uploads.findOwned(name, user.id) : undefined
    if (!upload || upload.kind !== kind) throw new DomainError('proof_invalid', message)
  }
}

/** The months the enrolment picker offers: September seven years back to September of this year (China time). */
export function entranceRange(now: number): { start: string; end: string } {
  const year = Number(chinaDateTime(now).slice(0, 4))
  return { start: `${year - 7}-09`, end: `${year}-09` }
}

export function createIdentityService(repos: Repositories, sms: SmsService, now: () => number) {
  const { identity } = repos

  const requireNotVerified = (user: UserRow): void => {
    if (user.authStatus === AuthStatus.verified) throw new DomainError('auth_done', identityMsgs.verified)
  }

  /** The rider's live pass token, unexpired and for the number the account still has. */
  const requirePassToken = async (user: UserRow, token: string) => {
    const row = await identity.findPassToken(hashPassToken(token))
    if (!row || row.userId !== user.id || row.phone !== user.phone || row.usedAt !== null || row.expiresAt <= now()) {
      throw new DomainError('pass_token_invalid', identityMsgs.passTokenInvalid)
    }
    return row
  }

  const requireFreeNumber = async (user: UserRow, newPhone: string): Promise<void> => {
    if (newPhone === user.phone) throw new DomainError('phone_same', identityMsgs.samePhone)
    if (await repos.users.findByPhone(newPhone)) throw new DomainError('phone_taken', identityMsgs.phoneTaken)
  }

  return {
    /** Checks the identity number at once; the demo takes any name with a valid number. */
    async verifyAtOnce(user: UserRow, realName: string, idText: string): Promise<void> {
      requireNotVerified(user)
      const verdict = checkIdNumber(idText, chinaDateTime(now()).slice(0, 10).replace(/-/g, ''))
      if (!verdict.isValid) throw new DomainError('id_no_invalid', verdict.reason)
      await identity.recordVerified({ userId: user.id, realName, idNo: verdict.idNo, proofPicPath: '', now: now() })
    },

    /** A document and two photos for the operator's review. */
    async applyForReview(user: UserRow, realName: string, idNo: string, photoPaths: string[]): Promise<void> {
      requireNotVerified(user)
      if (user.authStatus === AuthStatus.inReview) throw new DomainError('auth_reviewing', identityMsgs.reviewing)
      await ownUploads(repos, user, photoPaths, 'IDCARD_FILE', identityMsgs.photosInvalid)
      await identity.recordForReview({ userId: user.id, realName, idNo, proofPicPath: photoPaths.join(','), now: now() })
    },

    async applyDepositFree(user: UserRow, application: { schoolId: number; major: string; entranceTime: string; proofPicPath: string }): Promise<void> {
      if (user.authStatus !== AuthStatus.verified || user.realName === '') throw new DomainError('auth_required', identityMsgs.notVerified)
      if (user.depositFreeStatus === DepositFreeStatus.granted) throw new DomainError('deposit_free_done', identityMsgs.depositFreeGranted)
      if (user.depositFreeStatus === DepositFreeStatus.inReview) throw new DomainError('deposit_free_reviewing', identityMsgs.depositFreeReviewing)
      if (!(await identity.isDepositFreeSchool(application.schoolId))) throw new DomainError('school_unsupported', identityMsgs.schoolUnsupported)
      const range = entranceRange(now())
      if (application.entranceTime < range.start || application.entranceTime > range.end) throw new DomainError('param_invalid', identityMsgs.entranceTimeRange)
      await ownUploads(repos, user, [application.proofPicPath], 'PROOF_FILE', identityMsgs.proofInvalid)
      await identity.applyDepositFree({ userId: user.id, ...application, now: now() })
    },

    async sendOwnCode(user: UserRow, sendType: number, clientIp: string): Promise<void> {
      await sms.send(user.phone, 'verifyUser', sendType, clientIp)
    },

    /** The code of the account's number earns one pass token, which exists nowhere else once answered. */
    passTokenFor(user: UserRow, smsCode: string, clientIp: string): Promise<string> {
      return sms.verify(user.phone, 'verifyUser', smsCode, clientIp, async () => {
        const token = randomBytes(32).toString('base64url')
        await identity.issuePassToken(hashPassToken(token), user.id, user.phone, now(), now() + passTokenTtlMs)
        return token
      }, [lockKeys.rider(user.id)])
    },

    /** A code to the new number; the pass token is bound to that number from then on. */
    async sendNewNumberCode(user: UserRow, newPhone: string, token: string, sendType: number, clientIp: string): Promise<void> {
      const row = await requirePassToken(user, token)
      if (row.newPhone !== null && row.newPhone !== newPhone) throw new DomainError('pass_token_invalid', identityMsgs.passTokenInvalid)
      await requireFreeNumber(user, newPhone)
      await sms.send(newPhone, 'editUserName', sendType, clientIp)
      await identity.bindPassToken(row.id, newPhone)
    },

    /** Moves the account to the new number with its code; the sessions stay, as they belong to the account. */
    async changeNumber(user: UserRow, newPhone: string, smsCode: string, clientIp: string): Promise<void> {
      const row = await identity.livePassTokenFor(user.id, user.phone, newPhone, now())
      if (!row) throw new DomainError('pass_token_invalid', identityMsgs.passTokenInvalid)
      await requireFreeNumber(user, newPhone)
      // The change is made in the transaction that uses the code up; a refused change leaves the code unused.
      await sms.verify(newPhone, 'editUserName', smsCode, clientIp, async () => {
        let isChanged: boolean
        try {
          // Its own nested transaction: a refused row leaves the code's transaction going on either engine.
          isChanged = await identity.changePhone(row.id, user.id, newPhone, now())
        } catch (error) {
          // Another account took the number between the check and the change.
          if (isUniqueViolation(error)) throw new DomainError('phone_taken', identityMsgs.phoneTaken)
          throw error
        }
        if (!isChanged) throw new DomainError('pass_token_invalid', identityMsgs.passTokenInvalid)
      }, [lockKeys.rider(user.id)])
    },
  }
}

export type IdentityService = ReturnType<typeof createIdentityService>
