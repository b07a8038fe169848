/*
 * Checks when `sqliteHandle` gives out the raw SQLite connection of an app: it does so on a SQLite
 * server, and throws with a reason on PostgreSQL or before a database is open.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { sqliteHandle } from '../src/plugins/database'
import { hasPostgres, openPostgres } from './engines'
import { testSecret } from './helpers'

const settings = { logLevel: 'silent', smsSecret: testSecret } as const

describe('the SQLite connection of a server', () => {
  it('is the connection under the port on SQLite: what one writes the other reads', async () => {
    // An in-memory database belongs to the connection that opened it, so a row seen from both
    // sides proves that they share one connection.
    const app = await buildApp({ settings: { ...settings, databasePath: ':memory:' }, seed: false })
    try {
      const handle = sqliteHandle(app)
      await app.database.insert("INSERT INTO schools (name, city, created_at) VALUES ('校区', '武汉', 0)")
      expect(handle.prepare('SELECT name FROM schools').all()).toEqual([{ name: '校区' }])
      handle.prepare("UPDATE schools SET city = '杭州'").run()
      expect(await app.database.get('SELECT city FROM schools')).toEqual({ city: '杭州' })
    } finally {
      await app.close()
    }
  })

  // Skipped where no PostgreSQL is available to the tests.
  it.runIf(hasPostgres)('is refused on PostgreSQL, naming the port to use instead', async () => {
    const database = await openPostgres()
    try {
      const app = await buildApp({ settings: { ...settings, databasePath: database.location }, seed: false })
      try {
        expect(() => sqliteHandle(app)).toThrow('This server has no SQLite connection: it runs on PostgreSQL. Use app.database, which serves both engines.')
        // The refusal leaves the app working through its port.
        expect(await app.database.get('SELECT 1 AS ok')).toEqual({ ok: 1 })
      } finally {
        // The app closes before the outer block closes the database it uses.
        await app.close()
      }
    } finally {
      await database.close()
    }
  })

  it('is refused before the database is open', () => {
    // A bare Fastify instance, on which no database was ever set up.
    const app = Fastify()
    expect(() => sqliteHandle(app)).toThrow('This server has no SQLite connection: its database is not open yet.')
  })
})
