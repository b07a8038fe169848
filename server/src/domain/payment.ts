import { type PriceRule, rideFeeFen } from './pricing'

const minuteMs = 60_000

/** The part of a card that matters to one ride. */
export interface CardTerms {
  limitUseMinutes: number
  derateAmountFen: number
}

export interface CardBenefit {
  /** Minutes of the ride the card made free; 0 for a card that takes an amount off. */
  minutes: number
  /** Taken off the rental fee; never more than the fee. */
  derateFen: number
}

/**
 * What a card takes off a ride's rental fee. A card of free minutes prices the ride as if it had
 * been that much shorter (the rest is charged by the usual rule); otherwise its amount is taken
 * off. Insurance and the dispatch fee are never covered.
 */
export function cardBenefit(rule: PriceRule, durationMs: number, orderAmountFen: number, card: CardTerms): CardBenefit {
  if (card.limitUseMinutes > 0) {
    const rest = rideFeeFen(rule, Math.max(0, durationMs - card.limitUseMinutes * minuteMs))
    const minutes = Math.min(card.limitUseMinutes, Math.ceil(Math.max(0, durationMs) / minuteMs))
    return { minutes, derateFen: Math.min(orderAmountFen, Math.max(0, orderAmountFen - rest)) }
  }
  return { minutes: 0, derateFen: Math.min(orderAmountFen, card.derateAmountFen) }
}

/** The amounts of a ride payment, in fen. */
export interface PaymentAmounts {
  rideTotalFen: number
  cardPriceFen: number
  cardDerateFen: number
  /** The coupon's amount as far as it is used: never more than what there is to pay. */
  couponFen: number
  amountFen: number
  /** Of amountFen, what pays for the ride (the coupon goes to the ride first) and for the card. */
  rideFen: number
  cardFen: number
  /** The coupon as the rent order records it: the part taken off the ride. */
  rideCouponFen: number
}

export function paymentAmounts(rideTotalFen: number, card: { priceFen: number; derateFen: number } | null, couponAmountFen: number): PaymentAmounts {
  const cardPriceFen = card?.priceFen ?? 0
  const cardDerateFen = Math.min(rideTotalFen, card?.derateFen ?? 0)
  const rideDueFen = rideTotalFen - cardDerateFen
  const couponFen = Math.min(couponAmountFen, rideDueFen + cardPriceFen)
  const rideCouponFen = Math.min(couponFen, rideDueFen)
  const rideFen = rideDueFen - rideCouponFen
  const cardFen = cardPriceFen - (couponFen - rideCouponFen)
  return { rideTotalFen, cardPriceFen, cardDerateFen, couponFen, amountFen: rideFen + cardFen, rideFen, cardFen, rideCouponFen }
}

/** A debit from the wallet: the gift balance is spent first, then the top-up balance. */
export function splitDebit(amountFen: number, wallet: { freeFen: number; balanceFen: number }): { freeFen: number; balanceFen: number } | null {
  if (amountFen > wallet.freeFen + wallet.balanceFen) return null
  const freeFen = Math.min(amountFen, wallet.freeFen)
  return { freeFen, balanceFen: amountFen - freeFen }
}
