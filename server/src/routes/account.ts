/*
 * Registers the endpoints that text a code, turn it into a session, show the rider's own data and
 * end the session. A phone number first passes an account check that depends on the purpose: login
 * needs an account, registration needs none. The same purpose then goes to the SMS service on
 * sending and on verifying, so both calls must name it alike. Login and registration both end by
 * creating a session and answering with the login record.
 */
import { codeTexts, SendType } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../api/envelope'
import { publicEndpoint, riderEndpoint } from '../api/endpoint'
import type { FormFields } from '../api/fields'
import { loginRecord, realNameRecord, userRecord } from '../records/user'
import type { SmsPurpose } from '../repositories/smsCodes'

// The application offers registration when a login-code request is refused with exactly this text.
export const noAccountMsg = '该用户不存在！'
export const alreadyRegisteredMsg = '该手机号已注册，请直接登录'

/**
 * The keys are the values a request may send in smsType. P_SMS_002, for example, becomes
 * 'register', so sendSmsCode then refuses a number that has an account.
 */
const smsTypes = { P_SMS_001: 'login', P_SMS_002: 'register' } as const satisfies Record<string, SmsPurpose>
const smsTypeNames = Object.keys(smsTypes) as Array<keyof typeof smsTypes>

/** login and register take the same three fields. */
function readCredentials(fields: FormFields) {
  return {
    // 1 iOS, 2 any other platform
    loginType: Number(fields.choice('loginType', '登录类型', ['1', '2'])),
    smsCode: fields.digits('smsCode', '验证码', 4),
    phone: fields.phone('userName'),
  }
}

export async function accountRoutes(api: FastifyInstance) {
  const { users, sessions, schools, rentOrders } = api.repos

  const requireAccount = async (phone: string) => {
    const user = await users.findByPhone(phone)
    if (!user) throw new ApiError('user_not_exist', noAccountMsg)
    return user
  }
  const requireNoAccount = async (phone: string) => {
    if (await users.findByPhone(phone)) throw new ApiError('user_exists', alreadyRegisteredMsg)
  }

  publicEndpoint(api, 'sendSmsCode', async (fields, request) => {
    const phone = fields.phone('phone')
    const purpose = smsTypes[fields.choice('smsType', '验证码类型', smsTypeNames)]
    const sendType = Number(fields.choice('sendType', '发送方式', codeTexts(SendType)))
    // Checked before sending, so a refused number gets no message.
    if (purpose === 'login') await requireAccount(phone)
    else await requireNoAccount(phone)
    await api.sms.send(phone, purpose, sendType, request.ip)
    return null
  })

  // The session (and the account) is made in the transaction that uses the code up: one code, one session.
  publicEndpoint(api, 'login', async (fields, request) => {
    const { loginType, smsCode, phone } = readCredentials(fields)
    await requireAccount(phone)
    return api.sms.verify(phone, 'login', smsCode, request.ip, async () => {
      // Looked up again because the account may have changed since the check above; this row also
      // supplies the user id for the session.
      const user = await requireAccount(phone)
      return loginRecord(user, await sessions.create(user.id, loginType, api.now(), api.settings.sessionTtlMs))
    })
  })

  publicEndpoint(api, 'register', async (fields, request) => {
    const { loginType, smsCode, phone } = readCredentials(fields)
    await requireNoAccount(phone)
    return api.sms.verify(phone, 'register', smsCode, request.ip, async () => {
      await requireNoAccount(phone)
      // One clock reading serves both the account and its session.
      const now = api.now()
      // Without a default school the account starts with a null school id, for which
      // getServiceCall answers ''.
      const userId = await users.create(phone, (await schools.findDefault())?.id ?? null, now)
      const user = await users.findById(userId)
      if (!user) throw new Error(`rider ${userId} vanished right after registration`)
      return loginRecord(user, await sessions.create(user.id, loginType, now, api.settings.sessionTtlMs))
    })
  })

  // An empty string stands for no unfinished order or no current ride card.
  riderEndpoint(api, 'getUserInfo', async (rider) =>
    userRecord(
      rider.user,
      await users.walletOf(rider.user.id),
      (await rentOrders.findUnfinishedOf(rider.user.id))?.orderNum ?? '',
      (await api.repos.rideCards.currentOf(rider.user.id, api.now()))?.id ?? '',
    ),
  )

  riderEndpoint(api, 'getUserRealInfo', async (rider) => realNameRecord(rider.user, await users.newestRealName(rider.user.id)))

  riderEndpoint(api, 'logout', async (rider) => {
    await sessions.end(rider.token)
    return null
  })
}
