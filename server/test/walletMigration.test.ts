/*
 * Brings an in-memory SQLite database to the schema just before the `deposit_free_cards`
 * migration, writes a paid card order with rows that refer to it, and then migrates with the full
 * list. The old rows have to go in between the two `migrate` calls, since they stand for data that
 * was there before the rebuild. After it, the test reads the order back, checks the references and
 * tries inserts against the rebuilt table's constraints.
 */
import BetterSqlite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate, readMigrations } from '../src/db/migrate'

describe('the free-deposit card migration', () => {
  it('rebuilds the wallet orders with their ids, so the ledger rows and cards that name them still do', () => {
    const all = readMigrations()
    // Found by name, so that migrations added later do not move the cut. The name must exist:
    // `findIndex` would otherwise give -1, and `slice(0, -1)` would leave out just the last
    // migration.
    const version = all.findIndex((migration) => migration.name === 'deposit_free_cards')
    const db = new BetterSqlite(':memory:')
    db.pragma('foreign_keys = ON')
    migrate(db, all.slice(0, version), 0)
    // Parents come before the rows that name them, as foreign keys are enforced. The order has id
    // 5, not 1, so that a copy which numbered the rows afresh would show.
    db.exec(`
      INSERT INTO schools (id, name, city, created_at) VALUES (1, '校区', '杭州市', 0);
      INSERT INTO users (id, phone, school_id, created_at, updated_at) VALUES (1, '13800000009', 1, 0, 0);
      INSERT INTO ride_cards (id, school_id, title, card_price_fen, discount_price_fen, limit_use_minutes, valid_days, created_at) VALUES (1, 1, '7天骑行卡', 990, 590, 30, 7, 0);
      INSERT INTO wallet_payments (id, out_trade_no, user_id, kind, pay_type, card_id, school_id, amount_fen, status, order_info, created_at, settled_at)
        VALUES (5, 'W5', 1, 'card', 1, 1, 1, 590, 'paid', 'x', 0, 1);
      INSERT INTO user_cards (user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, wallet_payment_id, created_at)
        VALUES (1, 1, 1, '7天骑行卡', 30, 0, 1, 2, 5, 1);
      INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, trade_num, wallet_payment_id, created_at)
        VALUES (1, 2, '购买骑行卡', 2, 590, 1, 'W5', 5, 1);
    `)
    migrate(db, all, 0)
    expect(db.prepare('SELECT id, kind, amount_fen AS amountFen, deposit_card_id AS depositCardId FROM wallet_payments').all()).toEqual([{ id: 5, kind: 'card', amountFen: 590, depositCardId: null }])
    // Lists rows whose parent is missing, so an empty list means that both references to order 5
    // still resolve.
    expect(db.pragma('foreign_key_check')).toEqual([])
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // The new kinds keep their own rules: a free-deposit card names its product, an account check is Alipay's.
    const insert = (kind: string, payType: number, depositCardId: number | null) =>
      db
        .prepare(`INSERT INTO wallet_payments (out_trade_no, user_id, kind, pay_type, deposit_card_id, school_id, amount_fen, status, order_info, created_at) VALUES (?, 1, ?, ?, ?, 1, 1, 'pending', 'x', 0)`)
        .run(`N${kind}${payType}`, kind, payType, depositCardId)
    expect(() => insert('depositCard', 1, null)).toThrow(/CHECK/)
    // This and the next insert differ in the pay type, which is therefore what the refusal turns
    // on.
    expect(() => insert('alipayBind', 2, null)).toThrow(/CHECK/)
    expect(() => insert('alipayBind', 1, null)).not.toThrow()
    // The rebuilt table is the one the ledger refers to: a row naming no order is refused.
    expect(() => db.prepare("INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, trade_num, wallet_payment_id, created_at) VALUES (1, 2, 'x', 2, 1, 1, 'x', 99, 1)").run()).toThrow(/FOREIGN KEY/)
  })
})
