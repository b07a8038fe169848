import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { migrate, readMigrations } from '../db/migrate'
import { sharedPlugin } from './shared'

export const databasePlugin = sharedPlugin(async (app) => {
  const path = app.settings.databasePath
  const isMemory = path === ':memory:'
  if (!isMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new BetterSqlite(path)
  try {
    if (!isMemory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const applied = migrate(db, readMigrations(), app.now())
    if (applied.length > 0) app.log.info({ applied }, 'database migrations applied')
  } catch (error) {
    db.close()
    throw error
  }
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
  })
})
