import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const plugins = [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })]

// With TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), these server
// tests run a second time with their servers on PostgreSQL.
// RIVOO_PG_TESTS (comma-separated globs) tries other files on PostgreSQL.
const serverTestsOnPostgres = process.env.RIVOO_PG_TESTS?.split(',') ?? ['server/test/*.test.ts', '!server/test/worker*.test.ts']
const postgresProjects = process.env.TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'server-postgres',
          include: serverTestsOnPostgres,
          globalSetup: ['server/test/postgresSetup.ts'],
          environment: 'node',
          env: { RIVOO_TEST_ENGINE: 'postgres', RIVOO_REQUIRE_POSTGRES: '1' },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ]
  : []

export default defineConfig({
  test: {
    projects: [
      {
        plugins,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      ...postgresProjects,
    ],
  },
})
