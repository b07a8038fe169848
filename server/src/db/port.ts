/**
 * The database as the repositories see it: asynchronous, the same on SQLite and on PostgreSQL.
 *
 * SQL is written once for both engines: `?` placeholders with an array, or `@name` placeholders
 * with an object. Aliases in camelCase (`created_at AS createdAt`) come back in that case on
 * both. 64-bit integers and `sum()`/`count()` results come back as numbers, a comparison's
 * result (`a = b AS same`) as 1 or 0.
 *
 * A query made while a transaction runs (anywhere in the async call chain of its function)
 * belongs to that transaction; the repositories never pass a transaction handle around.
 */

export type Engine = 'sqlite' | 'postgres'

/** Positional values for `?`, or an object whose keys the `@name` placeholders name. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface TransactionOptions {
  /**
   * 'immediate' (the default): the transaction is ordered against every other immediate
   * transaction of every process before its first read, so a check and the write it allows
   * cannot be split by another writer. SQLite: BEGIN IMMEDIATE. PostgreSQL: a transaction-level
   * advisory lock per key of `locks` (one server-wide key when none are given).
   * 'deferred': no such ordering (SQLite BEGIN; PostgreSQL READ COMMITTED): for reads that must
   * see one state, or writes whose conditions are their own check.
   */
  mode?: 'immediate' | 'deferred'
  /**
   * PostgreSQL only: narrows an immediate transaction to these keys (e.g. `rider:12`, `car:7`),
   * so that transactions with no key in common run side by side. Every rule the transaction
   * judges must be covered by a key that every other writer of those rows takes as well.
   * A transaction without keys is still ordered against every keyed one. The keys are taken
   * sorted, all before the first query; a nested transaction's keys that the enclosing one does
   * not hold are taken after those, so name them on the outermost transaction. Two transactions
   * that still wait on each other are refused as busy. SQLite ignores them (its write lock is one
   * for the whole file).
   */
  locks?: readonly string[]
}

export interface Queryable {
  readonly engine: Engine
  /** Every row. */
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  /** Every row as an array of its column values, in the select list's order (the cheapest read). */
  values<T extends unknown[] = unknown[]>(sql: string, params?: Params): Promise<T[]>
  /** A statement without rows to read (or whose rows are not needed). */
  run(sql: string, params?: Params): Promise<RunResult>
  /**
   * An INSERT into a table with an `id` column: the new row's id, or undefined when no row was
   * inserted (ON CONFLICT DO NOTHING). Write the INSERT without RETURNING.
   */
  insert(sql: string, params?: Params): Promise<number | undefined>
  /** Several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>
}

export interface Db extends Queryable {
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it throws (the
   * error is thrown on). Inside another transaction it is a savepoint of that one: its own
   * failure is undone alone when the caller catches it.
   *
   * On SQLite one transaction runs at a time in this process, and queries from outside wait
   * until it ends; keep fn to database work and computation.
   *
   * Rows read to be changed on PostgreSQL in a deferred transaction: `SELECT … FOR UPDATE`.
   * SQLite drops the `FOR UPDATE` (its transaction holds the whole file).
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>
  /** True when called inside a transaction's function. */
  inTransaction(): boolean
  /** `sql.sqlite` or `sql.postgres`, for the few statements that cannot be written once. */
  pick<T>(choices: { sqlite: T; postgres: T }): T
  close(): Promise<void>
}

/**
 * The database could not take the request in time: a lock held elsewhere, no free connection,
 * a statement cut short. Nothing of the failed transaction stays; a retry may succeed.
 */
export class DatabaseBusyError extends Error {
  readonly code = 'DATABASE_BUSY'
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'DatabaseBusyError'
  }
}

/** The error the busy answer (system_busy) is for, on either engine. */
export function isDatabaseBusyError(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/**
 * A unique index refused the row, on either engine. On PostgreSQL the failed statement also ends
 * the transaction's use: to go on after one, make the statement its own nested transaction.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
