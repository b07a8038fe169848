import { anyPayType, AuthStatus, type CodeOf, DepositFreeStatus, FlowDirection, FlowType, OrderStatus, PayType, type ProviderPayType } from '../../../src/common/codes'
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import { chinaStamp } from '../domain/chinaTime'
import type { Repositories } from '../repositories'
import type { SchoolRow } from '../repositories/schools'
import type { UserRow } from '../repositories/users'
import type { WalletPaymentRow, WalletPaymentTerms } from '../repositories/wallet'
import { carNotFoundMsg, depositCoverOf, type DepositCover, refusals } from './rental'
import type { BalanceRefund } from './latePayments'
import type { LateOrder, OrderInfo } from './payments'
import { createFundAuthService } from './fundAuth'
import type { SandboxPay, SandboxProvider } from './sandboxPay'
import { lockKeys, lockOn } from '../repositories/lockKeys'
import { againOnClash } from './numberClash'

export const walletMsgs = {
  yiwangtong: '暂不支持一网通支付方式',
  providerOnly: '请选择支付宝或微信支付',
  channelUnavailable: '暂不支持该支付方式',
  rechargeUnavailable: '该充值套餐暂不可用，请重新选择',
  cardUnavailable: '该骑行卡暂不可购买，请重新选择',
  depositCardUnavailable: '该免押卡暂不可购买，请重新选择',
  noSchool: '未获取到校区信息，请重新扫码',
  depositNotRequired: '该校区无需交纳押金',
  depositFree: '您已通过免押金认证，无需充值押金即可使用车辆。',
  depositFreeCard: '您的免押卡在有效期内，无需充值押金即可使用车辆。',
  depositPaid: '您已交纳押金，无需重复交纳',
  depositNone: '您没有充值押金',
  depositNoOrigin: '押金无法原路退回',
  authRequired: '涉及转账需实名认证，请先完成实名认证',
  alipayUnbound: '请先绑定支付宝账户',
  balanceNone: '充值余额不足，不能退款。',
  changed: '账户余额已变动，请刷新后重试',
  orderInfoInvalid: '支付信息无效，无法完成支付',
  noCard: '您还没有骑行卡',
} as const

export const walletFlowNames = {
  recharge: '余额充值',
  gift: '充值赠送',
  deposit: '交纳保证金',
  depositRefund: '保证金退款',
  balanceRefund: '余额退款',
  giftCleared: '赠送余额清零',
  card: '购买骑行卡',
  depositCard: '购买免押卡',
  alipayBind: '支付宝账户验证',
  lateRefund: '支付退款',
} as const

const payTypeNames: Record<number, string> = { [PayType.alipay]: '支付宝', [PayType.wxpay]: '微信', [PayType.bank]: '一网通' }
const providerOf: Record<number, SandboxProvider> = { [PayType.alipay]: 'alipay', [PayType.wxpay]: 'wxpay' }
const dayMs = 24 * 3_600_000
/** What checking an Alipay account costs the rider. */
export const alipayCheckFen = 1

type WalletRepos = Pick<Repositories, 'users' | 'schools' | 'cars' | 'rentOrders' | 'rideCards' | 'wallet' | 'depositCards' | 'fundAuths'>

const sameTerms = (a: WalletPaymentTerms, b: WalletPaymentTerms) =>
  a.payType === b.payType && a.rechargeCardId === b.rechargeCardId && a.cardId === b.cardId && a.depositCardId === b.depositCardId && a.schoolId === b.schoolId && a.amountFen === b.amountFen && a.freeFen === b.freeFen

/**
 * The wallet's own money: top-ups, the deposit, ride cards bought alone (each paid through a
 * provider and settled when it reports the order paid), and the refunds of the deposit and the
 * top-up balance. Every movement is one immediate transaction with its ledger rows.
 */
