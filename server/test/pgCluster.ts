/**
 * A throwaway PostgreSQL for the tests: a cluster made with initdb in a temporary folder, run on a
 * free port by an unprivileged user (the `postgres` account when this process is root, which
 * PostgreSQL refuses to run as), reachable on 127.0.0.1 and on a socket in that folder, removed
 * when stopped.
 */
import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

export interface ThrowawayPostgres {
  /** The address of its database `rivoo`. */
  url: string
  /** The same server's address for another database name. */
  urlOf(database: string): string
  stop(): Promise<void>
}

/** The folder of initdb and pg_ctl: PG_BIN, the PATH, or the newest Debian install. */
export function postgresBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'pg_ctl'))) return dir
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(debian, versions[0], 'bin')
  }
  throw new Error('PostgreSQL is not installed: no pg_ctl on PATH, in PG_BIN or under /usr/lib/postgresql (Debian: apt-get install postgresql)')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir()
  const folder = mkdtempSync(join(tmpdir(), 'rivoo-pg-'))
  const data = join(folder, 'data')
  const log = join(folder, 'server.log')
  const isRoot = process.getuid?.() === 0
  const owner = isRoot ? 'postgres' : userInfo().username
  if (isRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']).catch(() => {
      throw new Error('PostgreSQL refuses to run as root and there is no postgres user to run it as')
    })
    const { stdout: gid } = await run('id', ['-g', 'postgres'])
    chownSync(folder, Number(stdout.trim()), Number(gid.trim()))
  }
  const as = (command: string, args: string[]) => (isRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]) : run(join(bin, command), args))
  const logTail = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '')
  try {
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'rivoo', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const port = await freePort()
    const serverOptions = `-p ${port} -k ${folder} -h 127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
    await as('pg_ctl', ['-D', data, '-o', serverOptions, '-l', log, '-w', '-t', '30', 'start'])
    const urlOf = (database: string) => `postgres://rivoo@127.0.0.1:${port}/${database}`
    const admin = new pg.Client({ connectionString: urlOf('postgres') })
    await admin.connect()
    await admin.query('CREATE DATABASE rivoo')
    await admin.end()
    let isStopped = false
    return {
      url: urlOf('rivoo'),
      urlOf,
      async stop() {
        if (isStopped) return
        isStopped = true
        await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined)
        rmSync(folder, { recursive: true, force: true })
      },
    }
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error)
    const tail = logTail()
    await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined)
    rmSync(folder, { recursive: true, force: true })
    throw new Error(`A throwaway PostgreSQL (${join(bin, 'pg_ctl')}, as ${owner}) could not be started: ${detail}${tail ? `\nserver log:\n${tail}` : ''}`, {
      cause: error,
    })
  }
}

let counter = 0

/**
 * A new empty database on the server of TEST_DATABASE_URL, for one test's app; dropped at
 * `drop()`. Names carry the process id, so parallel test files do not meet.
 */
export async function freshPostgresDatabase(baseUrl: string, template = 'template0'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t${process.pid}_${++counter}_${Date.now() % 1e6}`
  const base = new URL(baseUrl)
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

/** The database the server tests copy: every migration applied once, so that a copy starts ready. */
export const migratedTemplate = 'rivoo_migrated'

/** Makes (again) the migrated template on the server of baseUrl. */
export async function makeMigratedTemplate(baseUrl: string, migrate: (url: string) => Promise<void>): Promise<void> {
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${migratedTemplate} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${migratedTemplate} TEMPLATE template0`)
  } finally {
    await admin.end()
  }
  const url = new URL(baseUrl)
  url.pathname = `/${migratedTemplate}`
  await migrate(url.toString())
}
