/**
 * Several server processes behind one port (node:cluster). The primary serves nothing itself: it
 * forks the workers, starts another when one ends on its own, hands SIGINT and SIGTERM on to them
 * and ends when they all have. Everything the workers must agree on lives in the database; what
 * each process would otherwise make up for itself at start (the demo keys) the primary gives them.
 */
import cluster, { type Worker } from 'node:cluster'

interface ListeningMessage {
  kind: 'listening'
  address: string
}

const isListeningMessage = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'listening' && typeof (message as { address?: unknown }).address === 'string'

/** Whether this process is a worker forked by the primary. */
export const isWorkerProcess = (): boolean => cluster.isWorker

/** In a worker: tells the primary that this process serves at `address`. */
export function reportListening(address: string): void {
  process.send?.({ kind: 'listening', address } satisfies ListeningMessage)
}

export interface PrimaryOptions {
  workers: number
  /** Variables every worker gets over the primary's environment. */
  env?: Record<string, string>
  /** Once, when every worker of the first round listens. */
  onListening(address: string): void
  log?(line: string): void
  /** How long the workers get to close after a signal before they are killed. */
  closeTimeoutMs?: number
  /** The first wait before a replacement that failed to start is tried again; it doubles up to 30 s. */
  retryDelayMs?: number
}

const maxRetryDelayMs = 30_000

/**
 * Runs the workers until a signal ends them; resolves with the exit code for the primary: 0 after
 * a signal, 1 when a worker of the first round cannot start (a fault every worker would share).
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.error(line))
  const closeTimeoutMs = options.closeTimeoutMs ?? 10_000
  const firstRetryDelayMs = options.retryDelayMs ?? 1000
  const listening = new Set<Worker>()
  const firstRound = new Set<Worker>()
  let retryDelayMs = firstRetryDelayMs
  let stopping = false
  let exitCode = 0
  let isAnnounced = false
  let finish!: (code: number) => void
  const done = new Promise<number>((resolve) => (finish = resolve))

  const running = new Set<Worker>()

  const fork = (isFirst: boolean) => {
    const worker = cluster.fork(options.env ?? {})
    running.add(worker)
    if (isFirst) firstRound.add(worker)
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return
      listening.add(worker)
      retryDelayMs = firstRetryDelayMs
      if (!isFirst) log(`server worker ${worker.process.pid} listening`)
      if (!isAnnounced && [...firstRound].every((each) => listening.has(each))) {
        isAnnounced = true
        options.onListening(message.address)
      }
    })
    worker.once('exit', (code, signal) => {
      running.delete(worker)
      const hadListened = listening.delete(worker)
      const how = signal ? `signal ${signal}` : `exit code ${code}`
      if (stopping) {
        if (running.size === 0) finish(exitCode)
        return
      }
      if (!isAnnounced && firstRound.has(worker)) {
        log(`server worker ${worker.process.pid} could not start (${how}); stopping`)
        exitCode = 1
        stop('SIGTERM')
        return
      }
      if (hadListened) {
        log(`server worker ${worker.process.pid} ended (${how}); starting another`)
        fork(false)
        return
      }
      // A replacement that cannot start (the database away, say) is tried again, less and less often.
      log(`server worker ${worker.process.pid} could not start (${how}); trying again in ${Math.round(retryDelayMs / 1000)} s`)
      const delay = retryDelayMs
      retryDelayMs = Math.min(retryDelayMs * 2, maxRetryDelayMs)
      setTimeout(() => {
        if (!stopping) fork(false)
      }, delay).unref()
    })
  }

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    if (running.size === 0) return finish(exitCode)
    for (const worker of running) worker.process.kill(signal)
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL')
    }, closeTimeoutMs).unref()
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))
  for (let i = 0; i < options.workers; i += 1) fork(true)
  return done
}
