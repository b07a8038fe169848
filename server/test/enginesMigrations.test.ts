import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { migrateDb, postgresMigrationsDir, readMigrations } from '../src/db/migrate'
import type { Db } from '../src/db/port'
import { databasePlugin, DatabaseUnavailableError } from '../src/plugins/database'
import { settingsPlugin } from '../src/plugins/settings'
import { resolveSettings } from '../src/settings'
import { hasPostgres, openPostgres, openSqlite, type TestDatabase } from './engines'
import { testSecret } from './helpers'

const sqliteMigrations = readMigrations()
const postgresMigrations = readMigrations(postgresMigrationsDir)

async function columnsOf(db: Db): Promise<string[]> {
  if (db.engine === 'postgres') {
    const rows = await db.all<{ tableName: string; columnName: string }>(
      `SELECT table_name AS tableName, column_name AS columnName FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
    )
    return rows.map((row) => `${row.tableName}.${row.columnName}`)
  }
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  const columns: string[] = []
  for (const { name } of tables) for (const column of await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}') ORDER BY name`)) columns.push(`${name}.${column.name}`)
  return columns.sort()
}

describe('the PostgreSQL migrations', () => {
  const opened: TestDatabase[] = []
  afterEach(async () => {
    for (const database of opened.splice(0)) await database.close()
  })

  it('pair every SQLite migration with a twin of the same number and name', () => {
    expect(postgresMigrations.map(({ version, name }) => ({ version, name }))).toEqual(sqliteMigrations.map(({ version, name }) => ({ version, name })))
  })

  it.runIf(hasPostgres)('give the same tables and columns as SQLite’s, the position column aside', async () => {
    const sqlite = await openSqlite()
    const postgres = await openPostgres()
    opened.push(sqlite, postgres)
    await migrateDb(sqlite.db, sqliteMigrations, 1)
    await migrateDb(postgres.db, postgresMigrations, 1)
    const onPostgres = await columnsOf(postgres.db)
    expect(onPostgres.filter((column) => column !== 'cars.position')).toEqual(await columnsOf(sqlite.db))
    expect(onPostgres).toContain('cars.position')
  })

  it.runIf(hasPostgres)('are applied once by processes starting at once, and the numbering goes on after rows the migrations inserted', async () => {
    const database = await openPostgres()
    opened.push(database)
    const processes = [database.db, database.connect(), database.connect(), database.connect()]
    const results = await Promise.all(processes.map((db, index) => migrateDb(db, postgresMigrations, 1000 + index)))
    expect(results.filter((applied) => applied.length > 0)).toEqual([postgresMigrations.map((migration) => migration.version)])
    expect(await database.db.get('SELECT count(*) AS n, count(DISTINCT applied_at) AS times FROM schema_migrations')).toEqual({ n: postgresMigrations.length, times: 1 })
    expect(await migrateDb(database.db, postgresMigrations, 2000)).toEqual([])
    const { n } = (await database.db.get<{ n: number }>('SELECT count(*) AS n FROM refund_causes'))!
    expect(n).toBeGreaterThan(0)
    expect(await database.db.insert("INSERT INTO refund_causes (cause) VALUES ('新的原因')")).toBe(n + 1)
  })

  it.runIf(hasPostgres)('undo a migration that fails with everything of its run', async () => {
    const database = await openPostgres()
    opened.push(database)
    const broken = [...postgresMigrations, { version: postgresMigrations.length + 1, name: 'broken', sql: 'CREATE TABLE extra (id BIGINT); CREATE TABLE oops (;' }]
    await expect(migrateDb(database.db, broken, 1)).rejects.toThrow()
    expect(await database.db.get("SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name IN ('schema_migrations', 'extra', 'cars')")).toEqual({ n: 0 })
  })
})

/** The database part of a server's start, as each of several processes makes it. */
async function startDatabase(databasePath: string) {
  const app = Fastify()
  await app.register(settingsPlugin, { settings: resolveSettings({ databasePath, smsSecret: testSecret, logLevel: 'silent' }), now: () => 5000 })
  await app.register(databasePlugin)
  await app.ready()
  return app
}

describe('a start on a PostgreSQL address', () => {
  it.runIf(hasPostgres)('opens the port on PostgreSQL, and servers starting together migrate the database once', async () => {
    const database = await openPostgres()
    try {
      const apps = await Promise.all([1, 2, 3].map(() => startDatabase(database.location)))
      try {
        expect(apps.map((app) => app.database.engine)).toEqual(['postgres', 'postgres', 'postgres'])
        expect(await apps[2].database.get('SELECT count(*) AS n, min(applied_at) AS at FROM schema_migrations')).toEqual({ n: postgresMigrations.length, at: 5000 })
        await apps[0].database.insert("INSERT INTO schools (name, city, created_at) VALUES ('校区', '武汉', 0)")
        expect(await apps[1].database.all('SELECT name FROM schools')).toEqual([{ name: '校区' }])
      } finally {
        for (const app of apps) await app.close()
      }
    } finally {
      await database.close()
    }
  })

  it('that no server answers says so without the password and fails', async () => {
    const start = buildApp({ settings: { databasePath: 'postgres://rider:s3cret@127.0.0.1:1/rivoo', logLevel: 'silent', smsSecret: testSecret } })
    const error = await start.then(
      () => undefined,
      (failure: unknown) => failure,
    )
    expect(error).toBeInstanceOf(DatabaseUnavailableError)
    expect((error as Error).message).toMatch(/no PostgreSQL server answers at that address/)
    expect((error as Error).message).not.toContain('s3cret')
  })
})
