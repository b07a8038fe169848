/*
 * Tests the store that keeps SMS codes for demo mode, on each available engine and then through a
 * whole server. The engine tests open a database of their own, migrate it and build the repository
 * on it; the hook after each test closes it. The last test sends a code with demo mode off and
 * expects the table to stay empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateDb, postgresMigrationsDir, readMigrations } from '../src/db/migrate'
import { createDemoSmsOutboxRepository } from '../src/repositories/demoSmsOutbox'
import { engines, type TestDatabase } from './engines'
import { createTestServer, testSecret } from './helpers'

const phone = '13800000001'

describe.each(engines)('the demo outbox on $engine', ({ engine, open }) => {
  let database: TestDatabase | undefined
  afterEach(async () => {
    await database?.close()
    database = undefined
  })

  // Assigns the shared variable as well as returning the repository, so that the hook can close
  // the database and a test can open a second connection to it.
  const outbox = async () => {
    database = await open()
    await migrateDb(database.db, readMigrations(engine === 'postgres' ? postgresMigrationsDir : undefined), 1)
    return createDemoSmsOutboxRepository(database.db)
  }

  it('keeps the newest code of each number, which a late record of an older code does not hide', async () => {
    const codes = await outbox()
    expect(await codes.latestCode(phone)).toBeUndefined()
    await codes.record(phone, '0123', 1000)
    await codes.record('13800000002', '9999', 1000)
    expect(await codes.latestCode(phone)).toBe('0123')
    await codes.record(phone, '4567', 61_000)
    expect(await codes.latestCode(phone)).toBe('4567')
    // Recorded last but stamped 30 000, before the 61 000 of '4567': the time given with the code
    // decides, not the order of the calls.
    await codes.record(phone, '8888', 30_000)
    expect(await codes.latestCode(phone)).toBe('4567')
    expect(await codes.latestCode('13800000002')).toBe('9999')
  })

  it('is read by another connection to the same database, as another process would', async () => {
    const codes = await outbox()
    await codes.record(phone, '0042', 1000)
    // A new repository on a new connection shares no memory with the first, so the code must have
    // come from the database. Closing the test database closes this connection too.
    expect(await createDemoSmsOutboxRepository(database!.connect()).latestCode(phone)).toBe('0042')
  })
})

describe('outside demo mode', () => {
  it('keeps no code in the outbox', async () => {
    const server = await createTestServer({ settings: { demo: false, smsSecret: testSecret }, print: () => undefined })
    // The success matters: without it the empty table below would prove nothing.
    expect(await server.call('sendSmsCode', { phone, smsType: 'P_SMS_001', sendType: '0' })).toMatchObject({ errorCode: 'success' })
    expect(await server.app.database.get('SELECT count(*) AS n FROM demo_sms_outbox')).toEqual({ n: 0 })
    expect(await server.app.repos.demoSmsOutbox.latestCode(phone)).toBeUndefined()
    await server.app.close()
  })
})
