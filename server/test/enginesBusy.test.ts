/*
 * Tests what a client sees when a write meets a lock held by another connection. A small server
 * writes through one connection while a second holds the engine's write lock, and the request must
 * come back as a 503 that can be retried. Then the lock is released and the same request must
 * succeed. How the lock is taken differs by engine; the checks are shared.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { errorHandler } from '../src/api/errors'
import { advisoryKey, serverWideLock } from '../src/db/postgres'
import type { Db } from '../src/db/port'
import { engines, type TestDatabase } from './engines'

/** A server whose one endpoint writes in an immediate transaction on the given connection. */
function writer(db: Db) {
  const app = Fastify()
  // The application's own handler, since turning the failed wait into the 503 reply is what is
  // tested.
  app.setErrorHandler(errorHandler)
  app.post('/write', async () => {
    await db.transaction(async () => {
      await db.run("UPDATE counters SET value = value + 1 WHERE name = 'rides'")
    })
    return { errorCode: 'success', errorMsg: '', data: null }
  })
  return app
}

describe.each(engines)('a write on $engine while another process holds the write lock', ({ engine, open }) => {
  let database: TestDatabase
  afterEach(async () => {
    await database?.close()
  })

  it('is answered 503 system_busy with Retry-After, changes nothing, and goes through once the lock is gone', async () => {
    database = await open()
    await database.db.exec("CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL); INSERT INTO counters VALUES ('rides', 0)")
    // Waits of 50 ms keep the refusal quick. SQLite uses the first setting and PostgreSQL is given
    // the second.
    const serving = database.connect({ busyTimeoutMs: 50, lockTimeoutMs: 50 })
    const app = writer(serving)
    // The other process: SQLite's write lock on the file, PostgreSQL's server-wide advisory lock.
    const holder = database.connect()
    let release: () => Promise<void>
    if (engine === 'sqlite') {
      // The 100 is never committed; the rollback drops it, so the count below is still 0.
      await holder.exec("BEGIN IMMEDIATE; UPDATE counters SET value = 100 WHERE name = 'rides'")
      release = () => holder.exec('ROLLBACK')
    } else {
      const key = advisoryKey(serverWideLock)
      // Two promises steer the holding transaction from outside: one reports that the lock is
      // taken, the other lets the transaction end.
      let releaseHold!: () => void
      const held = new Promise<void>((resolve) => (releaseHold = resolve))
      let isHeld!: () => void
      const holding = new Promise<void>((resolve) => (isHeld = resolve))
      const transaction = holder.transaction(
        async () => {
          // A transaction-level lock, which PostgreSQL frees when the transaction ends; the body
          // therefore waits after taking it.
          await holder.get('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [key])
          isHeld()
          await held
        },
        { mode: 'deferred' },
      )
      // Without this wait the request could arrive before the lock is taken and succeed.
      await holding
      release = async () => {
        releaseHold()
        await transaction
      }
    }
    try {
      const refused = await app.inject({ method: 'POST', url: '/write' })
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe('1')
      expect(refused.json()).toEqual({ errorCode: 'system_busy', errorMsg: '系统繁忙，请稍后重试', data: null })
    } finally {
      // Released even when a check fails, or the holder would keep its transaction open into the
      // cleanup.
      await release()
    }
    // Neither the refused write nor the holder's value has stayed.
    expect(await database.db.get("SELECT value FROM counters WHERE name = 'rides'")).toEqual({ value: 0 })
    expect((await app.inject({ method: 'POST', url: '/write' })).statusCode).toBe(200)
    expect(await database.db.get("SELECT value FROM counters WHERE name = 'rides'")).toEqual({ value: 1 })
    await app.close()
  })
})
