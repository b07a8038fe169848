/*
 * Tests the migration runner on small SQL files, then the project's own migrations, then the whole
 * app on a database file that survives a restart. Hooks create a temporary directory before each
 * test and remove it afterwards; the runner tests write their files there, read them with
 * readMigrations and pass the result to migrate with an in-memory database and a fixed time.
 * Reading and applying are separate steps, so bad file names are refused before any database is
 * involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { migrate, readMigrations } from '../src/db/migrate'
import { demoRiders } from '../src/seed'
import { testSecret } from './helpers'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rivoo-migrations-'))
})
// Recursive because the restart test leaves a database in a subdirectory.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('migrations', () => {
  it('applies the numbered files in order, once, and records them', () => {
    // Written before 001 on purpose, so creation order cannot help. Applied first, it would fail,
    // because the table it alters would not exist yet.
    writeFileSync(join(dir, '002_add_notes.sql'), 'ALTER TABLE things ADD COLUMN note TEXT;')
    writeFileSync(join(dir, '001_things.sql'), 'CREATE TABLE things (id INTEGER PRIMARY KEY);')
    writeFileSync(join(dir, 'README.txt'), 'not a migration')
    const db = new BetterSqlite(':memory:')
    // The result lists the versions applied by this call, so the second call, with nothing left to
    // do, returns an empty list. Its different time, 2000, would show up in applied_at if a row
    // were written again.
    expect(migrate(db, readMigrations(dir), 1000)).toEqual([1, 2])
    expect(migrate(db, readMigrations(dir), 2000)).toEqual([])
    expect(db.prepare('SELECT version, name, applied_at AS appliedAt FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'things', appliedAt: 1000 },
      { version: 2, name: 'add_notes', appliedAt: 1000 },
    ])
    // Preparing this fails unless the second file really added the column.
    db.prepare('INSERT INTO things (note) VALUES (?)').run('works')
  })

  it('leaves no trace of a migration that fails', () => {
    // The first statement is valid and the second is a syntax error, so table a can be absent
    // afterwards only if the whole file is undone together.
    writeFileSync(join(dir, '001_broken.sql'), 'CREATE TABLE a (id INTEGER); CREATE TABLE oops (;')
    const db = new BetterSqlite(':memory:')
    expect(() => migrate(db, readMigrations(dir), 0)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('a', 'oops')").all()).toEqual([])
    // The history table itself exists even though the migration failed; it just has no row.
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
  })

  it.each([
    ['a gap in the numbers', ['001_a.sql', '003_c.sql'], /numbered/],
    ['a repeated number', ['001_a.sql', '001_b.sql'], /numbered/],
    ['a badly named file', ['1-a.sql'], /must look like/],
  ])('refuses %s', (_case, files, message) => {
    // The SQL is harmless, so a refusal can come only from the file names.
    for (const file of files) writeFileSync(join(dir, file), 'SELECT 1;')
    expect(() => readMigrations(dir)).toThrow(message)
  })

  it('refuses a database whose recorded history names a migration differently', () => {
    writeFileSync(join(dir, '001_first.sql'), 'SELECT 1;')
    const db = new BetterSqlite(':memory:')
    migrate(db, readMigrations(dir), 0)
    // Number and content stay the same and only the name changes, so the recorded name is what
    // gives the swap away.
    rmSync(join(dir, '001_first.sql'))
    writeFileSync(join(dir, '001_other.sql'), 'SELECT 1;')
    expect(() => migrate(db, readMigrations(dir), 0)).toThrow(/applied as "first"/)
  })
})

describe('the wallet migration', () => {
  it('keeps the cards riders bought with a ride when it lets a card be bought alone', () => {
    const all = readMigrations()
    // The index doubles as the end of the slice, which excludes it, so everything before the
    // wallet migration is applied and a row can be stored in the older table. The name has to keep
    // matching: findIndex would otherwise give -1, and the slice would drop just the last
    // migration.
    const walletVersion = all.findIndex((migration) => migration.name === 'wallet')
    const db = new BetterSqlite(':memory:')
    migrate(db, all.slice(0, walletVersion), 0)
    // Only the card row matters here, not the rows it refers to.
    db.pragma('foreign_keys = OFF')
    db.prepare(
      `INSERT INTO user_cards (id, user_id, card_id, school_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, times_left, payment_id, created_at)
       VALUES (7, 1, 1, 1, '7天骑行卡', 30, 0, 100, 200, 13, 5, 100)`,
    ).run()
    // Gets the full list again; the versions already recorded are skipped, so this runs the wallet
    // migration and whatever follows it on a table that holds data.
    migrate(db, all, 0)
    expect(db.prepare('SELECT id, title, times_left AS timesLeft, payment_id AS paymentId, wallet_payment_id AS walletPaymentId FROM user_cards').all()).toEqual([
      { id: 7, title: '7天骑行卡', timesLeft: 13, paymentId: 5, walletPaymentId: null },
    ])
    // A card belongs to exactly one payment, of either kind.
    expect(() => db.prepare("INSERT INTO user_cards (user_id, card_id, title, limit_use_minutes, derate_amount_fen, valid_from, valid_until, created_at) VALUES (1, 1, 'x', 0, 0, 1, 2, 1)").run()).toThrow(/CHECK/)
  })
})

describe('a database file across restarts', () => {
  it('keeps riders, restores the demo campus and applies nothing twice', async () => {
    // The data directory does not exist yet, so starting the app has to create it.
    const databasePath = join(dir, 'data', 'rivoo.sqlite')
    const settings = { demo: true, databasePath, logLevel: 'silent' as const, smsSecret: testSecret }
    const first = await buildApp({ settings, print: () => undefined })
    // One change to seeded data and one new rider: the restart must undo the first and keep the
    // second.
    await first.database.run("UPDATE schools SET service_phone = 'changed' WHERE id = 1")
    await first.repos.users.create('13500000001', 1, 0)
    await first.close()

    const second = await buildApp({ settings, print: () => undefined })
    expect((await second.repos.schools.findById(1))?.servicePhone).not.toBe('changed')
    expect(await second.repos.users.findByPhone('13500000001')).toBeDefined()
    // The demo riders plus the one added above. Seeding again at the second start must not add
    // duplicates.
    expect(await second.database.get('SELECT count(*) AS n FROM users')).toEqual({ n: demoRiders.length + 1 })
    expect(await second.database.get('SELECT count(*) AS n FROM schema_migrations')).toEqual({ n: readMigrations().length })
    await second.close()
  })
})
