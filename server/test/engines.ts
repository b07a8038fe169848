/**
 * Both engines for a test table: SQLite always; PostgreSQL on TEST_DATABASE_URL when given,
 * else on a throwaway cluster of this test file when PostgreSQL is installed here. With
 * RIVOO_REQUIRE_POSTGRES=1 a PostgreSQL that cannot be reached fails the tests instead of
 * leaving its rows out.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { afterAll } from 'vitest'
import type { Db, Engine } from '../src/db/port'
import { createPostgresDb, type PostgresOptions } from '../src/db/postgres'
import { createSqliteDb } from '../src/db/sqlite'
import { freshPostgresDatabase, migratedTemplate, postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from './pgCluster'

/** A database of its own for one test; `connect` opens one more connection to it (another process's view). */
export interface TestDatabase {
  db: Db
  engine: Engine
  /** Where it is: the file on SQLite, the postgres:// address on PostgreSQL. */
  location: string
  connect(options?: PostgresOptions & { busyTimeoutMs?: number }): Db
  close(): Promise<void>
}

const isPostgresRequired = process.env.RIVOO_REQUIRE_POSTGRES === '1'

function isPostgresInstalled(): boolean {
  try {
    postgresBinDir()
    return true
  } catch {
    return false
  }
}

/** Whether this run has a PostgreSQL to test on. */
export const hasPostgres = Boolean(process.env.TEST_DATABASE_URL) || isPostgresRequired || isPostgresInstalled()

let cluster: Promise<ThrowawayPostgres> | undefined
afterAll(async () => {
  if (cluster) await (await cluster).stop()
})

async function postgresBase(): Promise<string> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL
  cluster ??= startThrowawayPostgres()
  return (await cluster).url
}

export async function openSqlite(): Promise<TestDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'rivoo-sqlite-'))
  const file = join(folder, 'test.sqlite')
  const open = (busyTimeoutMs = 250) => {
    const handle = new BetterSqlite(file, { timeout: busyTimeoutMs })
    handle.pragma('journal_mode = WAL')
    handle.pragma('foreign_keys = ON')
    return { handle, db: createSqliteDb(handle) }
  }
  const first = open()
  const others: Array<ReturnType<typeof open>> = []
  return {
    db: first.db,
    engine: 'sqlite',
    location: file,
    connect(options = {}) {
      const other = open(options.busyTimeoutMs)
      others.push(other)
      return other.db
    },
    async close() {
      for (const { handle } of [first, ...others]) if (handle.open) handle.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

export async function openPostgres(options: PostgresOptions = {}): Promise<TestDatabase> {
  const database = await freshPostgresDatabase(await postgresBase())
  const db = createPostgresDb(database.url, options)
  const others: Db[] = []
  return {
    db,
    engine: 'postgres',
    location: database.url,
    connect(more = {}) {
      const other = createPostgresDb(database.url, more)
      others.push(other)
      return other
    },
    async close() {
      for (const each of [db, ...others]) await each.close().catch(() => undefined)
      await database.drop()
    },
  }
}

/** The rows of a table over both engines: `it.each(engines)`; PostgreSQL's row only where one is available. */
export const engines: Array<{ engine: Engine; open: (options?: PostgresOptions) => Promise<TestDatabase> }> = [
  { engine: 'sqlite', open: () => openSqlite() },
  ...(hasPostgres ? [{ engine: 'postgres' as const, open: openPostgres }] : []),
]

/** Whether this test run puts the server tests on PostgreSQL (the server-postgres project). */
export const isPostgresRun = process.env.RIVOO_TEST_ENGINE === 'postgres'

const toDrop: Array<() => Promise<void>> = []
afterAll(async () => {
  for (const drop of toDrop.splice(0)) await drop().catch(() => undefined)
})

/**
 * Where a test's server keeps its data: ':memory:' on SQLite; on a PostgreSQL run, a database of
 * its own copied from the migrated template, dropped after the test file.
 */
export async function testDatabasePath(): Promise<string> {
  if (!isPostgresRun) return ':memory:'
  const database = await freshPostgresDatabase(await postgresBase(), migratedTemplate)
  toDrop.push(database.drop)
  return database.url
}
