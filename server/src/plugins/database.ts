import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { migrate, migrateDb, postgresMigrationsDir, readMigrations } from '../db/migrate'
import type { Db } from '../db/port'
import { createPostgresDb } from '../db/postgres'
import { createSqliteDb } from '../db/sqlite'
import { sharedPlugin } from './shared'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database port every repository uses, on either engine. */
    database: Db
  }
}

// The connection under each SQLite server's port; a PostgreSQL server has none.
const sqliteHandles = new WeakMap<Db, BetterSqlite.Database>()

/**
 * The better-sqlite3 connection of a server on SQLite, for what only SQLite has (its pragmas, a
 * test's synchronous rows). Everything that serves both engines goes through `app.database`.
 */
export function sqliteHandle(app: Pick<FastifyInstance, 'database'>): BetterSqlite.Database {
  const handle = sqliteHandles.get(app.database)
  if (handle) return handle
  const why = app.database?.engine === 'postgres' ? 'it runs on PostgreSQL' : 'its database is not open yet'
  throw new Error(`This server has no SQLite connection: ${why}. Use app.database, which serves both engines.`)
}

/** A `postgres://` (or `postgresql://`) address selects PostgreSQL; anything else is a SQLite file or :memory:. */
export const isPostgresAddress = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location)

/** The address without its password, for messages and logs. */
export function shownAddress(location: string): string {
  if (!isPostgresAddress(location)) return location
  try {
    const url = new URL(location)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return 'a postgres:// address that cannot be read'
  }
}

/**
 * How long a request waits for a lock that another process holds. better-sqlite3 waits inside
 * the event loop, so every other request waits as long: a busy database is refused quickly
 * instead (the error handler's system_busy), and reads go on meanwhile under WAL.
 */
export const busyTimeoutMs = 250
// Before the server listens nothing else waits, so a start beside another process may wait longer.
const startBusyTimeoutMs = 5000

/** A database file the server cannot open or write; its message names the path and the reason. */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Cannot use the database ${path}: ${reason}.`)
    this.name = 'DatabaseUnavailableError'
  }
}

const folderReasons: Record<string, string> = {
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a part of the path is a file, not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
}

const sqliteReasons: Array<[RegExp, string]> = [
  [/^SQLITE_CANTOPEN/, 'the file cannot be opened (it is a folder, or this process may not read it)'],
  [/^SQLITE_NOTADB/, 'the file is not a SQLite database'],
  [/^SQLITE_READONLY/, 'the file cannot be written (it is read-only for this process)'],
  [/^SQLITE_(PERM|AUTH)/, 'access to the file is denied'],
  [/^SQLITE_(BUSY|LOCKED)/, 'another process holds it locked'],
  [/^SQLITE_CORRUPT/, 'the file is damaged'],
  [/^SQLITE_FULL/, 'the disk is full'],
  [/^SQLITE_IOERR/, 'reading or writing the file failed'],
]

const codeOf = (error: unknown): string => (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '')
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

function sqliteReason(error: unknown): string {
  const code = codeOf(error)
  const known = sqliteReasons.find(([pattern]) => pattern.test(code))
  return known ? `${known[1]} (${code})` : messageOf(error)
}

function openDatabase(path: string, isMemory: boolean): BetterSqlite.Database {
  if (!isMemory) {
    const folder = dirname(path)
    try {
      mkdirSync(folder, { recursive: true })
    } catch (error) {
      const code = codeOf(error)
      throw new DatabaseUnavailableError(path, `its folder ${folder} cannot be created: ${folderReasons[code] ?? messageOf(error)}`)
    }
  }
  try {
    return new BetterSqlite(path, { timeout: startBusyTimeoutMs })
  } catch (error) {
    throw new DatabaseUnavailableError(path, sqliteReason(error))
  }
}

const postgresReasons: Array<[(error: { code?: unknown; message: string }) => boolean, string]> = [
  [(e) => e.code === 'ECONNREFUSED', 'no PostgreSQL server answers at that address'],
  [(e) => e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN', 'the host name is unknown'],
  [(e) => e.code === '28P01' || e.code === '28000', 'the user name or password is refused'],
  [(e) => e.code === '3D000', 'the database does not exist (create it first)'],
  [(e) => e.code === '42501', 'the user may not create the tables'],
  [(e) => e.code === '53300', 'the server accepts no more connections'],
  [(e) => /timeout/i.test(e.message), 'the server did not answer in time'],
]

function postgresReason(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error
  const described = cause instanceof Error ? (cause as Error & { code?: unknown }) : { message: String(cause) }
  const known = postgresReasons.find(([test]) => test(described))
  const code = typeof (described as { code?: unknown }).code === 'string' ? ` (${(described as { code: string }).code})` : ''
  return known ? `${known[1]}${code}` : described.message
}

async function openPostgres(location: string, now: number, log: { info(object: object, message: string): void }): Promise<Db> {
  const shown = shownAddress(location)
  let db: Db
  try {
    db = createPostgresDb(location)
  } catch (error) {
    throw new DatabaseUnavailableError(shown, postgresReason(error))
  }
  try {
    await db.get('SELECT 1 AS ok')
    const applied = await migrateDb(db, readMigrations(postgresMigrationsDir), now)
    if (applied.length > 0) log.info({ applied }, 'database migrations applied')
  } catch (error) {
    await db.close().catch(() => undefined)
    throw new DatabaseUnavailableError(shown, postgresReason(error))
  }
  return db
}

export const databasePlugin = sharedPlugin(async (app) => {
  const path = app.settings.databasePath
  if (isPostgresAddress(path)) {
    const database = await openPostgres(path, app.now(), app.log)
    app.decorate('database', database)
    app.addHook('onClose', async () => {
      await database.close()
    })
    return
  }
  const isMemory = path === ':memory:'
  const db = openDatabase(path, isMemory)
  try {
    if (!isMemory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    const applied = migrate(db, readMigrations(), app.now())
    if (applied.length > 0) app.log.info({ applied }, 'database migrations applied')
    // A write that changes nothing: a file opened read-only fails it now rather than at the first rider's write.
    db.prepare('UPDATE schema_migrations SET applied_at = applied_at WHERE 0').run()
  } catch (error) {
    db.close()
    throw new DatabaseUnavailableError(path, sqliteReason(error))
  }
  const database = createSqliteDb(db)
  sqliteHandles.set(database, db)
  app.decorate('database', database)
  app.addHook('onReady', async () => {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  })
  app.addHook('onClose', async () => {
    db.close()
  })
})
