import type { Db } from '../db/port'
import { statements } from './statement'

export interface RideCardRow {
  id: number
  schoolId: number | null
  title: string
  cardDesc: string
  discountDesc: string
  cardPriceFen: number
  discountPriceFen: number
  payType: number
  limitUseMinutes: number
  derateAmountFen: number
  validDays: number
  totalTimes: number | null
}

export interface NewUserCard {
  userId: number
  card: RideCardRow
  /** The ride payment it was bought with, or the wallet payment of a card bought alone. */
  paymentId: number | null
  walletPaymentId?: number | null
  validFrom: number
  validUntil: number
  /** Rides left after the ride it was bought with; null for no limit. */
  timesLeft: number | null
}

/** A card a rider holds, as the wallet shows it. */
export interface HeldCardRow {
  id: number
  cardId: number
  title: string
  cardDesc: string
  limitUseMinutes: number
  validUntil: number
  /** null for no limit */
  timesLeft: number | null
}

const columns = `id, school_id AS schoolId, title, card_desc AS cardDesc, discount_desc AS discountDesc, card_price_fen AS cardPriceFen,
  discount_price_fen AS discountPriceFen, pay_type AS payType, limit_use_minutes AS limitUseMinutes, derate_amount_fen AS derateAmountFen,
  valid_days AS validDays, total_times AS totalTimes`

export function createRideCardRepository(db: Db) {
  const prepare = statements(db)
  const onSaleFor = prepare<[number], RideCardRow>(
    `SELECT ${columns} FROM ride_cards WHERE on_sale = 1 AND (school_id IS NULL OR school_id = ?) ORDER BY sort_order, id`,
  )
  const byId = prepare<[number], RideCardRow>(`SELECT ${columns} FROM ride_cards WHERE id = ?`)
  const insertUserCard = prepare<NewUserCard & RideCardRow>(
    `INSERT INTO user_cards (user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, times_left, payment_id,
       wallet_payment_id, created_at)
     VALUES (@userId, @id, @schoolId, @title, @limitUseMinutes, @derateAmountFen, @validFrom, @validUntil, @timesLeft, @paymentId,
       @walletPaymentId, @validFrom)`,
  )
  // The card in force: running, with rides left; the one that runs longest when several are.
  const currentOf = prepare<[number, number, number], HeldCardRow>(
    `SELECT u.id, u.card_id AS cardId, u.title, c.card_desc AS cardDesc, u.limit_use_minutes AS limitUseMinutes, u.valid_until AS validUntil,
       u.times_left AS timesLeft
     FROM user_cards u JOIN ride_cards c ON c.id = u.card_id
     WHERE u.user_id = ? AND u.valid_from <= ? AND u.valid_until > ? AND (u.times_left IS NULL OR u.times_left > 0)
     ORDER BY u.valid_until DESC, u.id DESC LIMIT 1`,
  )
  return {
    /** The cards on sale on a campus, in the operator's order. */
    onSaleFor: (schoolId: number): Promise<RideCardRow[]> => onSaleFor.all(schoolId),
    findById: (id: number): Promise<RideCardRow | undefined> => byId.get(id),
    /** The rider's new card; returns its id. */
    giveCard: (card: NewUserCard): Promise<number> => insertUserCard.insert({ ...card, ...card.card, walletPaymentId: card.walletPaymentId ?? null }),
    /** The rider's card in force now, if any. */
    currentOf: (userId: number, now: number): Promise<HeldCardRow | undefined> => currentOf.get(userId, now, now),
  }
}

export type RideCardRepository = ReturnType<typeof createRideCardRepository>
