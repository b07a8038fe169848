import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Nothing, Optional, Reply, Text } from './shapes'

/** The signed-in rider, as the store keeps it. */
export const UserInfo = Reply({
  userId: Integer,
  /** The bound phone number, also the login name. */
  userName: Text,
  realName: Text,
  /** 0 not verified, 1 verified, 2 failed, 3 under review. */
  authStatus: Integer,
  /** 0 never applied, 1 granted, 2 refused, 3 under review. */
  depositFreeStatus: Integer,
  depositAccount: Money,
  balanceAccount: Money,
  freeAccount: Money,
  alipayLogonId: Text,
  /** Present only while a credit authorisation replaces the deposit. */
  authOrderNo: Type.Optional(Text),
  profitFlag: Integer,
  creditScore: Integer,
  /** The ride card in force; '' for none. */
  cardId: Type.Union([Integer, Type.Literal('')]),
  rentTimes: Integer,
  schoolId: Type.Optional(Integer),
  /** The order riding or awaiting payment; '' for none. */
  unfinishedOrderNum: Text,
})
export type UserInfo = Static<typeof UserInfo>

/** A new session; the application persists it and sends `loginToken` back. */
export const LoginReply = Reply({ loginToken: Text, userId: Integer, userName: Text, expireTime: Instant })
export type LoginReply = Static<typeof LoginReply>

/** The rider's verification; `idNo` masked, `remark` why it was refused. */
export const RealInfo = Reply({ authStatus: Integer, realName: Text, idNo: Text, remark: Text })
export type RealInfo = Static<typeof RealInfo>

/** The rider's newest deposit-free application; only its status and an empty remark before the first. */
export const DepositFreeInfo = Reply({
  depositFreeStatus: Integer,
  schoolId: Type.Optional(Integer),
  schoolName: Type.Optional(Text),
  major: Type.Optional(Text),
  entranceTime: Type.Optional(Text),
  remark: Text,
})
export type DepositFreeInfo = Static<typeof DepositFreeInfo>

export const SupportSchool = Reply({ id: Integer, schoolName: Text })
export type SupportSchool = Static<typeof SupportSchool>

const credentials = { loginType: Field, smsCode: Field, userName: Field }

export const userEndpoints = {
  sendSmsCode: endpoint({ phone: Field, smsType: Field, sendType: Field }, Nothing),
  login: endpoint(credentials, LoginReply),
  register: endpoint(credentials, LoginReply),
  getUserInfo: endpoint({}, UserInfo),
  getUserRealInfo: endpoint({}, RealInfo),
  logout: endpoint({}, Nothing),
  authUserReal: endpoint({ realName: Field, idNo: Field }, Nothing),
  applyUserRealAuth: endpoint({ realName: Field, idNo: Field, proofPicPath: Field, referrerUserName: Optional }, Nothing),
  getSupportSchoolList: endpoint({ cityName: Field, depositFreeFlag: Optional }, Type.Array(SupportSchool)),
  applyDepositFree: endpoint({ schoolId: Field, major: Field, entranceTime: Field, proofPicPath: Field }, Nothing),
  getDepositFreeInfo: endpoint({}, DepositFreeInfo),
  sendSmsCodeByUser: endpoint({ sendType: Field }, Nothing),
  verifySmsCodeByUser: endpoint({ smsCode: Field }, Reply({ passToken: Text })),
  sendSmsByEditUserName: endpoint({ newPhone: Field, passToken: Field, sendType: Field }, Nothing),
  editUserName: endpoint({ newPhone: Field, smsCode: Field }, Nothing),
  /** The campus service line; '' for the head office line. */
  getServiceCall: endpoint({}, Text),
}
