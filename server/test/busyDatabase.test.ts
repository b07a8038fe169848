/*
 * Checks how the server behaves while another connection holds SQLite's write lock: reads still
 * answer, writes come back as busy without effect, and the same writes succeed after release. Two
 * holders, one in this process and one in a child process, offer the same release() so that one
 * test body covers both. Each test gets its own database file, since separate connections can only
 * contend for a database they share on disk. The app is closed before that file's folder is
 * removed.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import BetterSqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { busyTimeoutMs, sqliteHandle } from '../src/plugins/database'
import { createTestServer, type TestServer } from './helpers'

/**
 * Also the child's working directory: code passed with -e resolves bare imports from there, so
 * better-sqlite3 must be installed where this path can reach it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const verified = '13800000001'
const idNo = '11010519491231002X'

/**
 * Once release() resolves, the lock must be gone, because the test writes again immediately
 * afterwards.
 */
interface LockHolder {
  release(): Promise<void>
}

/** A second connection of this process that takes the write lock and keeps it. */
async function lockInThisProcess(path: string): Promise<LockHolder> {
  const other = new BetterSqlite(path)
  // EXCLUSIVE takes the lock at once instead of at the first write. Other connections can go on
  // reading only in SQLite's WAL mode, so the read checks below depend on that mode.
  other.exec('BEGIN EXCLUSIVE')
  // Setting the column to itself is a real write that leaves the data as it was.
  other.prepare("UPDATE schools SET service_phone = service_phone WHERE id = 1").run()
  return {
    async release() {
      other.exec('COMMIT')
      other.close()
    },
  }
}

// Another process: it takes the lock, says so, and lets it go when its input ends.
const holderScript = `
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(process.argv[1])
  db.exec('BEGIN EXCLUSIVE')
  db.prepare('UPDATE schools SET service_phone = service_phone WHERE id = 1').run()
  console.log('locked')
  process.stdin.resume()
  process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); console.log('released') })
`

async function lockInAnotherProcess(path: string): Promise<LockHolder> {
  // With -e there is no script file in the argument list, so the path arrives as process.argv[1].
  // Standard input is a pipe because closing it is the signal to release; errors go straight to
  // the test's own output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', holderScript, path], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout })
  // Settles on whichever comes first, the expected line or the end of the child, so a holder that
  // fails to start rejects instead of hanging. The exit listener left over from 'locked' fires
  // later without effect, as its promise is already resolved.
  const next = (expected: string) =>
    new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`lock holder ended with ${code}`)))
      lines.on('line', (line) => line === expected && resolve())
    })
  await next('locked')
  return {
    async release() {
      // Listening starts before the input is closed, so the answer cannot slip by unheard.
      const released = next('released')
      child.stdin.end()
      await released
      await new Promise((resolve) => child.once('exit', resolve))
    },
  }
}

let dir: string
let path: string
let server: TestServer
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rivoo-busy-'))
  path = join(dir, 'rivoo.sqlite')
  server = await createTestServer({ settings: { databasePath: path } })
})
afterEach(async () => {
  await server.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Compared with toEqual, so a busy reply may carry no further fields.
 */
const busy = { errorCode: 'system_busy', errorMsg: '系统繁忙，请稍后重试', data: null }
const rent = (token: string) => server.call('createRentOrder', { carNum: '100402', insuranceFlag: '1', userLat: '30.2102', userLng: '120.2125' }, token)

describe('a database another connection holds locked', () => {
  it('waits a fraction of a second for a lock while serving, so that the event loop is never held for long', async () => {
    await server.app.ready()
    // Read back from the open connection, which shows that the setting reached SQLite and is not
    // merely a constant. better-sqlite3 is synchronous, so a wait for a lock blocks every other
    // request too.
    const waited = sqliteHandle(server.app).pragma('busy_timeout', { simple: true })
    expect(waited).toBe(busyTimeoutMs)
    // Zero would mean no waiting at all, and even a brief overlap of two writers would then be
    // refused.
    expect(busyTimeoutMs).toBeGreaterThan(0)
    expect(busyTimeoutMs).toBeLessThanOrEqual(500)
  })

  it.each([
    ['a second connection of the same process', lockInThisProcess],
    ['another process', lockInAnotherProcess],
  ])('held by %s: reads answer, writes are refused as busy and change nothing, and all works once the lock is gone', async (_case, lock) => {
    // Both riders get their sessions before the lock is taken, because a write needed for signing
    // in would be refused afterwards.
    const { token } = await server.riderToken(verified)
    const newcomer = await server.riderToken('13700000301')
    const holder = await lock(path)
    // The finally block releases the lock after a failed expectation too; otherwise the child
    // process and its open transaction would outlive the test.
    try {
      expect(await server.call('getUserInfo', {}, token)).toMatchObject({ errorCode: 'success', data: { userName: verified } })
      expect(await server.call('getRentOrderList', { pageNum: '1', numPerPage: '10' }, token)).toMatchObject({ errorCode: 'success' })

      // post is used here because the status and the retry-after header are checked as well; call
      // hands back only the body.
      const refused = await server.post('authUserReal', { realName: '测试用户', idNo }, newcomer.token)
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe('1')
      expect(refused.json()).toEqual(busy)
      // A write inside a transaction, and one of a request without a session.
      expect(await rent(token)).toEqual(busy)
      expect(await server.call('sendSmsCode', { phone: '13700000302', smsType: 'P_SMS_002', sendType: '0' })).toEqual(busy)
    } finally {
      await holder.release()
    }

    // Checked before the retry below, which does set these fields. A refused write must leave no
    // partial change.
    expect(await server.app.repos.users.findById(newcomer.userId)).toMatchObject({ authStatus: 0, realName: '' })
    // The refused sendSmsCode must not have sent anything either, since a code that was never
    // stored could not be verified.
    expect(server.sent).toEqual([])
    expect(await server.call('authUserReal', { realName: '测试用户', idNo }, newcomer.token)).toMatchObject({ errorCode: 'success' })
    expect(await rent(token)).toMatchObject({ errorCode: 'success' })
    expect(await server.call('sendSmsCode', { phone: '13700000302', smsType: 'P_SMS_002', sendType: '0' })).toMatchObject({ errorCode: 'success' })
    expect(await server.app.repos.users.findById(newcomer.userId)).toMatchObject({ authStatus: 1, realName: '测试用户' })
  })
})
