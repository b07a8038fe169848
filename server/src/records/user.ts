import { fenToYuan } from '../money'
import type { UserRow, WalletRow } from '../repositories/users'

/** The user record the application keeps as `user`; fields it treats as absent are left out. */
export function userRecord(user: UserRow, wallet: WalletRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    userId: user.id,
    userName: user.phone,
    realName: user.realName,
    authStatus: user.authStatus,
    depositFreeStatus: user.depositFreeStatus,
    depositAccount: fenToYuan(wallet.depositFen),
    balanceAccount: fenToYuan(wallet.balanceFen),
    freeAccount: fenToYuan(wallet.freeFen),
    alipayLogonId: user.alipayLogonId,
    profitFlag: user.profitFlag,
    creditScore: user.creditScore,
    cardId: '',
    rentTimes: user.rentTimes,
    unfinishedOrderNum: '',
  }
  if (user.schoolId !== null) record.schoolId = user.schoolId
  return record
}

/** What login and register return; the application persists it and sends `loginToken` back. */
export function loginRecord(user: UserRow, session: { token: string; expiresAt: number }): Record<string, unknown> {
  return { loginToken: session.token, userId: user.id, userName: user.phone, expireTime: session.expiresAt }
}
