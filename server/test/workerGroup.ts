/**
 * The real server started with `--workers N` as a child process: its primary's output line by
 * line (every worker's output passes through it), the worker processes it runs, and requests to
 * its one port, each on a connection of its own so that the primary spreads them over the workers.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { type HttpClient, httpClient } from './httpClient'

export type { Envelope, Reply } from './httpClient'

// Its own key, so that the benchmarks can start a group without the test helpers.
const groupSmsSecret = 'worker-group-secret-0123456789abcdef0123'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const serverPath = fileURLToPath(new URL('../src/server.ts', import.meta.url))

/** Its requests (`call`, `dev`, `devForm`) go each on a connection of its own. */
export interface WorkerGroup extends HttpClient {
  /** http://127.0.0.1:<port> */
  origin: string
  primary: ChildProcess
  /** Every line the server printed so far, standard output and error alike. */
  lines: string[]
  /** The codes printed for `phone`, oldest first. */
  codesTo(phone: string): string[]
  /** Resolves with the first line (printed before or after the call) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>
  /** The process ids of the workers now running. */
  workerPids(): number[]
  /** Sends the signal to the primary and resolves with how it ended. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export interface WorkerGroupOptions {
  /** A SQLite file or a postgres:// address. */
  db: string
  workers: number
  /** More flags for the server. */
  args?: string[]
  env?: NodeJS.ProcessEnv
  /** Demo mode (the default): the demo campus, printed codes and /dev. */
  demo?: boolean
}

/** Children of `pid` that run the server (not the compiler service each process starts). */
function serverChildrenOf(pid: number): number[] {
  const children: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The name in parentheses may hold spaces: the fields after its closing parenthesis are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server.ts')) children.push(Number(name))
    } catch {
      // A process that ended while it was read.
    }
  }
  return children.sort((a, b) => a - b)
}

export async function startWorkerGroup(options: WorkerGroupOptions): Promise<WorkerGroup> {
  const args = ['--import', 'tsx', serverPath, '--db', options.db, '--port', '0', '--workers', String(options.workers), ...(options.args ?? [])]
  if (options.demo ?? true) args.push('--demo')
  const primary = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, RIVOO_SMS_SECRET: groupSmsSecret, RIVOO_DEMO: '', RIVOO_WORKERS: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>()
  const take = (line: string) => {
    lines.push(line)
    for (const waiter of waiters) {
      if (!waiter.pattern.test(line)) continue
      waiters.delete(waiter)
      waiter.resolve(line)
    }
  }
  createInterface({ input: primary.stdout! }).on('line', take)
  createInterface({ input: primary.stderr! }).on('line', take)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => primary.once('exit', (code, signal) => resolve({ code, signal })))

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((line) => pattern.test(line))
      if (seen !== undefined) return resolve(seen)
      const timer = setTimeout(() => {
        waiters.delete(waiter)
        reject(new Error(`the server printed no line like ${pattern} in ${timeoutMs} ms; it printed:\n${lines.join('\n')}`))
      }, timeoutMs)
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer)
          resolve(line)
        },
      }
      waiters.add(waiter)
    })

  const started = waitForLine(/listening on /, 60_000)
  const listening = await Promise.race([started, exited.then(({ code }) => Promise.reject(new Error(`the server ended with ${code} before listening:\n${lines.join('\n')}`)))])
  const origin = listening.slice(listening.indexOf('http://')).trim()

  return {
    // No keep-alive, so that every request may meet another worker.
    ...httpClient(origin, false),
    origin,
    primary,
    lines,
    codesTo: (phone) => lines.flatMap((line) => line.match(new RegExp(`^SMS to ${phone}: (\\d{4})`))?.[1] ?? []),
    waitForLine,
    workerPids: () => serverChildrenOf(primary.pid!),
    async stop(signal = 'SIGTERM') {
      if (primary.exitCode === null && primary.signalCode === null) primary.kill(signal)
      return exited
    },
  }
}
