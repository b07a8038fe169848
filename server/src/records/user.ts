import { ReviewStatus } from '../../../src/common/codes'
import { fenToYuan } from '../money'
import type { RealNameRow, UserRow, WalletRow } from '../repositories/users'
import type { LoginReply, RealInfo, UserInfo } from '../../../src/common/endpoints'

/**
 * The user record the application keeps as `user`; fields it treats as absent are left out.
 * `unfinishedOrderNum` is the rider's order that is riding or awaiting payment, '' for none;
 * `cardId` the ride card in force, '' for none (the home page offers cards only then).
 */
export function userRecord(user: UserRow, wallet: WalletRow, unfinishedOrderNum = '', cardId: number | '' = ''): UserInfo {
  const record: UserInfo = {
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
    cardId,
    rentTimes: user.rentTimes,
    unfinishedOrderNum,
  }
  if (user.schoolId !== null) record.schoolId = user.schoolId
  // Absent without an authorisation in force: the wallet offers its release only while it is set.
  if (user.authOrderNo) record.authOrderNo = user.authOrderNo
  return record
}

/** What login and register return; the application persists it and sends `loginToken` back. */
export function loginRecord(user: UserRow, session: { token: string; expiresAt: number }): LoginReply {
  return { loginToken: session.token, userId: user.id, userName: user.phone, expireTime: session.expiresAt }
}

/** An identity number shown with its first and last characters only. */
export function maskIdNo(idNo: string): string {
  return idNo.length <= 2 ? '*'.repeat(idNo.length) : idNo[0] + '*'.repeat(idNo.length - 2) + idNo[idNo.length - 1]
}

/** The rider's verification: status, name, the masked number, and why it was refused. */
export function realNameRecord(user: UserRow, application: RealNameRow | undefined): RealInfo {
  return {
    authStatus: user.authStatus,
    realName: application?.realName ?? user.realName,
    idNo: application ? maskIdNo(application.idNo) : '',
    remark: application?.status === ReviewStatus.refused ? application.remark : '',
  }
}
