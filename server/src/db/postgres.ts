import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { DatabaseBusyError, type Db, type Params, type TransactionOptions } from './port'
import { bindValues, toPostgres, type PostgresText } from './sqlText'

export interface PostgresOptions {
  /** Connections of this process (default 10). */
  max?: number
  /** How long a statement waits for a row or advisory lock held elsewhere before it is refused as busy. */
  lockTimeoutMs?: number
  /** How long a request waits for a free connection before it is refused as busy. */
  connectTimeoutMs?: number
}

const bool = 16
const int8 = 20
const numeric = 1700

/** 64-bit integers and numerics as numbers: amounts in fen and times in ms fit a double exactly. */
function toNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value) && Number.isInteger(value)) throw new RangeError(`${text} does not fit a number exactly`)
  return value
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === int8 || oid === numeric) return (value: string) => (value === null ? null : toNumber(value))
    // A comparison reads 1 or 0, as on SQLite.
    if (oid === bool) return (value: string) => (value === null ? null : value === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

/** The signed 64-bit key of an advisory lock named by text. */
export function advisoryKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString()
}

/** The key that an immediate transaction without narrower keys takes: it orders it against every other. */
export const serverWideLock = 'rivoo:write'

// lock_not_available, query_canceled (a timeout), serialization_failure, deadlock_detected, too_many_connections
const busyCodes = new Set(['55P03', '57014', '40001', '40P01', '53300'])

function busyOrSelf(error: unknown): unknown {
  if (error instanceof DatabaseBusyError) return error
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  if (typeof code === 'string' && busyCodes.has(code)) return new DatabaseBusyError(`the database is busy (${code})`, error)
  // The pool's answer when no connection became free in time.
  if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message)) return new DatabaseBusyError('no database connection became free in time', error)
  return error
}

/**
 * One after another, each waiting at most `waitMs` for the previous ones; the function given
 * back ends the turn. A waiter that gives up passes its turn on once its predecessors end.
 */
function turns() {
  let tail: Promise<void> = Promise.resolve()
  return async (waitMs: number): Promise<() => void> => {
    const previous = tail
    let release!: () => void
    tail = new Promise<void>((resolve) => (release = resolve))
    let timer: NodeJS.Timeout | undefined
    const isMine = await Promise.race([
      previous.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), waitMs)
      }),
    ])
    clearTimeout(timer)
    if (isMine) return release
    void previous.then(release)
    throw new DatabaseBusyError('the transactions of this process before it took too long')
  }
}

/**
 * Turns per lock key: the transactions of this process that name a key wait for it here, one after
 * another, without a connection, so that a busy key (one rider's burst of requests) does not hold
 * the pool's connections while they wait at the database. Keys are taken sorted, each turn within
 * what is left of `waitMs`; the function given back ends them all.
 */
function keyedTurns() {
  const tails = new Map<string, Promise<void>>()
  const take = (key: string): { previous: Promise<void>; release: () => void } => {
    const previous = tails.get(key) ?? Promise.resolve()
    let resolve!: () => void
    const tail = new Promise<void>((done) => (resolve = done))
    tails.set(key, tail)
    const release = () => {
      if (tails.get(key) === tail) tails.delete(key)
      resolve()
    }
    return { previous, release }
  }
  return async (keys: readonly string[], waitMs: number): Promise<() => void> => {
    const releases: Array<() => void> = []
    const endAll = () => {
      for (const release of releases.splice(0)) release()
    }
    const deadline = Date.now() + waitMs
    for (const key of keys) {
      const { previous, release } = take(key)
      let timer: NodeJS.Timeout | undefined
      const isMine = await Promise.race([
        previous.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()))
        }),
      ])
      clearTimeout(timer)
      if (!isMine) {
        void previous.then(release)
        endAll()
        throw new DatabaseBusyError(`the transactions of this process on ${key} before it took too long`)
      }
      releases.push(release)
    }
    return endAll
  }
}

interface Scope {
  client: pg.PoolClient
  open: boolean
  savepoints: number
  /** The advisory locks the transaction holds: every key at once (the server-wide lock), or these. */
  held: 'all' | Set<string>
  /** Whether it holds the server-wide key shared (a keyed transaction). */
  sharesServerWide: boolean
  /** One statement at a time on the transaction's connection, in the order asked. */
  tail: Promise<unknown>
}

/**
 * BEGIN and the transaction's advisory locks in one round trip. A keyed transaction shares the
 * server-wide key (so that one without keys waits for them all), then takes its own keys left to
 * right in the sorted order given. The keys are our own hashes, digits only.
 */
function beginWith(isServerWide: boolean, keys: readonly string[]): string {
  const key = (name: string) => `'${advisoryKey(name)}'::bigint`
  if (isServerWide) return `BEGIN; SELECT pg_advisory_xact_lock(${key(serverWideLock)})`
  if (keys.length === 0) return 'BEGIN'
  const locks = [`pg_advisory_xact_lock_shared(${key(serverWideLock)})`, ...keys.map((name) => `pg_advisory_xact_lock(${key(name)})`)]
  return `BEGIN; SELECT ${locks.join(', ')}`
}

