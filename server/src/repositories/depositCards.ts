import type { Database } from 'better-sqlite3'

/** A free-deposit card on sale. */
export interface DepositCardRow {
  id: number
  schoolId: number
  validDays: number
  discountPriceFen: number
  /** The list price; null when the card is sold at it. */
  priceFen: number | null
}

export interface NewDepositFreeCard {
  userId: number
  schoolId: number
  depositCardId: number
  walletPaymentId: number
  validFrom: number
  validUntil: number
  now: number
}

const columns = 'id, school_id AS schoolId, valid_days AS validDays, discount_price_fen AS discountPriceFen, price_fen AS priceFen'

export function createDepositCardRepository(db: Database) {
  const onSaleFor = db.prepare<[number], DepositCardRow>(`SELECT ${columns} FROM deposit_cards WHERE on_sale = 1 AND school_id = ? ORDER BY sort_order, id`)
  const byId = db.prepare<[number], DepositCardRow>(`SELECT ${columns} FROM deposit_cards WHERE id = ?`)
  const lastUntil = db.prepare<[number, number], { until: number | null }>('SELECT max(valid_until) AS until FROM deposit_free_cards WHERE user_id = ? AND school_id = ?')
  const insertHeld = db.prepare<NewDepositFreeCard>(
    `INSERT INTO deposit_free_cards (user_id, school_id, valid_from, valid_until, deposit_card_id, wallet_payment_id, created_at)
     VALUES (@userId, @schoolId, @validFrom, @validUntil, @depositCardId, @walletPaymentId, @now)`,
  )
  return {
    /** The cards on sale on a campus, in the operator's order. */
    onSaleFor: (schoolId: number): DepositCardRow[] => onSaleFor.all(schoolId),
    findById: (id: number): DepositCardRow | undefined => byId.get(id),
    /** When the rider's last card on the campus runs out; null when the rider never had one there. */
    heldUntil: (userId: number, schoolId: number): number | null => lastUntil.get(userId, schoolId)?.until ?? null,
    /** The card a payment bought; returns its id. */
    give: (card: NewDepositFreeCard): number => Number(insertHeld.run(card).lastInsertRowid),
  }
}

export type DepositCardRepository = ReturnType<typeof createDepositCardRepository>
