import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../api/envelope'
import type { SmsCodeRepository, SmsPurpose } from '../repositories/smsCodes'
import type { SmsSettings } from '../settings'
import type { DemoOutbox, SmsGateway } from './smsGateway'

const dayMs = 24 * 3_600_000
// The daily cap resets at midnight in China (UTC+8, no daylight saving).
const chinaOffsetMs = 8 * 3_600_000

export function chinaDayStart(now: number): number {
  return Math.floor((now + chinaOffsetMs) / dayMs) * dayMs - chinaOffsetMs
}

export interface SmsServiceDeps {
  codes: SmsCodeRepository
  settings: SmsSettings
  secret: string
  now: () => number
  gateway: SmsGateway
  /** Present in demo mode only. */
  outbox?: DemoOutbox
  onGatewayError?: (error: unknown) => void
}

export function createSmsService(deps: SmsServiceDeps) {
  const hashCode = (salt: string, phone: string, purpose: SmsPurpose, code: string): Buffer =>
    createHmac('sha256', deps.secret).update(`${salt}|${phone}|${purpose}|${code}`).digest()

  return {
    /** Sends a new four-digit code, after the resend interval and within the daily cap. */
    async send(phone: string, purpose: SmsPurpose, sendType: number): Promise<void> {
      const now = deps.now()
      const lastSentAt = deps.codes.newestSentAt(phone)
      if (lastSentAt !== undefined && now - lastSentAt < deps.settings.resendIntervalMs) {
        const seconds = Math.ceil((deps.settings.resendIntervalMs - (now - lastSentAt)) / 1000)
        throw new ApiError('sms_too_frequent', `验证码发送过于频繁，请${seconds}秒后再试`)
      }
      if (deps.codes.countSentSince(phone, chinaDayStart(now)) >= deps.settings.dailyCap) {
        throw new ApiError('sms_daily_limit', '今日验证码发送次数已达上限，请明天再试')
      }
      const code = String(randomInt(10000)).padStart(4, '0')
      const salt = randomBytes(16).toString('hex')
      const id = deps.codes.insert({
        phone,
        purpose,
        sendType,
        salt,
        codeHash: hashCode(salt, phone, purpose, code).toString('hex'),
        createdAt: now,
        expiresAt: now + deps.settings.codeTtlMs,
      })
      try {
        await deps.gateway.send({ phone, code, purpose, sendType })
      } catch (error) {
        // An undelivered code must neither count against the limits nor be guessable.
        deps.codes.remove(id)
        deps.onGatewayError?.(error)
        throw new ApiError('sms_send_failed', '验证码发送失败，请稍后再试')
      }
      deps.outbox?.record(phone, code)
    },

    /** Uses up the live code of this number and purpose, or refuses with the reason. */
    verify(phone: string, purpose: SmsPurpose, code: string): void {
      const row = deps.codes.newestLive(phone, purpose)
      if (!row) {
        const state = deps.codes.newestState(phone, purpose)
        if (state === 'used') throw new ApiError('sms_code_used', '验证码已使用，请重新获取')
        if (state === 'dead') throw new ApiError('sms_code_dead', '验证码已失效，请重新获取')
        throw new ApiError('sms_code_missing', '请先获取验证码')
      }
      if (deps.now() >= row.expiresAt) throw new ApiError('sms_code_expired', '验证码已过期，请重新获取')
      const expected = Buffer.from(row.codeHash, 'hex')
      const actual = hashCode(row.salt, phone, purpose, code)
      if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
        const wrongTries = row.wrongTries + 1
        const left = deps.settings.maxWrongTries - wrongTries
        deps.codes.recordWrongTry(row.id, wrongTries, left <= 0)
        if (left <= 0) throw new ApiError('sms_code_dead', '验证码错误次数过多，请重新获取')
        throw new ApiError('sms_code_wrong', `验证码错误，还可输入${left}次`)
      }
      deps.codes.markUsed(row.id)
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
