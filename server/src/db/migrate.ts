import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import type { Db } from './port'
import { advisoryKey } from './postgres'

export const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url))

export interface Migration {
  version: number
  name: string
  sql: string
}

const fileNamePattern = /^(\d+)_([a-z0-9_]+)\.sql$/

/** The numbered .sql files of a folder, in order; a gap or a repeated number is a mistake. */
export function readMigrations(dir = migrationsDir): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = fileNamePattern.exec(file)
      if (!match) throw new Error(`migration file name must look like 001_name.sql: ${file}`)
      return { version: Number(match[1]), name: match[2], sql: readFileSync(join(dir, file), 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migrations must be numbered 1, 2, 3…: found ${migration.version} at position ${index + 1}`)
  })
  return migrations
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the versions applied. */
export function migrate(db: Database, migrations: Migration[], now: number): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    (db.prepare('SELECT version, name FROM schema_migrations').all() as Array<{ version: number; name: string }>).map((row) => [row.version, row.name]),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of migrations) {
    const appliedName = applied.get(migration.version)
    if (appliedName !== undefined) {
      // A renamed file under an old number means two different histories.
      if (appliedName !== migration.name) throw new Error(`migration ${migration.version} was applied as "${appliedName}", the file now says "${migration.name}"`)
      continue
    }
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, now)
    })()
    done.push(migration.version)
  }
  return done
}

/** The PostgreSQL twin of each migration: same number and name, the same schema in its SQL. */
export const postgresMigrationsDir = fileURLToPath(new URL('../../migrations/pg/', import.meta.url))

// Every process that starts takes this lock before it reads what is applied: one applies, the others then find it done.
const migrationLock = 'rivoo:migrations'

/**
 * Applies the migrations not yet recorded through the port, all in one transaction (PostgreSQL
 * changes its schema transactionally), under an advisory lock on PostgreSQL so that processes
 * starting at once apply each migration once. Returns the versions applied.
 */
export async function migrateDb(db: Db, migrations: Migration[], now: number, options: { waitMs?: number } = {}): Promise<number[]> {
  return db.transaction(
    async () => {
      if (db.engine === 'postgres') {
        await db.exec(`SET LOCAL lock_timeout = ${Math.max(1, Math.round(options.waitMs ?? 60_000))}`)
        await db.get('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [advisoryKey(migrationLock)])
      }
      await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    INTEGER PRIMARY KEY,
        name       TEXT    NOT NULL,
        applied_at BIGINT  NOT NULL
      )`)
      const applied = new Map((await db.all<{ version: number; name: string }>('SELECT version, name FROM schema_migrations')).map((row) => [row.version, row.name]))
      const done: number[] = []
      for (const migration of migrations) {
        const appliedName = applied.get(migration.version)
        if (appliedName !== undefined) {
          if (appliedName !== migration.name) throw new Error(`migration ${migration.version} was applied as "${appliedName}", the file now says "${migration.name}"`)
          continue
        }
        await db.exec(migration.sql)
        await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [migration.version, migration.name, now])
        done.push(migration.version)
      }
      if (done.length > 0) await syncIdentities(db)
      return done
    },
    // PostgreSQL: the migration lock alone, taken with the longer wait above (an immediate
    // transaction's lock would be taken at BEGIN, with the serving wait).
    { mode: db.engine === 'postgres' ? 'deferred' : 'immediate' },
  )
}

/**
 * PostgreSQL: moves every identity sequence past the largest id of its table, after rows were
 * inserted with their ids given (a migration's rows, a seed); otherwise the next insert would
 * take a used id. SQLite's rowid needs nothing.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const columns = await db.all<{ tableName: string; columnName: string }>(
    `SELECT table_name AS tableName, column_name AS columnName FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const { tableName, columnName } of columns) {
    await db.exec(
      `SELECT setval(pg_get_serial_sequence('"${tableName}"', '${columnName}'), coalesce((SELECT max("${columnName}") FROM "${tableName}"), 0) + 1, false)`,
    )
  }
}
