import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { migrate, readMigrations } from '../db/migrate'
import { sharedPlugin } from './shared'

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

export const databasePlugin = sharedPlugin(async (app) => {
  const path = app.settings.databasePath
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
  app.decorate('db', db)
  app.addHook('onReady', async () => {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  })
  app.addHook('onClose', async () => {
    db.close()
  })
})
