import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { DomainError } from '../domain/errors'
import type { SmsCodeRepository, SmsPurpose } from '../repositories/smsCodes'
import type { SmsSettings } from '../settings'
import type { DemoOutbox, SmsGateway } from './smsGateway'

const hourMs = 3_600_000
const dayMs = 24 * hourMs
// The daily cap resets at midnight in China (UTC+8, no daylight saving).
const chinaOffsetMs = 8 * 3_600_000

export function chinaDayStart(now: number): number {
  return Math.floor((now + chinaOffsetMs) / dayMs) * dayMs - chinaOffsetMs
}

/** How long until fewer than `limit` of these times (oldest first, all inside the window) lie in it; 0 when already fewer. */
function windowWaitMs(times: number[], limit: number, windowMs: number, now: number): number {
  return times.length < limit ? 0 : times[times.length - limit] + windowMs - now
}

/** A wait as the rider reads it: seconds up to a minute, then minutes up to an hour, then hours. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds <= 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes <= 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}

const tooFrequent = (ms: number) => new DomainError('sms_too_frequent', `验证码发送过于频繁，请${waitText(ms)}后再试`)
const dailyLimit = () => new DomainError('sms_daily_limit', '今日验证码发送次数已达上限，请明天再试')
const locked = (ms: number) => new DomainError('sms_locked', `验证码错误次数过多，请${waitText(ms)}后再试`)

type Outcome<T> = { refusal: DomainError } | { accepted: T }

export interface SmsServiceDeps {
  codes: SmsCodeRepository
  settings: SmsSettings
  secret: string
  now: () => number
  gateway: SmsGateway
  /** Present in demo mode only. */
  outbox?: DemoOutbox
  onGatewayError?: (error: unknown) => void
  onOutboxError?: (error: unknown) => void
}

