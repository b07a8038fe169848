import type { Database } from 'better-sqlite3'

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
  paymentId: number
  validFrom: number
  validUntil: number
  /** Rides left after the ride it was bought with; null for no limit. */
  timesLeft: number | null
}

const columns = `id, school_id AS schoolId, title, card_desc AS cardDesc, discount_desc AS discountDesc, card_price_fen AS cardPriceFen,
  discount_price_fen AS discountPriceFen, pay_type AS payType, limit_use_minutes AS limitUseMinutes, derate_amount_fen AS derateAmountFen,
  valid_days AS validDays, total_times AS totalTimes`

export function createRideCardRepository(db: Database) {
  const onSaleFor = db.prepare<[number], RideCardRow>(
    `SELECT ${columns} FROM ride_cards WHERE on_sale = 1 AND (school_id IS NULL OR school_id = ?) ORDER BY sort_order, id`,
  )
  const byId = db.prepare<[number], RideCardRow>(`SELECT ${columns} FROM ride_cards WHERE id = ?`)
  const insertUserCard = db.prepare<NewUserCard & RideCardRow>(
    `INSERT INTO user_cards (user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, times_left, payment_id, created_at)
     VALUES (@userId, @id, @schoolId, @title, @limitUseMinutes, @derateAmountFen, @validFrom, @validUntil, @timesLeft, @paymentId, @validFrom)`,
  )
  return {
    /** The cards on sale on a campus, in the operator's order. */
    onSaleFor: (schoolId: number): RideCardRow[] => onSaleFor.all(schoolId),
    findById: (id: number): RideCardRow | undefined => byId.get(id),
    /** The rider's new card; returns its id. */
    giveCard: (card: NewUserCard): number => Number(insertUserCard.run({ ...card, ...card.card }).lastInsertRowid),
  }
}

export type RideCardRepository = ReturnType<typeof createRideCardRepository>
