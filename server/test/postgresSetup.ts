/**
 * Before the server tests run on PostgreSQL (TEST_DATABASE_URL): the migrated template that
 * every test's database is copied from.
 */
import { migrateDb, postgresMigrationsDir, readMigrations } from '../src/db/migrate'
import { createPostgresDb } from '../src/db/postgres'
import { makeMigratedTemplate } from './pgCluster'

export default async function setup(): Promise<void> {
  const baseUrl = process.env.TEST_DATABASE_URL
  if (!baseUrl) throw new Error('the server tests on PostgreSQL need TEST_DATABASE_URL, the address of a database on a server they may create databases on')
  await makeMigratedTemplate(baseUrl, async (url) => {
    const db = createPostgresDb(url)
    try {
      await migrateDb(db, readMigrations(postgresMigrationsDir), 0)
    } finally {
      await db.close()
    }
  })
}