export function createPostgresDb(connectionString: string, options: PostgresOptions = {}): Db & { pool: pg.Pool } {
  // Unlike SQLite's, a wait here holds one connection, not the event loop: it may be longer.
  const lockTimeoutMs = options.lockTimeoutMs ?? 2000
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 2000,
    lock_timeout: lockTimeoutMs,
    // A transaction left open by a stuck process would hold its locks from every other writer.
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'rivoo-server',
    types,
  })
  // A connection lost while idle in the pool is dropped and replaced; it must not end the process.
  pool.on('error', () => {})
  // The server-wide transactions of this process would take the lock one at a time anyway: they
  // wait for it here, without a connection, so that the pool stays free for the reads.
  const serverWideTurn = turns()
  const keyTurns = keyedTurns()
  const texts = new Map<string, PostgresText & { name: string }>()
  const scopes = new AsyncLocalStorage<Scope>()

  const textOf = (sql: string) => {
    let text = texts.get(sql)
    if (!text) {
      text = { ...toPostgres(sql), name: `q${texts.size + 1}` }
      texts.set(sql, text)
    }
    return text
  }

  async function query(sql: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const text = textOf(sql)
    const config: pg.QueryConfig & { rowMode?: 'array' } = { name: text.name, text: text.text, values: bindValues(text.names, params) }
    if (rowMode) config.rowMode = rowMode
    const scope = scopes.getStore()
    try {
      if (!scope) return await pool.query(config)
      if (!scope.open) throw new Error('a query ran after the end of its transaction')
      const result = scope.tail.then(() => scope.client.query(config))
      scope.tail = result.catch(() => undefined)
      return await result
    } catch (error) {
      throw busyOrSelf(error)
    }
  }

  /** A statement of the transaction machinery itself, on the scope's connection. */
  async function control(scope: Scope, sql: string, values?: unknown[]): Promise<void> {
    const result = scope.tail.then(() => scope.client.query(sql, values))
    scope.tail = result.catch(() => undefined)
    await result
  }

  const db: Db & { pool: pg.Pool } = {
    engine: 'postgres',
    pool,
    all: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
    values: async <T extends unknown[]>(sql: string, params?: Params) => (await query(sql, params, 'array')).rows as unknown as T[],
    run: async (sql: string, params?: Params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    async insert(sql: string, params?: Params) {
      const result = await query(/\bRETURNING\b/i.test(sql) ? sql : `${sql} RETURNING id`, params)
      const id = (result.rows[0] as { id?: unknown } | undefined)?.id
      return id === undefined ? undefined : Number(id)
    },
    async exec(sql: string) {
      const scope = scopes.getStore()
      try {
        if (!scope) {
          await pool.query(sql)
          return
        }
        if (!scope.open) throw new Error('a query ran after the end of its transaction')
        await control(scope, sql)
      } catch (error) {
        throw busyOrSelf(error)
      }
    },
    inTransaction: () => scopes.getStore()?.open === true,
    pick: (choices) => choices.postgres,
    async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const outer = scopes.getStore()
      if (outer) {
        if (!outer.open) throw new Error('a transaction began after the end of its enclosing one')
        const name = `nested_${++outer.savepoints}`
        // Keys the enclosing transaction holds already cost nothing. A new one is taken after its
        // keys (so the enclosing transaction should name every key its nested ones need), before
        // the savepoint, so that it stays held to the end of the whole transaction.
        const held = outer.held
        const keys = options.mode === 'deferred' || held === 'all' ? [] : [...new Set(options.locks ?? [])].filter((key) => !held.has(key)).sort()
        const locks = keys.map((key) => `pg_advisory_xact_lock('${advisoryKey(key)}'::bigint)`)
        if (keys.length > 0 && !outer.sharesServerWide) locks.unshift(`pg_advisory_xact_lock_shared('${advisoryKey(serverWideLock)}'::bigint)`)
        await control(outer, locks.length > 0 ? `SELECT ${locks.join(', ')}; SAVEPOINT ${name}` : `SAVEPOINT ${name}`)
        if (held !== 'all') for (const key of keys) held.add(key)
        if (keys.length > 0) outer.sharesServerWide = true
        try {
          const result = await fn()
          await control(outer, `RELEASE SAVEPOINT ${name}`)
          return result
        } catch (error) {
          await control(outer, `ROLLBACK TO SAVEPOINT ${name}`)
          await control(outer, `RELEASE SAVEPOINT ${name}`)
          throw busyOrSelf(error)
        }
      }
      const isImmediate = options.mode !== 'deferred'
      // Sorted, here and at the database: two transactions naming the same keys take them in one order.
      const keys = isImmediate ? [...new Set(options.locks ?? [])].sort() : []
      const isServerWide = isImmediate && keys.length === 0
      const endTurn = isServerWide ? await serverWideTurn(lockTimeoutMs) : keys.length > 0 ? await keyTurns(keys, lockTimeoutMs) : () => undefined
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (error) {
        endTurn()
        throw busyOrSelf(error)
      }
      const scope: Scope = { client, open: true, savepoints: 0, held: isServerWide ? 'all' : new Set(keys), sharesServerWide: keys.length > 0, tail: Promise.resolve() }
      let isBroken = false
      try {
        await control(scope, beginWith(isServerWide, keys))
        const result = await scopes.run(scope, fn)
        await control(scope, 'COMMIT')
        return result
      } catch (error) {
        try {
          await scope.tail
          await client.query('ROLLBACK')
        } catch {
          isBroken = true
        }
        throw busyOrSelf(error)
      } finally {
        scope.open = false
        client.release(isBroken)
        endTurn()
      }
    },
    async close() {
      await pool.end()
    },
  }
  return db
}
