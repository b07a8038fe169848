import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Instant, Integer, Money, Nothing, Optional, pageFields, Paged, Reply, Text } from './shapes'
import { OrderInfo, SaleCard } from './payment'

/** A money movement of the ledger. */
export const Flow = Reply({
  id: Integer,
  tradeNum: Text,
  flowType: Integer,
  flowName: Text,
  flowDirection: Integer,
  referAmount: Money,
  payType: Integer,
  createTime: Instant,
  remark: Text,
})
export type Flow = Static<typeof Flow>

/** A top-up offer; `freeMoney` 0 for one without a gift. */
export const RechargeCard = Reply({ id: Integer, money: Money, freeMoney: Money })
export type RechargeCard = Static<typeof RechargeCard>

/** The rider's ride card in force; counts of 9999 and above read as unlimited. */
export const HeldCard = Reply({
  id: Integer,
  cardId: Integer,
  title: Text,
  cardDesc: Text,
  limitUseMinutes: Integer,
  expireTime: Instant,
  nowDate: Instant,
  usableTimes: Integer,
  limitDayTimes: Integer,
  remainDayTimes: Integer,
})
export type HeldCard = Static<typeof HeldCard>

/** A free-deposit card on sale; `price` only when it is sold below its list price. */
export const DepositCard = Reply({ id: Integer, validDays: Integer, discountPrice: Money, price: Type.Optional(Money) })
export type DepositCard = Static<typeof DepositCard>

/** The deposit due: what is left to pay, the campus's whole deposit, and that campus. */
export const DepositNow = Reply({ amount: Money, depositAmount: Money, schoolId: Type.Union([Integer, Type.Null()]) })
export type DepositNow = Static<typeof DepositNow>

/** A credit authorisation to confirm with the provider. */
export const FundOrder = Reply({ authOrderNo: Text, payOrderInfo: Text })
export type FundOrder = Static<typeof FundOrder>

const providerFields = { payType: Field, tradeType: Optional, appId: Optional }

export const walletEndpoints = {
  getAccountFlowList: endpoint({ flowType: Field, ...pageFields }, Paged(Flow)),
  getRechargeCardList: endpoint({}, Type.Array(RechargeCard)),
  createRechargeOrder: endpoint({ cardId: Field, ...providerFields }, OrderInfo),
  getDepositNow: endpoint({ carNum: Optional }, DepositNow),
  createDepositOrder: endpoint({ carNum: Optional, payType: Field }, OrderInfo),
  refundDeposit: endpoint({}, Nothing),
  applyRefundDeposit: endpoint({}, Nothing),
  applyBalanceTransfer: endpoint({ payeeType: Field }, Nothing),
  getUserCardInfo: endpoint({}, HeldCard),
  getCardList: endpoint({}, Type.Array(SaleCard)),
  getDepositCardList: endpoint({ carNum: Field }, Type.Array(DepositCard)),
  createDepositCardOrder: endpoint({ depositCardId: Field, payType: Field }, OrderInfo),
  /** The small Alipay order whose payer becomes the rider's bound account. */
  boundAlipay: endpoint({}, OrderInfo),
  createFundOrder: endpoint({ appType: Optional, carNum: Optional }, FundOrder),
  checkFundAuthStatus: endpoint({ authOrderNo: Field }, Nothing),
  fundAuthOrderUnfreeze: endpoint({ authOrderNo: Field }, Nothing),
}