export function createWalletService(db: Db, repos: WalletRepos, now: () => number, sandbox: SandboxPay | null) {
  const newTradeNum = async (at: number): Promise<string> => {
    for (;;) {
      const num = chinaStamp(at) + String(randomInt(0, 100_000_000)).padStart(8, '0')
      if (!(await repos.wallet.isNumTaken(num))) return num
    }
  }

  const requireProviderType = (payType: number): ProviderPayType => {
    if (payType === PayType.bank) throw new DomainError('pay_type_unsupported', walletMsgs.yiwangtong)
    if (payType !== PayType.alipay && payType !== PayType.wxpay) throw new DomainError('pay_type_unsupported', walletMsgs.providerOnly)
    if (!sandbox) throw new DomainError('pay_channel_unavailable', walletMsgs.channelUnavailable)
    return payType
  }

  // A rider with a ride under way or unpaid keeps the money it may still need.
  const requireNoOpenOrder = async (user: UserRow) => {
    const open = await repos.rentOrders.findUnfinishedOf(user.id)
    if (open) {
      const refusal = open.status === OrderStatus.riding ? refusals.ridingOrder : refusals.unpaidOrder
      throw new DomainError(refusal.errorCode, refusal.errorMsg)
    }
  }
  const requireTransferable = (user: UserRow) => {
    if (user.authStatus !== AuthStatus.verified) throw new DomainError('auth_required', walletMsgs.authRequired)
    if (user.alipayLogonId === '') throw new DomainError('alipay_unbound', walletMsgs.alipayUnbound)
  }

  /** The provider order for these terms: the waiting one again when nothing changed, else a new one replacing it. */
  const providerOrder = async (user: UserRow, terms: WalletPaymentTerms, subject: string): Promise<OrderInfo> => {
    if (!sandbox) throw new DomainError('pay_channel_unavailable', walletMsgs.channelUnavailable)
    const handedOver = (payment: { payType: number; orderInfo: string }): OrderInfo =>
      payment.payType === PayType.alipay ? payment.orderInfo : (JSON.parse(payment.orderInfo) as Record<string, string | number>)
    const pending = await repos.wallet.findPendingOf(user.id, terms.kind)
    if (pending && sameTerms(pending, terms)) return handedOver(pending)
    await repos.wallet.cancelPendingOf(user.id, terms.kind)
    const at = now()
    const outTradeNo = await newTradeNum(at)
    const order = { outTradeNo, amountFen: terms.amountFen, subject, now: at }
    const orderInfo = terms.payType === PayType.alipay ? sandbox.alipayOrder(order) : JSON.stringify(sandbox.wxpayOrder(order, randomBytes(16).toString('hex')))
    await repos.wallet.insert({ ...terms, outTradeNo, userId: user.id, orderInfo, now: at })
    return handedOver({ payType: terms.payType, orderInfo })
  }

  /** The campus of the car, or the rider's own (the default one for a rider of none) without a car. */
  const schoolFor = async (user: UserRow, carNum: string): Promise<SchoolRow> => {
    if (carNum !== '') {
      const car = await repos.cars.findByNum(carNum)
      if (!car) throw new DomainError('car_not_found', carNotFoundMsg)
      const school = await repos.schools.findById(car.schoolId)
      if (school) return school
    } else {
      const school = user.schoolId === null ? await repos.schools.findDefault() : await repos.schools.findById(user.schoolId)
      if (school) return school
    }
    throw new DomainError('school_not_found', walletMsgs.noSchool)
  }

  // A credit authorisation stands for the deposit when renting, but the deposit may still be paid.
  const depositDue = async (user: UserRow, school: SchoolRow, known?: DepositCover): Promise<number> => {
    const cover = known ?? (await depositCoverOf(repos, user, school, now()))
    return cover === 'missing' || cover === 'credit' ? school.depositFen - (await repos.users.walletOf(user.id)).depositFen : 0
  }

  const flow = async (user: { id: number }, row: { flowType: CodeOf<typeof FlowType>; flowName: string; flowDirection: CodeOf<typeof FlowDirection>; amountFen: number; payType: number; tradeNum: string }, changes: { balanceFen?: number; freeFen?: number; depositFen?: number }, walletPaymentId: number | null, remark: string, at: number) => {
    await repos.wallet.addFlow({
      userId: user.id,
      ...row,
      balanceChangeFen: changes.balanceFen ?? 0,
      freeChangeFen: changes.freeFen ?? 0,
      depositChangeFen: changes.depositFen ?? 0,
      walletPaymentId,
      remark,
      now: at,
    })
  }

  /** Everything a paid wallet order does; throws (and so undoes it all) when a part cannot be done. */
  const settlePaid = async (payment: WalletPaymentRow, at: number) => {
    const user = { id: payment.userId }
    const base = { payType: payment.payType, tradeNum: payment.outTradeNo, flowDirection: FlowDirection.in } as const
    if (payment.kind === 'recharge') {
      await repos.wallet.credit(payment.userId, { balanceFen: payment.amountFen, freeFen: payment.freeFen, depositFen: 0 }, at)
      await flow(user, { ...base, flowType: FlowType.rent, flowName: walletFlowNames.recharge, amountFen: payment.amountFen }, { balanceFen: payment.amountFen }, payment.id, '', at)
      if (payment.freeFen > 0) await flow(user, { ...base, flowType: FlowType.rent, flowName: walletFlowNames.gift, amountFen: payment.freeFen }, { freeFen: payment.freeFen }, payment.id, '', at)
    } else if (payment.kind === 'deposit') {
      // Credited whatever the wallet holds now: the provider has taken the money.
      await repos.wallet.credit(payment.userId, { balanceFen: 0, freeFen: 0, depositFen: payment.amountFen }, at)
      await flow(user, { ...base, flowType: FlowType.deposit, flowName: walletFlowNames.deposit, amountFen: payment.amountFen }, { depositFen: payment.amountFen }, payment.id, '', at)
    } else if (payment.kind === 'depositCard') {
      const card = payment.depositCardId === null ? undefined : await repos.depositCards.findById(payment.depositCardId)
      if (!card || payment.schoolId === null) throw new Error(`free-deposit card of wallet payment ${payment.outTradeNo} is missing`)
      // A card bought while another runs on the campus starts where that one ends.
      const validFrom = Math.max(at, (await repos.depositCards.heldUntil(payment.userId, payment.schoolId)) ?? at)
      await repos.depositCards.give({ userId: payment.userId, schoolId: payment.schoolId, depositCardId: card.id, walletPaymentId: payment.id, validFrom, validUntil: validFrom + card.validDays * dayMs, now: at })
      await flow(user, { ...base, flowType: FlowType.deposit, flowName: walletFlowNames.depositCard, flowDirection: FlowDirection.out, amountFen: payment.amountFen }, {}, payment.id, '', at)
    } else if (payment.kind === 'alipayBind') {
      const rider = await repos.users.findById(payment.userId)
      if (!rider) throw new Error(`rider of wallet payment ${payment.outTradeNo} is missing`)
      // The sandbox payer is the rider's own Alipay account, named as Alipay names a payer: masked.
      await repos.users.bindAlipay(rider.id, rider.phone.slice(0, 3) + '****' + rider.phone.slice(7), at)
      await flow(user, { ...base, flowType: FlowType.rent, flowName: walletFlowNames.alipayBind, flowDirection: FlowDirection.out, amountFen: payment.amountFen }, {}, payment.id, '', at)
    } else {
      const card = payment.cardId === null ? undefined : await repos.rideCards.findById(payment.cardId)
      if (!card) throw new Error(`card ${payment.cardId} of wallet payment ${payment.outTradeNo} is missing`)
      await repos.rideCards.giveCard({ userId: payment.userId, card, paymentId: null, walletPaymentId: payment.id, validFrom: at, validUntil: at + card.validDays * dayMs, timesLeft: card.totalTimes })
      // Money a provider carried straight to the card: the wallet's balances do not move.
      await flow(user, { ...base, flowType: FlowType.rent, flowName: walletFlowNames.card, flowDirection: FlowDirection.out, amountFen: payment.amountFen }, {}, payment.id, '', at)
    }
  }

  // Each movement is of the rider's own rows: the wallet, its ledger, the rider's orders.
  const tx =
    <A extends unknown[], R>(fn: (user: UserRow, ...args: A) => Promise<R>) =>
    (user: UserRow, ...args: A): Promise<R> =>
      againOnClash(() => db.transaction(() => fn(user, ...args), lockOn(lockKeys.rider(user.id))))

  const fundAuth = createFundAuthService(db, repos, { now, sandbox, newTradeNum, schoolFor })

  return {
    fundAuth,

    rechargeCards: (user: UserRow) => repos.wallet.rechargeCardsFor(user.schoolId),

    createRechargeOrder: tx(async (user: UserRow, cardId: number, payType: number): Promise<OrderInfo> => {
      const offer = (await repos.wallet.rechargeCardsFor(user.schoolId)).find((each) => each.id === cardId)
      if (!offer) throw new DomainError('recharge_card_unavailable', walletMsgs.rechargeUnavailable)
      const terms: WalletPaymentTerms = { kind: 'recharge', payType: requireProviderType(payType), rechargeCardId: offer.id, cardId: null, depositCardId: null, schoolId: null, amountFen: offer.moneyFen, freeFen: offer.freeMoneyFen }
      return providerOrder(user, terms, walletFlowNames.recharge)
    }),

    /** The deposit still to pay for the car's campus (the rider's without a car); 0 when none. */
    async depositNow(user: UserRow, carNum: string) {
      const school = await schoolFor(user, carNum)
      return { schoolId: school.id, amountFen: await depositDue(user, school), depositFen: school.depositFen }
    },

    createDepositOrder: tx(async (user: UserRow, carNum: string, payType: number): Promise<OrderInfo> => {
      const school = await schoolFor(user, carNum)
      const cover = await depositCoverOf(repos, user, school, now())
      if (cover === 'none-needed') throw new DomainError('deposit_not_required', walletMsgs.depositNotRequired)
      if (cover === 'certified') throw new DomainError('deposit_free', walletMsgs.depositFree)
      if (cover === 'card') throw new DomainError('deposit_free', walletMsgs.depositFreeCard)
      const dueFen = await depositDue(user, school, cover)
      if (dueFen <= 0) throw new DomainError('deposit_paid', walletMsgs.depositPaid)
      const terms: WalletPaymentTerms = { kind: 'deposit', payType: requireProviderType(payType), rechargeCardId: null, cardId: null, depositCardId: null, schoolId: school.id, amountFen: dueFen, freeFen: 0 }
      return providerOrder(user, terms, walletFlowNames.deposit)
    }),

    /** The deposit back the way it was paid; refused when the wallet holds money that no provider brought. */
    refundDeposit: tx(async (user: UserRow): Promise<void> => {
      await requireNoOpenOrder(user)
      const at = now()
      const heldFen = (await repos.users.walletOf(user.id)).depositFen
      if (heldFen <= 0) throw new DomainError('deposit_none', walletMsgs.depositNone)
      const origin = await repos.wallet.newestPaidDeposit(user.id)
      if (!origin || heldFen > (await repos.wallet.depositPaidInFen(user.id))) throw new DomainError('deposit_no_origin', walletMsgs.depositNoOrigin)
      if (!(await repos.wallet.takeDeposit(user.id, heldFen, at))) throw new DomainError('wallet_changed', walletMsgs.changed)
      const row = { flowType: FlowType.deposit, flowName: walletFlowNames.depositRefund, flowDirection: FlowDirection.out, amountFen: heldFen, payType: origin.payType, tradeNum: await newTradeNum(at) } as const
      await flow(user, row, { depositFen: -heldFen }, origin.id, `原路退回至${payTypeNames[origin.payType]}`, at)
    }),

    /** The deposit to the rider's bound Alipay account, for the operator to transfer. */
    applyRefundDeposit: tx(async (user: UserRow): Promise<void> => {
      await requireNoOpenOrder(user)
      const at = now()
      const heldFen = (await repos.users.walletOf(user.id)).depositFen
      if (heldFen <= 0) throw new DomainError('deposit_none', walletMsgs.depositNone)
      requireTransferable(user)
      if (!(await repos.wallet.takeDeposit(user.id, heldFen, at))) throw new DomainError('wallet_changed', walletMsgs.changed)
      const row = { flowType: FlowType.deposit, flowName: walletFlowNames.depositRefund, flowDirection: FlowDirection.out, amountFen: heldFen, payType: PayType.alipay, tradeNum: await newTradeNum(at) } as const
      await flow(user, row, { depositFen: -heldFen }, null, `退至支付宝账户${user.alipayLogonId}`, at)
    }),

    /** The top-up balance to the rider's bound Alipay account; the gift balance is cleared with it. */
    applyBalanceTransfer: tx(async (user: UserRow): Promise<void> => {
      await requireNoOpenOrder(user)
      const at = now()
      const { balanceFen, freeFen } = await repos.users.walletOf(user.id)
      if (balanceFen <= 0) throw new DomainError('balance_none', walletMsgs.balanceNone)
      requireTransferable(user)
      if (!(await repos.wallet.takeBalances(user.id, balanceFen, freeFen, at))) throw new DomainError('wallet_changed', walletMsgs.changed)
      const tradeNum = await newTradeNum(at)
      const base = { flowType: FlowType.rent, flowDirection: FlowDirection.out, tradeNum } as const
      await flow(user, { ...base, flowName: walletFlowNames.balanceRefund, amountFen: balanceFen, payType: PayType.alipay }, { balanceFen: -balanceFen }, null, `退至支付宝账户${user.alipayLogonId}`, at)
      if (freeFen > 0) await flow(user, { ...base, flowName: walletFlowNames.giftCleared, amountFen: freeFen, payType: PayType.balance }, { freeFen: -freeFen }, null, '', at)
    }),

    /** The cards on sale on the rider's campus. */
    cardsOnSale: async (user: UserRow) => {
      const schoolId = user.schoolId ?? (await repos.schools.findDefault())?.id
      return schoolId === undefined ? [] : await repos.rideCards.onSaleFor(schoolId)
    },

    /** A ride card bought on its own, through a provider. */
    createCardOrder: tx(async (user: UserRow, cardId: number, payType: number): Promise<OrderInfo> => {
      const schoolId = user.schoolId ?? (await repos.schools.findDefault())?.id
      const card = schoolId === undefined ? undefined : (await repos.rideCards.onSaleFor(schoolId)).find((each) => each.id === cardId)
      if (!card || card.payType === PayType.bank) throw new DomainError('card_unavailable', walletMsgs.cardUnavailable)
      if (card.payType !== anyPayType && card.payType !== payType) throw new DomainError('card_pay_type', `该骑行卡仅支持${payTypeNames[card.payType]}支付`)
      if (card.discountPriceFen <= 0) throw new DomainError('card_unavailable', walletMsgs.cardUnavailable)
      const terms: WalletPaymentTerms = { kind: 'card', payType: requireProviderType(payType), rechargeCardId: null, cardId: card.id, depositCardId: null, schoolId: card.schoolId, amountFen: card.discountPriceFen, freeFen: 0 }
      return providerOrder(user, terms, walletFlowNames.card)
    }),

    /** The free-deposit cards on sale on the car's campus. */
    depositCards: async (user: UserRow, carNum: string) => repos.depositCards.onSaleFor((await schoolFor(user, carNum)).id),

    /** A free-deposit card for its campus, through a provider. */
    createDepositCardOrder: tx(async (user: UserRow, depositCardId: number, payType: number): Promise<OrderInfo> => {
      const card = await repos.depositCards.findById(depositCardId)
      if (!card || !(await repos.depositCards.onSaleFor(card.schoolId)).some((each) => each.id === card.id)) throw new DomainError('deposit_card_unavailable', walletMsgs.depositCardUnavailable)
      // Certified riders ride without a deposit anyway: a card would buy them nothing.
      if (user.depositFreeStatus === DepositFreeStatus.granted) throw new DomainError('deposit_free', walletMsgs.depositFree)
      const terms: WalletPaymentTerms = { kind: 'depositCard', payType: requireProviderType(payType), rechargeCardId: null, cardId: null, depositCardId: card.id, schoolId: card.schoolId, amountFen: card.discountPriceFen, freeFen: 0 }
      return providerOrder(user, terms, walletFlowNames.depositCard)
    }),

    /** The 0.01 Alipay order whose payer becomes the rider's bound account once it is paid. */
    boundAlipay: tx(async (user: UserRow): Promise<OrderInfo> => {
      const terms: WalletPaymentTerms = { kind: 'alipayBind', payType: requireProviderType(PayType.alipay), rechargeCardId: null, cardId: null, depositCardId: null, schoolId: null, amountFen: alipayCheckFen, freeFen: 0 }
      return providerOrder(user, terms, walletFlowNames.alipayBind)
    }),

    currentCard: async (user: UserRow) => {
      const card = await repos.rideCards.currentOf(user.id, now())
      if (!card) throw new DomainError('card_none', walletMsgs.noCard)
      return card
    },

    /**
     * Settles a wallet order the provider reports paid, inside the caller's transaction; false
     * when the number is not a wallet order's.
     */
    async settleNamed(provider: SandboxProvider, named: { outTradeNo: string; amountFen: number }, at: number): Promise<boolean | LateOrder> {
      if (provider === 'alipayFund') return fundAuth.settleNamed(named, at)
      const payment = await repos.wallet.findByOutTradeNo(named.outTradeNo)
      if (!payment) return false
      if (providerOf[payment.payType] !== provider || payment.amountFen !== named.amountFen) throw new DomainError('order_info_invalid', walletMsgs.orderInfoInvalid)
      // A repeated notice of a paid order changes and credits nothing.
      if (payment.status === 'paid') return true
      // Replaced by a newer order of its kind: the money it brought goes back to the rider.
      if (payment.status === 'cancelled') {
        const flowType = payment.kind === 'deposit' || payment.kind === 'depositCard' ? FlowType.deposit : FlowType.rent
        return { userId: payment.userId, walletPaymentId: payment.id, payType: payment.payType, flowType, reason: 'payment_replaced' }
      }
      if (!(await repos.wallet.markPaid(payment.id, at))) throw new Error(`wallet payment ${payment.outTradeNo} changed under its own transaction`)
      await settlePaid(payment, at)
      return true
    },

    /** The rider whose wallet order or fund authorisation this number is, or undefined. */
    async ownerOf(provider: SandboxProvider, outTradeNo: string): Promise<number | undefined> {
      if (provider === 'alipayFund') return (await repos.fundAuths.findByNum(outTradeNo))?.userId
      return (await repos.wallet.findByOutTradeNo(outTradeNo))?.userId
    },

    /** Provider money that no order took, onto the top-up balance (refundable like a top-up), inside the caller's transaction. */
    async refundToBalance(refund: BalanceRefund, at: number): Promise<void> {
      await repos.wallet.credit(refund.userId, { balanceFen: refund.amountFen, freeFen: 0, depositFen: 0 }, at)
      const row = { flowType: refund.flowType, flowName: walletFlowNames.lateRefund, flowDirection: FlowDirection.in, amountFen: refund.amountFen, payType: refund.payType, tradeNum: refund.tradeNum } as const
      await flow({ id: refund.userId }, row, { balanceFen: refund.amountFen }, refund.walletPaymentId, refund.remark, at)
    },
  }
}

export type WalletService = ReturnType<typeof createWalletService>
