/*
 * Starts real server processes to check how the number of workers is chosen, how a bad start ends,
 * how three workers share sign-ins and replace one that dies, and how a signal closes them all.
 * Starts expected to fail go through a runner that waits for the exit and returns its code and
 * output; working servers go through the worker group, which keeps their printed lines and process
 * ids. Each server with a file database gets a new numbered file in one temporary folder, removed
 * at the end. The three-worker tests share one group, and the one that kills a worker comes last.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveSettings, settingsFromCommandLine } from '../src/settings'
import { startWorkerGroup, type WorkerGroup } from './workerGroup'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const serverPath = fileURLToPath(new URL('../src/server.ts', import.meta.url))

const dir = mkdtempSync(join(tmpdir(), 'rivoo-workers-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
const freshFile = () => join(dir, `rivoo-${++files}.sqlite`)

/** Runs the server to its end; for starts that are refused. */
function runServer(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    // Runs the TypeScript source through tsx. The caller's arguments follow the defaults, so that
    // a test can give a port of its own after the 0, and the blanked variables keep the settings
    // of the developer's shell out of the run unless the test passes them.
    const child = spawn(process.execPath, ['--import', 'tsx', serverPath, '--demo', '--port', '0', ...args], {
      cwd: repoRoot,
      env: { ...process.env, RIVOO_WORKERS: '', RIVOO_DB: '', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    let stdout = ''
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // A process that could not be spawned may never report an exit, so without this the promise
    // could stay pending.
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, stderr, stdout }))
  })
}

/**
 * Relies on Linux's /proc, which has an entry for each process id in use.
 */
const isRunning = (pid: number) => existsSync(`/proc/${pid}`)

describe('the number of server processes', () => {
  it.each([
    [['--workers', '3'], {}, 3],
    [[], { RIVOO_WORKERS: '2' }, 2],
    [['--workers', '2'], { RIVOO_WORKERS: '5' }, 2],
    [[], {}, 1],
  ])('is read from %j and %j', (args, env, workers) => {
    // The command line wins over the variable, so 2 beats 5, and with neither there is one worker.
    // Only the settings are resolved here; no server starts.
    expect(resolveSettings(settingsFromCommandLine([...args, '--db', '/srv/rivoo.sqlite', '--demo'], env)).workers).toBe(workers)
  })

  it.each([
    ['--workers on :memory:', ['--workers', '2', '--db', ':memory:'], {}, 'every process would have a database of its own'],
    ['RIVOO_WORKERS on :memory:', ['--db', ':memory:'], { RIVOO_WORKERS: '4' }, 'every process would have a database of its own'],
    ['no process at all', ['--workers', '0', '--db', ':memory:'], {}, 'workers must be an integer from 1 to 64, got 0'],
    ['more than the server allows', ['--workers', '65'], {}, 'workers must be an integer from 1 to 64, got 65'],
    ['a number that is not one', ['--workers', 'four'], {}, 'workers must be a whole number, got "four"'],
  ])('refuses %s and starts nothing', async (_name, args, env, message) => {
    const run = await runServer(args, env)
    // Refused settings end with 2, which sets them apart from workers that fail to start, which
    // end with 1.
    expect(run.code).toBe(2)
    expect(run.stderr).toContain(message)
  })
})

describe('a server whose workers cannot start', () => {
  it('stops every worker, says why, and ends with 1', async () => {
    // Its port is taken: no worker can listen, and another would fail alike.
    const taken = createServer()
    // Port 0 lets the system pick a free port, and its number can be read only once the socket is
    // listening.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    try {
      const run = await runServer(['--workers', '2', '--db', freshFile(), '--port', String((taken.address() as AddressInfo).port)])
      expect(run.code).toBe(1)
      expect(run.stderr).toMatch(/^server worker \d+ could not start \(exit code 1\); stopping$/m)
      expect(run.stdout).not.toContain('listening on')
    } finally {
      taken.close()
    }
  }, 60_000)
})

