import { fenToYuan } from '../money'
import type { DepositCardRow } from '../repositories/depositCards'
import type { HeldCardRow } from '../repositories/rideCards'
import type { FlowListRow, RechargeCardRow } from '../repositories/wallet'
import type { DepositCard, Flow, HeldCard, RechargeCard } from '../../../src/common/endpoints'

/** Counts above these read as "no limit" to the application's card tile. */
export const unlimitedTimes = 9999

/** A money movement of the ledger; the detail page shows it as it is, so it carries everything. */
export function flowRecord(flow: FlowListRow): Flow {
  return {
    id: flow.id,
    tradeNum: flow.tradeNum,
    flowType: flow.flowType,
    flowName: flow.flowName,
    flowDirection: flow.flowDirection,
    referAmount: fenToYuan(flow.amountFen),
    payType: flow.payType,
    createTime: flow.createdAt,
    remark: flow.remark,
  }
}

/** A top-up offer; `freeMoney` 0 for one without a gift. */
export function rechargeCardRecord(card: RechargeCardRow): RechargeCard {
  return { id: card.id, money: fenToYuan(card.moneyFen), freeMoney: fenToYuan(card.freeMoneyFen) }
}

/** The rider's card for the wallet tile. The cards have no daily limit, so both daily counts read as unlimited. */
export function heldCardRecord(card: HeldCardRow, now: number): HeldCard {
  return {
    id: card.id,
    cardId: card.cardId,
    title: card.title,
    cardDesc: card.cardDesc,
    limitUseMinutes: card.limitUseMinutes,
    expireTime: card.validUntil,
    nowDate: now,
    usableTimes: card.timesLeft ?? unlimitedTimes,
    limitDayTimes: unlimitedTimes,
    remainDayTimes: unlimitedTimes,
  }
}

/** A free-deposit card on sale; `price` only when the card is sold below its list price. */
export function depositCardRecord(card: DepositCardRow): DepositCard {
  const record: DepositCard = { id: card.id, validDays: card.validDays, discountPrice: fenToYuan(card.discountPriceFen) }
  if (card.priceFen !== null && card.priceFen > card.discountPriceFen) record.price = fenToYuan(card.priceFen)
  return record
}
