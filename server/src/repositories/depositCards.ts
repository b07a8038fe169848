import type { Db } from '../db/port'
import { statements } from './statement'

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

export function createDepositCardRepository(db: Db) {
  const prepare = statements(db)
  const onSaleFor = prepare<[number], DepositCardRow>(`SELECT ${columns} FROM deposit_cards WHERE on_sale = 1 AND school_id = ? ORDER BY sort_order, id`)
  const byId = prepare<[number], DepositCardRow>(`SELECT ${columns} FROM deposit_cards WHERE id = ?`)
  const lastUntil = prepare<[number, number], { until: number | null }>('SELECT max(valid_until) AS until FROM deposit_free_cards WHERE user_id = ? AND school_id = ?')
  const insertHeld = prepare<NewDepositFreeCard>(
    `INSERT INTO deposit_free_cards (user_id, school_id, valid_from, valid_until, deposit_card_id, wallet_payment_id, created_at)
     VALUES (@userId, @schoolId, @validFrom, @validUntil, @depositCardId, @walletPaymentId, @now)`,
  )
  return {
    /** The cards on sale on a campus, in the operator's order. */
    onSaleFor: (schoolId: number): Promise<DepositCardRow[]> => onSaleFor.all(schoolId),
    findById: (id: number): Promise<DepositCardRow | undefined> => byId.get(id),
    /** When the rider's last card on the campus runs out; null when the rider never had one there. */
    heldUntil: async (userId: number, schoolId: number): Promise<number | null> => (await lastUntil.get(userId, schoolId))?.until ?? null,
    /** The card a payment bought; returns its id. */
    give: (card: NewDepositFreeCard): Promise<number> => insertHeld.insert(card),
  }
}

export type DepositCardRepository = ReturnType<typeof createDepositCardRepository>
