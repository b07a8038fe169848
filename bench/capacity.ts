// The server's capacity over HTTP, on each engine with 1 and 4 processes: 100 000 bikes around the
// demo campus, then
//   1. the car search alone, as many as keep-alive connections get answered (requests a second);
//   2. the car search at a fixed 1 000 requests a second (latency from each request's planned start);
//   3. riders riding: search, car info, rent, return, pay from the balance, now and then a top-up.
// Prints requests a second, p50 and p99 per endpoint and the RSS of the server's processes.
// Run: npm run bench:capacity [-- --seconds 5 --engines sqlite,postgres --workers 1,4 --riders 64 --phases fastest,fixed,riders]
// (--engines postgres --workers 4 --phases fixed: four PostgreSQL processes searching at 1 000 a second, alone)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { buildApp } from '../server/src/app'
import type { Db } from '../server/src/db/port'
import { createRepositories } from '../server/src/repositories'
import { steeringPlaces } from '../server/src/routes/dev'
import { demoSchool } from '../server/src/seed'
import { startThrowawayPostgres } from '../server/test/pgCluster'
import { startWorkerGroup, type WorkerGroup } from '../server/test/workerGroup'
import { client, type Client, type Run, type Sample, searchAsFastAsAnswered, searchFields, searchInThreads, timed } from './capacityLoad'
import { around, carCount, fillFleet, random, settleFleet, spreadM } from './fleet'

export interface CapacityOptions {
  /** The length of each measured phase. */
  phaseMs: number
  engines: Array<'sqlite' | 'postgres'>
  workerCounts: number[]
  riders: number
  /** Keep-alive connections of the search as fast as answered. */
  connections: number
  /** Which of the three phases run, in their order: 1, 2 and 3 above. */
  phases: Phase[]
}

const phaseNames = ['fastest', 'fixed', 'riders'] as const
type Phase = (typeof phaseNames)[number]

export const defaultCapacityOptions: CapacityOptions = { phaseMs: 5000, engines: ['sqlite', 'postgres'], workerCounts: [1, 4], riders: 64, connections: 32, phases: [...phaseNames] }

const fixedRate = 1000
/** Threads of the search as fast as answered: one alone is busy reading answers before four processes are. */
const loadThreads = 4
const warmMs = 1500

const smsSecret = 'bench-capacity-secret-0123456789abcdef01'

const returnPoint = steeringPlaces.return!

/** The fleet and the riders, written once per engine; both process counts then run on it. */
/**
 * As a database that has served a while: SQLite's log folded into the file, PostgreSQL's tables
 * vacuumed (the index-only search needs the visibility map) and its planner told of the rows.
 */
async function settle(db: Db): Promise<void> {
  if (db.engine === 'sqlite') await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  else {
    const { pages, visible } = await settleFleet(db)
    if (visible < pages) console.log(`  (only ${visible} of the ${pages} pages of cars are visible to all: the search reads the table too)`)
  }
}

async function fill(db: Db, riderCount: number): Promise<string[]> {
  const now = Date.now()
  await fillFleet(db, now)
  await settle(db)
  const repos = createRepositories(db)
  const tokens: string[] = []
  for (let i = 0; i < riderCount; i += 1) {
    const userId = await repos.users.create(`1391${String(i).padStart(7, '0')}`, demoSchool.id, now)
    await db.run("UPDATE users SET auth_status = 1, deposit_free_status = 1, real_name = '骑手' WHERE id = ?", [userId])
    tokens.push((await repos.sessions.create(userId, 2, now, 24 * 3_600_000)).token)
  }
  return tokens
}

/**
 * Requests started on a fixed timetable whatever the answers do; each latency counts from its
 * planned start. A server half a second behind cannot keep the rate: the phase ends there.
 */
