// The capacity benchmark's car search at a fixed rate, spread over threads: one thread alone
// spends a whole core sending 1 000 requests a second and reading their answers, and its own
// queue would then show in the latencies. Each thread keeps its share of the timetable on
// keep-alive connections of its own; each latency counts from the request's planned start.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { around, random, spreadM } from './fleet'

export interface RateSample {
  ms: number
  /** undefined when answered with success, else the answer's error code. */
  refusal?: string
}

export interface RateRun {
  samples: RateSample[]
  ms: number
  /** Why a thread ended its phase before its time. */
  note?: string
}

interface RateJob {
  origin: string
  token: string
  /** Requests a second of this thread. */
  rate: number
  phaseMs: number
  seed: number
}

/** One thread's share: requests started on its timetable whatever the answers do. */
async function runTimetable(job: RateJob): Promise<RateRun> {
  const url = new URL(job.origin)
  const agent = new Agent({ keepAlive: true, maxSockets: Math.max(16, job.rate), scheduling: 'fifo' })
  const next = random(job.seed)
  const samples: RateSample[] = []
  const pending: Array<Promise<void>> = []
  const search = (planned: number) => {
    const point = around(next, spreadM * 0.8)
    const body = new URLSearchParams({ lat: point.latitude.toFixed(6), lng: point.longitude.toFixed(6), radius: '1' }).toString()
    return new Promise<void>((resolve, reject) => {
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': job.token, 'content-length': String(Buffer.byteLength(body)) }
      const outgoing = request({ host: url.hostname, port: url.port, method: 'POST', path: '/ebike-trip/getCarListByCoord', agent, headers }, (incoming) => {
        const chunks: Buffer[] = []
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
        incoming.on('end', () => {
          const { errorCode } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { errorCode: string }
          samples.push({ ms: performance.now() - planned, refusal: errorCode === 'success' ? undefined : errorCode })
          resolve()
        })
        incoming.on('error', reject)
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }
  const started = performance.now()
  const total = Math.round((job.rate * job.phaseMs) / 1000)
  let sent = 0
  let note: string | undefined
  while (sent < total) {
    // A server half a second behind cannot keep the rate: the phase ends there.
    if (sent - samples.length > job.rate / 2) {
      note = `cannot keep ${job.rate} a second: ${sent - samples.length} requests waiting after ${((performance.now() - started) / 1000).toFixed(1)} s`
      break
    }
    const due = Math.min(total, Math.floor(((performance.now() - started) * job.rate) / 1000) + 1)
    for (; sent < due; sent += 1) pending.push(search(started + (sent * 1000) / job.rate))
    // Asleep until about a millisecond before the next start (a timer may wake that late), then
    // turn by turn: the threads leave the processors to the servers, and a request still leaves on time.
    const untilNextMs = started + (sent * 1000) / job.rate - performance.now()
    await new Promise((resolve) => (untilNextMs > 2 ? setTimeout(resolve, untilNextMs - 1.5) : setImmediate(resolve)))
  }
  await Promise.all(pending)
  agent.destroy()
  return { samples, ms: performance.now() - started, note }
}

/** The search at `rate` requests a second in all, from `threads` threads at once. */
export async function searchAtFixedRateInThreads(origin: string, token: string, rate: number, phaseMs: number, threads: number): Promise<RateRun> {
  const runs = await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      const job: RateJob = { origin, token, rate: rate / threads, phaseMs, seed: 11 + index }
      return new Promise<RateRun>((resolve, reject) => {
        // A thread does not inherit the process's TypeScript loader: it registers it, then loads this file.
        const entry = `await (await import('tsx/esm/api')).register(); await import(${JSON.stringify(import.meta.url)})`
        const thread = new Worker(entry, { eval: true, workerData: job })
        thread.once('message', (run: RateRun) => resolve(run))
        thread.once('error', reject)
      })
    }),
  )
  const notes = runs.flatMap((run) => (run.note ? [run.note] : []))
  // Each thread's own timetable, not the threads' start, is the phase.
  return { samples: runs.flatMap((run) => run.samples), ms: Math.max(...runs.map((run) => run.ms)), note: notes.length > 0 ? notes.join('; ') : undefined }
}

if (!isMainThread && parentPort) parentPort.postMessage(await runTimetable(workerData as RateJob))