export function createSmsService(deps: SmsServiceDeps) {
  const { codes, settings } = deps
  const hashCode = (salt: string, phone: string, purpose: SmsPurpose, code: string): Buffer =>
    createHmac('sha256', deps.secret).update(`${salt}|${phone}|${purpose}|${code}`).digest()

  /**
   * The wrong entries still allowed for this number from this address, over every window (the
   * number's, across all its codes, and the address's), and how long until the next one is.
   */
  const wrongBudget = async (phone: string, clientIp: string, now: number): Promise<{ left: number; waitMs: number }> => {
    await codes.pruneWrongEntries(phone, clientIp, now - dayMs)
    const ofNumberDay = (await codes.wrongEntriesOfNumberAfter(phone, now - dayMs)).map((entry) => entry.at)
    const fromAddressDay = await codes.wrongEntriesFromAddressAfter(clientIp, now - dayMs)
    const lastHour = (times: number[]) => times.filter((at) => at > now - hourMs)
    const windows: Array<[number[], number, number]> = [
      [lastHour(ofNumberDay), settings.wrongPerHour, hourMs],
      [ofNumberDay, settings.wrongPerDay, dayMs],
      [lastHour(fromAddressDay), settings.addressWrongPerHour, hourMs],
      [fromAddressDay, settings.addressWrongPerDay, dayMs],
    ]
    return {
      left: Math.min(...windows.map(([times, limit]) => Math.max(0, limit - times.length))),
      waitMs: Math.max(...windows.map(([times, limit, windowMs]) => windowWaitMs(times, limit, windowMs, now))),
    }
  }

  /** Why no code may be sent now, or null; read inside the transaction that then stores the code. */
  const sendRefusal = async (phone: string, purpose: SmsPurpose, clientIp: string, now: number): Promise<DomainError | null> => {
    // The newest code of any purpose counts: the interval protects the number, not one page.
    const lastSentAt = await codes.newestSentAt(phone)
    const intervalMs = settings.resendIntervalMsOf[purpose] ?? settings.resendIntervalMs
    if (lastSentAt !== undefined && now - lastSentAt < intervalMs) return tooFrequent(intervalMs - (now - lastSentAt))
    // A code that could not be entered anyway is not sent.
    const budget = await wrongBudget(phone, clientIp, now)
    if (budget.left <= 0) return locked(budget.waitMs)
    const dayStart = chinaDayStart(now)
    if ((await codes.countSentSince(phone, dayStart)) >= settings.dailyCap) return dailyLimit()
    // Below the number's own cap: one address alone cannot use up a rider's codes of the day.
    const day = await codes.addressDay(clientIp, phone, dayStart)
    if (day.toNumber >= settings.addressCodesPerNumberPerDay) return dailyLimit()
    if (!day.isKnownNumber && day.numbers >= settings.addressNumbersPerDay) return dailyLimit()
    const hourWaitMs = windowWaitMs(await codes.sentFromAddressAfter(clientIp, now - hourMs), settings.addressCodesPerHour, hourMs, now)
    if (hourWaitMs > 0) return tooFrequent(hourWaitMs)
    return null
  }

  return {
    /**
     * Sends a new four-digit code, within the resend interval, the daily caps of the number and of
     * the client address, the address's hourly cap and the wrong-entry budget. The checks and the
     * new code are one transaction, so that processes sharing the database send one code at once.
     */
    async send(phone: string, purpose: SmsPurpose, sendType: number, clientIp: string): Promise<void> {
      const now = deps.now()
      const code = String(randomInt(10000)).padStart(4, '0')
      const salt = randomBytes(16).toString('hex')
      const codeHash = hashCode(salt, phone, purpose, code).toString('hex')
      const outcome = await codes.immediate({ phone, clientIp }, async (): Promise<Outcome<number>> => {
        const refusal = await sendRefusal(phone, purpose, clientIp, now)
        if (refusal) return { refusal }
        return { accepted: await codes.insert({ phone, purpose, sendType, salt, codeHash, createdAt: now, expiresAt: now + settings.codeTtlMs, clientIp }) }
      })
      if ('refusal' in outcome) throw outcome.refusal
      try {
        await deps.gateway.send({ phone, code, purpose, sendType })
      } catch (error) {
        // An undelivered code must neither count against the limits nor be guessable.
        await codes.remove(outcome.accepted)
        deps.onGatewayError?.(error)
        throw new DomainError('sms_send_failed', '验证码发送失败，请稍后再试')
      }
      if (deps.outbox) {
        // The code has reached the rider: an outbox that cannot keep it must not turn the send into a failure.
        try {
          await deps.outbox.record(phone, code, now)
        } catch (error) {
          deps.onOutboxError?.(error)
        }
      }
    },

    /**
     * Uses up the live code of this number and purpose and runs `onAccepted` in the same
     * transaction (a session, an account, a pass token), or refuses with the reason. A wrong entry
     * is counted against the code and the budgets in that transaction too, so that no number of
     * processes judges more entries than the budgets allow, and a code is accepted once. When
     * `onAccepted` throws, the code stays unused. `alsoLocks`: the keys that `onAccepted`'s writes
     * need besides the number's, taken with it.
     */
    async verify<T>(phone: string, purpose: SmsPurpose, code: string, clientIp: string, onAccepted: () => Promise<T>, alsoLocks: readonly string[] = []): Promise<T> {
      const now = deps.now()
      const outcome = await codes.immediate({ phone, clientIp, also: alsoLocks }, async (): Promise<Outcome<T>> => {
        // Checked before the code, so that a locked number tells nothing about the code's digits.
        const before = await wrongBudget(phone, clientIp, now)
        if (before.left <= 0) return { refusal: locked(before.waitMs) }
        const row = await codes.newestLive(phone, purpose)
        if (!row) {
          const state = await codes.newestState(phone, purpose)
          if (state === 'used') return { refusal: new DomainError('sms_code_used', '验证码已使用，请重新获取') }
          if (state === 'dead') return { refusal: new DomainError('sms_code_dead', '验证码已失效，请重新获取') }
          return { refusal: new DomainError('sms_code_missing', '请先获取验证码') }
        }
        if (now >= row.expiresAt) return { refusal: new DomainError('sms_code_expired', '验证码已过期，请重新获取') }
        const expected = Buffer.from(row.codeHash, 'hex')
        const actual = hashCode(row.salt, phone, purpose, code)
        if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
          const wrongTries = await codes.addWrongTry(row.id, settings.maxWrongTries)
          if (wrongTries === undefined) throw new Error(`SMS code ${row.id} changed under its own transaction`)
          await codes.recordWrongEntry(phone, clientIp, now)
          const after = await wrongBudget(phone, clientIp, now)
          if (after.left <= 0) return { refusal: locked(after.waitMs) }
          const codeLeft = settings.maxWrongTries - wrongTries
          if (codeLeft <= 0) return { refusal: new DomainError('sms_code_dead', '验证码错误次数过多，请重新获取') }
          return { refusal: new DomainError('sms_code_wrong', `验证码错误，还可输入${Math.min(codeLeft, after.left)}次`) }
        }
        if (!(await codes.markUsed(row.id))) throw new Error(`SMS code ${row.id} changed under its own transaction`)
        return { accepted: await onAccepted() }
      })
      if ('refusal' in outcome) throw outcome.refusal
      return outcome.accepted
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