async function searchAtFixedRate(api: Client, token: string, phaseMs: number): Promise<Run> {
  const next = random(11)
  const samples: Sample[] = []
  const pending: Array<Promise<void>> = []
  const started = performance.now()
  const total = Math.round((fixedRate * phaseMs) / 1000)
  let sent = 0
  let note: string | undefined
  while (sent < total) {
    if (sent - samples.length > fixedRate / 2) {
      note = `cannot keep ${fixedRate} a second: ${sent - samples.length} requests waiting after ${((performance.now() - started) / 1000).toFixed(1)} s`
      break
    }
    const due = Math.min(total, Math.floor(((performance.now() - started) * fixedRate) / 1000) + 1)
    for (; sent < due; sent += 1) {
      const planned = started + (sent * 1000) / fixedRate
      pending.push(
        api.api('getCarListByCoord', searchFields(around(next, spreadM * 0.8)), token).then((reply) => {
          samples.push({ name: 'getCarListByCoord', ms: performance.now() - planned, refusal: reply.errorCode === 'success' ? undefined : reply.errorCode })
        }),
      )
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
  await Promise.all(pending)
  return { samples, ms: performance.now() - started, note }
}

/** Each rider rides again and again: five searches, the car's detail, rent, return, pay; a top-up when the balance runs low. */
async function ride(api: Client, tokens: string[], phaseMs: number): Promise<Run> {
  const samples: Sample[] = []
  const started = performance.now()
  const end = started + phaseMs
  const success = (reply: { errorCode: string }) => reply.errorCode === 'success'
  await Promise.all(
    tokens.map(async (token, rider) => {
      const next = random(100 + rider)
      let rides = 0
      while (performance.now() < end) {
        if (rides % 10 === 0) {
          const order = await timed(samples, 'createRechargeOrder', () => api.api<string>('createRechargeOrder', { cardId: 1, payType: 1, tradeType: 'APP' }, token), success)
          await timed(samples, 'top-up settled (sandbox)', () => api.dev('/pay/settle', { provider: 'alipay', orderInfo: order.data }, 'form'), (reply) => reply.errorCode === 'success')
        }
        rides += 1
        const position = around(next, spreadM * 0.8)
        let cars: Array<{ carNum: string }> = []
        for (let i = 0; i < 5; i += 1) {
          const found = await timed(samples, 'getCarListByCoord', () => api.api<Array<{ carNum: string }>>('getCarListByCoord', searchFields(position), token), success)
          cars = found.data ?? []
        }
        let orderNum: string | undefined
        for (const { carNum } of cars.slice(0, 5)) {
          await timed(samples, 'getCarInfo', () => api.api('getCarInfo', { carNum, rentPriceFlag: 1, rentableFlag: 1 }, token), success)
          const rent = await timed(
            samples,
            'createRentOrder',
            () => api.api<{ orderNum: string }>('createRentOrder', { carNum, insuranceFlag: 0, userLat: position.latitude, userLng: position.longitude }, token),
            (reply) => reply.errorCode === 'success' || reply.errorCode === 'car_in_use',
          )
          if (rent.errorCode !== 'success') continue
          orderNum = rent.data.orderNum
          // The ride: the bike is taken to a return region of the campus.
          await api.dev(`/cars/${carNum}/position`, { place: 'return' }, 'json')
          break
        }
        if (!orderNum) continue
        const returnFields = { orderNum, carLat: returnPoint.latitude, carLng: returnPoint.longitude, userCoordFlag: 0, userLat: returnPoint.latitude, userLng: returnPoint.longitude, returnDispatchFeeFlag: 1 }
        await timed(samples, 'submitRentOrder', () => api.api('submitRentOrder', returnFields, token), success)
        await timed(samples, 'payRentOrder', () => api.api('payRentOrder', { orderNum: orderNum!, payType: 0, userCouponId: '' }, token), success)
      }
    }),
  )
  return { samples, ms: performance.now() - started }
}

const readProc = (pid: number, file: string): string => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8')
  } catch {
    return '' // a process that ended meanwhile
  }
}

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces): [0] is the state. */
const statFields = (pid: number): string[] => {
  const stat = readProc(pid, 'stat')
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
}

const serverPids = (group: WorkerGroup) => [group.primary.pid!, ...group.workerPids()]

