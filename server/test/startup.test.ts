/*
 * Runs the server's entry point as a separate process and judges it by its exit code and output,
 * as someone starting it from a shell would. `start` gathers both streams and stops the server as
 * soon as it reports that it listens; a server that cannot use its database must end by itself.
 * The databases, good and bad, are made in one temporary folder that is removed at the end.
 */
import { spawn, type SpawnOptions } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testSecret } from './helpers'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The command-line script of tsx is run with the current Node directly, so neither a shell nor the
 * PATH is involved.
 */
const tsx = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const serverPath = join(repoRoot, 'server', 'src', 'server.ts')

interface Run {
  /**
   * Null when a signal ended the process before it could exit by itself.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** Starts the server on `db`; it is stopped once it says it listens. */
function start(db: string, options: SpawnOptions = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free one, so runs cannot collide. The caller's options are
    // spread last: they can add a user to run as, but an `env` given there would replace the whole
    // environment above.
    const child = spawn(process.execPath, [tsx, serverPath, '--db', db, '--port', '0'], {
      cwd: repoRoot,
      env: { ...process.env, RIVOO_SMS_SECRET: testSecret, RIVOO_LOG_LEVEL: 'silent', RIVOO_DEMO: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    })
    let stdout = ''
    let stderr = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      // The search is over all the text so far, since the words may be split between two chunks.
      if (stdout.includes('listening on')) child.kill('SIGTERM')
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString()
    })
    // If the process cannot be started at all, `exit` may never come, and without this the promise
    // would stay pending.
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/**
 * Paths go into regular expressions below, where the dot of `rivoo.sqlite` would otherwise match
 * any character.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const dir = mkdtempSync(join(tmpdir(), 'rivoo-startup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A database with every migration applied, then made read-only. */
async function readOnlyDatabase(): Promise<string> {
  const folder = join(dir, 'read-only')
  mkdirSync(folder)
  const path = join(folder, 'rivoo.sqlite')
  const app = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false })
  // Closed before the mode changes, so that the schema is complete in the file and no connection
  // of this process still holds it.
  await app.close()
  chmodSync(path, 0o444)
  // Its folder stays open to everyone, so that only the file itself is read-only.
  chmodSync(folder, 0o777)
  // `mkdtemp` makes a folder only its owner can enter. Without this an ordinary user could not
  // reach the file, and the run would fail for another reason than the one tested.
  chmodSync(dir, 0o755)
  return path
}

// The superuser writes any file whatever its mode: the server then runs as an ordinary user.
const asOrdinaryUser: SpawnOptions = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}

describe('a server started on a database it cannot use', () => {
  // Each case gives a title, a function that prepares the path and the reason expected. The
  // function is called inside the test, so nothing is written while the cases are being collected.
  it.each([
    ['a file that is not a database', () => {
      const path = join(dir, 'notes.sqlite')
      writeFileSync(path, 'these are notes, not a database\n'.repeat(100))
      return path
    }, 'the file is not a SQLite database'],
    ['a folder where the file should be', () => {
      const path = join(dir, 'folder.sqlite')
      mkdirSync(path)
      return path
    }, 'the file cannot be opened (it is a folder, or this process may not read it)'],
    ['a folder that cannot be made, a file standing in its path', () => {
      writeFileSync(join(dir, 'plain-file'), 'x')
      // A plain file stands where a parent folder is needed, so creating the folders fails before
      // SQLite is asked to open anything.
      return join(dir, 'plain-file', 'data', 'rivoo.sqlite')
    }, `its folder ${join(dir, 'plain-file', 'data')} cannot be created: a part of the path is a file, not a folder`],
  ])('says so plainly for %s and exits with an error', async (_case, make, reason) => {
    const path = make()
    const run = await start(path)
    // Exit code 1 together with no listening message shows that the server gave up by itself and
    // was not stopped by `start`.
    expect(run.code).toBe(1)
    expect(run.stdout).not.toContain('listening on')
    // The reason, with SQLite's code where it gave one; no stack.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${escape(`Cannot use the database ${path}: ${reason}`)}( \\(SQLITE_[A-Z_]+\\))?\\.$`)),
      'Give a database file this process can open and write with --db or RIVOO_DB.',
    ])
  })

  it('says so plainly for a file it may read but not write, and exits with an error', async () => {
    const path = await readOnlyDatabase()
    // When the tests run as root the child gets another user id, as root could write the file
    // despite its mode; otherwise the options are empty and the user stays the same.
    const run = await start(path, asOrdinaryUser)
    expect(run.code).toBe(1)
    expect(run.stdout).not.toContain('listening on')
    // Here SQLite's code is required, not optional as above, and the pattern also admits the
    // longer codes that begin with SQLITE_READONLY.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${escape(`Cannot use the database ${path}: the file cannot be written (it is read-only for this process)`)} \\(SQLITE_READONLY[A-Z_]*\\)\\.$`)),
      'Give a database file this process can open and write with --db or RIVOO_DB.',
    ])
  })

  it('starts on a new file in a folder not made yet, making both', async () => {
    // Neither `fresh` nor `data` exists yet, so the server has to create two levels of folders.
    const run = await start(join(dir, 'fresh', 'data', 'rivoo.sqlite'))
    expect(run.stdout).toContain('Rivoo reference server listening on http://127.0.0.1:')
    // An ordinary start prints nothing on stderr, not even a warning.
    expect(run.stderr).toBe('')
  })
})
