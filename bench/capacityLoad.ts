// The capacity benchmark's load generator: keep-alive HTTP clients, and the car search as fast as
// answered spread over threads, so that one thread's reading of the answers does not cap it.
import { Agent } from 'node:http'
import { performance } from 'node:perf_hooks'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import type { Point } from '../server/src/domain/geo'
import { httpClient } from '../server/test/httpClient'
import { around, random, spreadM } from './fleet'

const searchRadiusKm = 1

export interface Sample {
  name: string
  ms: number
  /** undefined when answered as expected, else the answer's error code. */
  refusal?: string
}

/** Keep-alive connections to the server's one port; each answer read whole and checked. */
export function client(origin: string, sockets: number) {
  // In turn over every open connection, as many riders' phones would be: the workers share the load evenly.
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, scheduling: 'fifo' })
  const http = httpClient(origin, agent)
  return {
    api: <T>(endpoint: string, fields: Record<string, string | number>, token: string) => http.call<T>(endpoint, fields, token),
    async dev(path: string, body: Record<string, string>, type: 'json' | 'form'): Promise<{ status: number; errorCode?: string }> {
      const reply = type === 'json' ? await http.dev<{ errorCode?: string }>('POST', path, body) : await http.devForm<{ errorCode?: string }>(path, body)
      return { status: reply.status, ...reply.body }
    },
    close: () => agent.destroy(),
  }
}

export type Client = ReturnType<typeof client>

export const searchFields = (point: Point) => ({ lat: point.latitude.toFixed(6), lng: point.longitude.toFixed(6), radius: searchRadiusKm })

/** Times one call into `samples`; a refusal counts as not ok. */
export async function timed<T extends { errorCode?: string }>(samples: Sample[], name: string, call: () => Promise<T>, isOk: (value: T) => boolean): Promise<T> {
  const started = performance.now()
  const value = await call()
  samples.push({ name, ms: performance.now() - started, refusal: isOk(value) ? undefined : (value.errorCode ?? 'no envelope') })
  return value
}

export interface Run {
  samples: Sample[]
  ms: number
  /** Why the phase ended before its time. */
  note?: string
}

export async function searchAsFastAsAnswered(api: Client, token: string, connections: number, phaseMs: number, seed: number): Promise<Run> {
  const next = random(seed)
  const samples: Sample[] = []
  const started = performance.now()
  const end = started + phaseMs
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        await timed(samples, 'getCarListByCoord', () => api.api<unknown[]>('getCarListByCoord', searchFields(around(next, spreadM * 0.8)), token), (reply) => reply.errorCode === 'success')
      }
    }),
  )
  return { samples, ms: performance.now() - started }
}

interface SearchJob {
  origin: string
  token: string
  connections: number
  phaseMs: number
  seed: number
}

/** The search as fast as answered over `connections`, from `threads` threads at once. */
export async function searchInThreads(origin: string, token: string, connections: number, phaseMs: number, threads: number): Promise<Run> {
  const started = performance.now()
  const runs = await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      const job: SearchJob = { origin, token, connections: Math.ceil(connections / threads), phaseMs, seed: 7 + index }
      return new Promise<Run>((resolve, reject) => {
        // A thread does not inherit the process's TypeScript loader: it registers it, then loads this file.
        const entry = `await (await import('tsx/esm/api')).register(); await import(${JSON.stringify(import.meta.url)})`
        const thread = new Worker(entry, { eval: true, workerData: job })
        thread.once('message', (run: Run) => resolve(run))
        thread.once('error', reject)
      })
    }),
  )
  return { samples: runs.flatMap((run) => run.samples), ms: performance.now() - started }
}

if (!isMainThread && parentPort) {
  const job = workerData as SearchJob
  const api = client(job.origin, job.connections)
  const run = await searchAsFastAsAnswered(api, job.token, job.connections, job.phaseMs, job.seed)
  api.close()
  parentPort.postMessage(run)
}