/** The PostgreSQL server listening on `port` and its backends. */
function postgresPids(port: string): number[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number)
  const postmaster = all.find((pid) => {
    const command = readProc(pid, 'cmdline').split('\0')
    return /postgres$/.test(command[0]) && command.join(' ').includes(`-p ${port} `)
  })
  return postmaster === undefined ? [] : [postmaster, ...all.filter((pid) => Number(statFields(pid)[1]) === postmaster)]
}

/** CPU time used so far by these processes, in seconds (user and system). */
const cpuSeconds = (pids: number[]) => pids.reduce((sum, pid) => sum + (Number(statFields(pid)[11] ?? 0) + Number(statFields(pid)[12] ?? 0)) / 100, 0)

/**
 * CPU time PostgreSQL has used so far, in seconds: that of its live processes, and of the backends
 * that ended (the pool closes idle connections), which the postmaster counts as its reaped children's.
 */
const postgresCpuSeconds = (pids: number[]) =>
  cpuSeconds(pids) + (pids.length > 0 ? (Number(statFields(pids[0])[13] ?? 0) + Number(statFields(pids[0])[14] ?? 0)) / 100 : 0)

/** Resident memory of these processes, in MB. */
const rssMb = (pids: number[]) => pids.reduce((sum, pid) => sum + Number(/VmRSS:\s+(\d+)/.exec(readProc(pid, 'status'))?.[1] ?? 0), 0) / 1024

