import { type CodeOf, FlowDirection, FlowType, OrderStatus, PayType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import type { Repositories } from '../repositories'
import type { SchoolRow } from '../repositories/schools'
import type { UserRow } from '../repositories/users'
import { depositCoverOf, refusals } from './rental'
import type { SandboxPay } from './sandboxPay'
import { lockKeys, lockOn } from '../repositories/lockKeys'
import { againOnClash } from './numberClash'

export const fundMsgs = {
  channelUnavailable: '暂不支持该支付方式',
  depositNotRequired: '该校区无需交纳押金',
  depositFree: '您已通过免押金认证，无需信用授权即可使用车辆。',
  depositFreeCard: '您的免押卡在有效期内，无需信用授权即可使用车辆。',
  depositPaid: '您已交纳押金，无需信用授权',
  authExists: '您已完成信用授权，无需重复授权',
  notFound: '授权订单不存在',
  pending: '资金授权尚未完成，请重新授权',
  closed: '该授权已失效，请重新授权',
  released: '该授权已解冻，无需重复申请',
  changed: '授权金额已变动，请刷新后重试',
  orderInfoInvalid: '支付信息无效，无法完成支付',
} as const

export const fundFlowNames = { freeze: '信用授权冻结', release: '信用授权解冻' } as const


type FundRepos = Pick<Repositories, 'users' | 'rentOrders' | 'fundAuths' | 'wallet'>

export interface FundAuthDeps {
  now: () => number
  sandbox: SandboxPay | null
  newTradeNum: (at: number) => Promise<string>
  /** The campus of the car, or the rider's own without a car. */
  schoolFor: (user: UserRow, carNum: string) => Promise<SchoolRow>
}

/**
 * Alipay fund authorisations in place of the deposit: Alipay freezes the campus's deposit of the
 * rider's funds, rides may be collected from the freeze, and the release gives back what is left.
 * The freeze and the release are ledger rows of the deposit tab; the wallet's balances do not move.
 */
export function createFundAuthService(db: Db, repos: FundRepos, deps: FundAuthDeps) {
  const { now } = deps

  const requireOwn = async (user: UserRow, authOrderNo: string) => {
    const auth = await repos.fundAuths.findByNum(authOrderNo)
    if (!auth || auth.userId !== user.id) throw new DomainError('fund_auth_not_found', fundMsgs.notFound)
    return auth
  }

  const flow = async (userId: number, row: { flowName: string; flowDirection: CodeOf<typeof FlowDirection>; amountFen: number; tradeNum: string }, fundAuthId: number, at: number) => {
    await repos.wallet.addFlow({
      userId,
      flowType: FlowType.deposit,
      ...row,
      payType: PayType.alipay,
      balanceChangeFen: 0,
      freeChangeFen: 0,
      depositChangeFen: 0,
      walletPaymentId: null,
      fundAuthId,
      remark: '',
      now: at,
    })
  }

  // The authorisation, the orders it may pay and the ledger are the rider's own rows.
  const tx =
    <A extends unknown[], R>(fn: (user: UserRow, ...args: A) => Promise<R>) =>
    (user: UserRow, ...args: A): Promise<R> =>
      againOnClash(() => db.transaction(() => fn(user, ...args), lockOn(lockKeys.rider(user.id))))

  return {
    /** A new authorisation order for the car's campus; one still waiting on Alipay is replaced. */
    createOrder: tx(async (user: UserRow, carNum: string): Promise<{ authOrderNo: string; payOrderInfo: string }> => {
      const sandbox = deps.sandbox
      if (!sandbox) throw new DomainError('pay_channel_unavailable', fundMsgs.channelUnavailable)
      const school = await deps.schoolFor(user, carNum)
      const at = now()
      const cover = await depositCoverOf(repos, user, school, at)
      if (cover === 'none-needed') throw new DomainError('deposit_not_required', fundMsgs.depositNotRequired)
      if (cover === 'certified') throw new DomainError('deposit_free', fundMsgs.depositFree)
      if (cover === 'card') throw new DomainError('deposit_free', fundMsgs.depositFreeCard)
      if (await repos.fundAuths.frozenOf(user.id)) throw new DomainError('fund_auth_exists', fundMsgs.authExists)
      if (cover === 'deposit') throw new DomainError('deposit_paid', fundMsgs.depositPaid)
      await repos.fundAuths.cancelPendingOf(user.id)
      const authOrderNo = await deps.newTradeNum(at)
      const payOrderInfo = sandbox.alipayFundOrder({ outTradeNo: authOrderNo, amountFen: school.depositFen, subject: '信用授权', now: at })
      await repos.fundAuths.insert({ authOrderNo, userId: user.id, schoolId: school.id, amountFen: school.depositFen, orderInfo: payOrderInfo, now: at })
      return { authOrderNo, payOrderInfo }
    }),

    /** Succeeds only while the rider's authorisation holds. */
    async checkStatus(user: UserRow, authOrderNo: string): Promise<void> {
      const auth = await requireOwn(user, authOrderNo)
      if (auth.status === 'pending') throw new DomainError('fund_auth_pending', fundMsgs.pending)
      if (auth.status !== 'frozen') throw new DomainError('fund_auth_closed', fundMsgs.closed)
    },

    /** Gives back what is left of the freeze; refused while a ride may still be collected from it. */
    unfreeze: tx(async (user: UserRow, authOrderNo: string): Promise<void> => {
      const auth = await requireOwn(user, authOrderNo)
      if (auth.status === 'released') throw new DomainError('fund_auth_released', fundMsgs.released)
      if (auth.status !== 'frozen') throw new DomainError('fund_auth_closed', fundMsgs.closed)
      const open = await repos.rentOrders.findUnfinishedOf(user.id)
      if (open) {
        const refusal = open.status === OrderStatus.riding ? refusals.ridingOrder : refusals.unpaidOrder
        throw new DomainError(refusal.errorCode, refusal.errorMsg)
      }
      const at = now()
      const leftFen = auth.frozenFen - auth.settledFen
      if (!(await repos.fundAuths.release(auth.id, leftFen, at))) throw new DomainError('fund_auth_changed', fundMsgs.changed)
      if (leftFen > 0) await flow(user.id, { flowName: fundFlowNames.release, flowDirection: FlowDirection.out, amountFen: leftFen, tradeNum: auth.authOrderNo }, auth.id, at)
    }),

    /**
     * Collects a ride's amount from the rider's freeze, inside the caller's transaction; false
     * when no authorisation holds or not that much is left of it.
     */
    async collect(userId: number, amountFen: number): Promise<boolean> {
      const auth = await repos.fundAuths.frozenOf(userId)
      return auth !== undefined && await repos.fundAuths.collect(auth.id, amountFen)
    },

    /**
     * Alipay reports the freeze done, inside the settlement's transaction; false when the number
     * is not an authorisation's.
     */
    async settleNamed(named: { outTradeNo: string; amountFen: number }, at: number): Promise<boolean> {
      const auth = await repos.fundAuths.findByNum(named.outTradeNo)
      if (!auth) return false
      if (auth.amountFen !== named.amountFen) throw new DomainError('order_info_invalid', fundMsgs.orderInfoInvalid)
      // A repeated notice freezes nothing twice.
      if (auth.status === 'frozen' || auth.status === 'released') return true
      if (auth.status === 'cancelled') throw new DomainError('payment_closed', fundMsgs.closed)
      if (await repos.fundAuths.frozenOf(auth.userId)) throw new DomainError('fund_auth_exists', fundMsgs.authExists)
      if (!(await repos.fundAuths.markFrozen(auth.id, at))) throw new Error(`fund authorisation ${auth.authOrderNo} changed under its own transaction`)
      await flow(auth.userId, { flowName: fundFlowNames.freeze, flowDirection: FlowDirection.in, amountFen: auth.amountFen, tradeNum: auth.authOrderNo }, auth.id, at)
      return true
    },
  }
}

export type FundAuthService = ReturnType<typeof createFundAuthService>
