import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'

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