/** Runs a phase and measures what the server's and the database's processes spent on it. */
async function measured(group: WorkerGroup, databasePort: string | undefined, phase: () => Promise<Run>): Promise<Run & { usage: string }> {
  const database = () => (databasePort ? postgresPids(databasePort) : [])
  const before = { server: cpuSeconds(serverPids(group)), database: postgresCpuSeconds(database()), client: process.cpuUsage() }
  const run = await phase()
  const seconds = run.ms / 1000
  const clientUsage = process.cpuUsage(before.client)
  const client = (clientUsage.user + clientUsage.system) / 1e6 / seconds
  const server = (cpuSeconds(serverPids(group)) - before.server) / seconds
  const db = (postgresCpuSeconds(database()) - before.database) / seconds
  const perRequest = (cores: number) => ((cores * 1000) / (run.samples.length / seconds)).toFixed(2)
  const usage =
    `server ${rssMb(serverPids(group)).toFixed(0)} MB RSS, ${server.toFixed(1)} cores (${perRequest(server)} ms CPU a request)` +
    (databasePort ? `; PostgreSQL ${db.toFixed(1)} cores (${perRequest(db)} ms a request)` : '') +
    `; load generator ${client.toFixed(1)} cores`
  return { ...run, usage }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

function report(label: string, run: Run & { usage: string }): void {
  const names = [...new Set(run.samples.map((sample) => sample.name))]
  console.log(`  ${label}: ${((run.samples.length * 1000) / run.ms).toFixed(0)} requests/s in all over ${(run.ms / 1000).toFixed(1)} s`)
  console.log(`    ${run.usage}`)
  if (run.note) console.log(`    (${run.note})`)
  for (const name of names) {
    const ofName = run.samples.filter((sample) => sample.name === name)
    const sorted = ofName.map((sample) => sample.ms).sort((a, b) => a - b)
    const refusals = new Map<string, number>()
    for (const { refusal } of ofName) if (refusal !== undefined) refusals.set(refusal, (refusals.get(refusal) ?? 0) + 1)
    console.log(
      `    ${name.padEnd(26)} ${((ofName.length * 1000) / run.ms).toFixed(0).padStart(6)}/s  p50 ${percentile(sorted, 50).toFixed(2).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(2).padStart(7)} ms` +
        (refusals.size > 0 ? `  (refused: ${[...refusals].map(([code, count]) => `${count} ${code}`).join(', ')})` : ''),
    )
  }
}

interface Figures {
  engine: string
  workers: number
  searchPerSecond: number
}

export async function benchCapacity(options: CapacityOptions): Promise<void> {
  const figures: Figures[] = []
  for (const engine of options.engines) {
    let cluster
    try {
      cluster = engine === 'postgres' ? await startThrowawayPostgres() : undefined
    } catch (error) {
      console.log(`${engine}: not measured: ${error instanceof Error ? error.message : String(error)}`)
      continue
    }
    const folder = mkdtempSync(join(tmpdir(), 'rivoo-capacity-'))
    try {
      const location = cluster ? cluster.url : join(folder, 'rivoo.sqlite')
      const filling = performance.now()
      const app = await buildApp({ settings: { databasePath: location, demo: true, logLevel: 'silent', smsSecret }, seed: true, print: () => undefined })
      const tokens = await fill(app.database, options.riders)
      await app.close()
      console.log(`${engine}: ${carCount.toLocaleString('en')} bikes within ${spreadM / 1000} km of the campus centre and ${options.riders} riders, written in ${((performance.now() - filling) / 1000).toFixed(1)} s`)
      for (const [round, workers] of options.workerCounts.entries()) {
        // Every process count starts from the database as the fill left it: the riders before have
        // rented and returned bikes, and on PostgreSQL the pages they wrote are no longer visible
        // to all, which sends the searches to the table until autovacuum comes round.
        if (round > 0 && options.phases.includes('riders')) {
          const again = await buildApp({ settings: { databasePath: location, demo: true, logLevel: 'silent', smsSecret }, seed: false, print: () => undefined })
          await settle(again.database)
          await again.close()
        }
        const group = await startWorkerGroup({ db: location, workers, env: { RIVOO_SMS_SECRET: smsSecret, RIVOO_LOG_LEVEL: 'error' } })
        const api = client(group.origin, Math.max(options.connections, options.riders, 2 * fixedRate))
        try {
          console.log(`${engine}, ${workers} process${workers === 1 ? '' : 'es'}:`)
          // Warm: every worker's statements prepared, its pool's connections and this process's own open.
          await searchInThreads(group.origin, tokens[0], options.connections, warmMs, loadThreads)
          await searchAsFastAsAnswered(api, tokens[0], options.connections, warmMs / 3, 5)
          const databasePort = cluster ? new URL(cluster.url).port : undefined
          if (options.phases.includes('fastest')) {
            const fastest = await measured(group, databasePort, () => searchInThreads(group.origin, tokens[0], options.connections, options.phaseMs, loadThreads))
            report(`search as fast as answered, ${options.connections} connections`, fastest)
            figures.push({ engine, workers, searchPerSecond: (fastest.samples.length * 1000) / fastest.ms })
          }
          if (options.phases.includes('fixed')) report(`search at ${fixedRate} a second`, await measured(group, databasePort, () => searchAtFixedRate(api, tokens[0], options.phaseMs)))
          if (options.phases.includes('riders')) report(`${options.riders} riders riding without pause`, await measured(group, databasePort, () => ride(api, tokens, options.phaseMs)))
        } finally {
          api.close()
          await group.stop()
        }
      }
    } finally {
      await cluster?.stop()
      rmSync(folder, { recursive: true, force: true })
    }
  }
  const base = figures.find((figure) => figure.engine === 'sqlite' && figure.workers === 1)
  if (base) {
    for (const figure of figures) {
      console.log(`search throughput, ${figure.engine} with ${figure.workers}: ${(figure.searchPerSecond / base.searchPerSecond).toFixed(2)} x one SQLite process`)
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const defaults = defaultCapacityOptions
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: String(defaults.phaseMs / 1000) },
      engines: { type: 'string', default: defaults.engines.join(',') },
      workers: { type: 'string', default: defaults.workerCounts.join(',') },
      riders: { type: 'string', default: String(defaults.riders) },
      connections: { type: 'string', default: String(defaults.connections) },
      phases: { type: 'string', default: defaults.phases.join(',') },
    },
  })
  const phases = values.phases.split(',')
  const unknown = phases.filter((phase) => !(phaseNames as readonly string[]).includes(phase))
  if (unknown.length > 0) throw new Error(`unknown phases ${unknown.join(', ')}: choose from ${phaseNames.join(', ')}`)
  await benchCapacity({
    phaseMs: Number(values.seconds) * 1000,
    engines: values.engines.split(',') as CapacityOptions['engines'],
    workerCounts: values.workers.split(',').map(Number),
    riders: Number(values.riders),
    connections: Number(values.connections),
    phases: phases as Phase[],
  })
}
