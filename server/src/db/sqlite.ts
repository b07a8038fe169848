import { AsyncLocalStorage } from 'node:async_hooks'
import type { Database as SqliteHandle, Statement } from 'better-sqlite3'
import type { Db, Params, RunResult, TransactionOptions } from './port'
import { toSqlite } from './sqlText'

interface Scope {
  open: boolean
  savepoints: number
}

/**
 * The port over one better-sqlite3 connection. The connection has one transaction at a time, so
 * a transaction holds a queue that the queries from outside it wait in: otherwise they would
 * run inside it (and be undone with it).
 */
const ports = new WeakMap<SqliteHandle, Db>()

/** One port per connection: two would each think the connection free while the other's transaction is open. */
export function createSqliteDb(handle: SqliteHandle): Db {
  let port = ports.get(handle)
  if (!port) {
    port = portOver(handle)
    ports.set(handle, port)
  }
  return port
}

function portOver(handle: SqliteHandle): Db {
  const statements = new Map<string, Statement>()
  const scopes = new AsyncLocalStorage<Scope>()
  let tail: Promise<void> = Promise.resolve()
  let isHeld = false

  const prepare = (sql: string, isRaw = false): Statement => {
    const key = isRaw ? `raw:${sql}` : sql
    let statement = statements.get(key)
    if (!statement) {
      statement = handle.prepare(toSqlite(sql))
      if (isRaw) statement.raw(true)
      statements.set(key, statement)
    }
    return statement
  }

  /** Waits its turn when a transaction is open; the function given back ends the turn. */
  const acquire = async (): Promise<() => void> => {
    let release!: () => void
    const previous = tail
    tail = new Promise<void>((resolve) => {
      release = () => {
        isHeld = false
        resolve()
      }
    })
    await previous
    isHeld = true
    return release
  }

  const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params])

  /** Runs a statement now when it may (inside the transaction, or none open), else after it. */
  const inTurn = async <T>(work: () => T): Promise<T> => {
    const scope = scopes.getStore()
    if (scope) {
      if (!scope.open) throw new Error('a query ran after the end of its transaction')
      return work()
    }
    if (!isHeld && handle.inTransaction === false) return work()
    const release = await acquire()
    try {
      return work()
    } finally {
      release()
    }
  }

  const db: Db = {
    engine: 'sqlite',
    all: <T>(sql: string, params?: Params) => inTurn(() => prepare(sql).all(...bind(params)) as T[]),
    get: <T>(sql: string, params?: Params) => inTurn(() => prepare(sql).get(...bind(params)) as T | undefined),
    values: <T extends unknown[]>(sql: string, params?: Params) => inTurn(() => prepare(sql, true).all(...bind(params)) as T[]),
    run: (sql: string, params?: Params) =>
      inTurn((): RunResult => {
        const statement = prepare(sql)
        // A statement with RETURNING is a reader; its rows are read and dropped.
        if (statement.reader) return { changes: statement.all(...bind(params)).length }
        return { changes: statement.run(...bind(params)).changes }
      }),
    insert: (sql: string, params?: Params) =>
      inTurn(() => {
        const { changes, lastInsertRowid } = prepare(sql).run(...bind(params))
        return changes === 0 ? undefined : Number(lastInsertRowid)
      }),
    exec: (sql: string) =>
      inTurn(() => {
        handle.exec(sql)
      }),
    inTransaction: () => scopes.getStore()?.open === true,
    pick: (choices) => choices.sqlite,
    async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const outer = scopes.getStore()
      if (outer) {
        if (!outer.open) throw new Error('a transaction began after the end of its enclosing one')
        const name = `nested_${++outer.savepoints}`
        handle.exec(`SAVEPOINT ${name}`)
        try {
          const result = await fn()
          handle.exec(`RELEASE ${name}`)
          return result
        } catch (error) {
          handle.exec(`ROLLBACK TO ${name}`)
          handle.exec(`RELEASE ${name}`)
          throw error
        }
      }
      const release = await acquire()
      try {
        handle.exec(options.mode === 'deferred' ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE')
        const scope: Scope = { open: true, savepoints: 0 }
        try {
          const result = await scopes.run(scope, fn)
          handle.exec('COMMIT')
          return result
        } catch (error) {
          if (handle.inTransaction) handle.exec('ROLLBACK')
          throw error
        } finally {
          scope.open = false
        }
      } finally {
        release()
      }
    },
    async close() {
      await acquire()
      handle.close()
    },
  }
  return db
}