describe('a server with three workers', () => {
  let group: WorkerGroup
  beforeAll(async () => {
    // No keys given: in demo mode the primary makes them, once for all workers.
    group = await startWorkerGroup({ db: freshFile(), workers: 3, env: { RIVOO_SMS_SECRET: '', RIVOO_PAY_SECRET: '' } })
  }, 60_000)
  afterAll(() => group?.stop())

  it('says once that it listens, and runs three workers', () => {
    expect(group.lines.filter((line) => line.includes('listening on'))).toHaveLength(1)
    expect(group.workerPids()).toHaveLength(3)
  })

  it('signs a rider in whichever worker sent the code', async () => {
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      // Round 0 asks for a sign-in code for the 138 number, round 1 for a registration code for
      // its 135 twin: 13800000001 becomes 13500000001.
      for (let round = 0; round < 2; round += 1) {
        // Back to back: the second code of a number waits out the resend interval.
        const sent = await group.call('sendSmsCode', { phone: round === 0 ? phone : phone.replace(/^138/, '135'), smsType: round === 0 ? 'P_SMS_001' : 'P_SMS_002', sendType: 0 })
        expect(sent.errorCode).toBe('success')
      }
    }
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      // The code is read from the server's printed output, which may reach the test later than the
      // reply to the request.
      await group.waitForLine(new RegExp(`^SMS to ${phone}: `))
      const login = await group.call('login', { loginType: 2, smsCode: group.codesTo(phone).at(-1)!, userName: phone })
      expect(login.errorCode).toBe('success')
    }
    for (const phone of ['13500000001', '13500000002', '13500000003']) {
      await group.waitForLine(new RegExp(`^SMS to ${phone}: `))
      const registration = await group.call('register', { loginType: 2, smsCode: group.codesTo(phone).at(-1)!, userName: phone })
      expect(registration.errorCode).toBe('success')
    }
  })

  it('starts another worker for one that dies, says so, and keeps the database as it is', async () => {
    // Changes a demo car before the kill, as a mark that seeding again would wipe out.
    expect((await group.dev('POST', '/cars/100402/offline')).status).toBe(200)
    const before = group.workerPids()
    // SIGKILL cannot be caught, so the worker gets no chance to close anything or say goodbye.
    process.kill(before[0], 'SIGKILL')
    await group.waitForLine(new RegExp(`^server worker ${before[0]} ended \\(signal SIGKILL\\); starting another$`))
    // Workers of a normal start print no such line, as the signal tests below confirm, so this one
    // is the replacement's. Its third word is the process id.
    const started = await group.waitForLine(/^server worker \d+ listening$/)
    const replacement = Number(started.split(' ')[2])
    // Sorted as numbers, since the default sort compares text and would put 1000 before 999.
    expect(group.workerPids()).toEqual([...before.slice(1), replacement].sort((a, b) => a - b))
    // Every worker answers, the new one too, and it did not seed the demo campus again (that puts the car back online).
    const cars = await Promise.all(Array.from({ length: 9 }, () => group.dev<{ cars: Array<{ carNum: string; gpsStatus: number }> }>('GET', '/cars')))
    expect(cars.map(({ status, body }) => [status, body.cars.find((car) => car.carNum === '100402')?.gpsStatus])).toEqual(Array(9).fill([200, 1]))
  })
})

describe.each(['SIGTERM', 'SIGINT'] as const)('a server with two workers sent %s', (signal) => {
  it('closes every worker and ends with 0', async () => {
    const group = await startWorkerGroup({ db: freshFile(), workers: 2 })
    // Noted before the stop, because the ids are needed afterwards to see that the processes are
    // gone.
    const workers = group.workerPids()
    expect(workers).toHaveLength(2)
    // A server killed by the signal itself would give a null code and the signal's name; 0 with no
    // signal means it closed down on its own terms.
    expect(await group.stop(signal)).toEqual({ code: 0, signal: null })
    expect(workers.filter(isRunning)).toEqual([])
    // Workers closed on purpose are neither reported as dead nor replaced.
    expect(group.lines.filter((line) => line.startsWith('server worker'))).toEqual([])
  }, 60_000)
})
