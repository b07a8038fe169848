import type { Db, Params, RunResult } from '../db/port'

/** Positional values for `?`, or the one object whose keys the `@name` placeholders name. */
type Args<P> = P extends readonly unknown[] ? P : [P]

/** One SQL text with the types of its values and of its rows, run through the database port. */
export interface Statement<P, R> {
  get(...args: Args<P>): Promise<R | undefined>
  all(...args: Args<P>): Promise<R[]>
  run(...args: Args<P>): Promise<RunResult>
  /** The new row's id; a statement that inserted no row is a fault here. */
  insert(...args: Args<P>): Promise<number>
}

const isNamed = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

const paramsOf = (args: readonly unknown[]): Params => (args.length === 1 && isNamed(args[0]) ? args[0] : args)

/** Typed statements over the port; the port keeps the prepared form of each text. */
export function statements(db: Db) {
  return <P = unknown[], R = unknown>(sql: string): Statement<P, R> => ({
    get: (...args) => db.get<R>(sql, paramsOf(args)),
    all: (...args) => db.all<R>(sql, paramsOf(args)),
    run: (...args) => db.run(sql, paramsOf(args)),
    insert: async (...args) => {
      const id = await db.insert(sql, paramsOf(args))
      if (id === undefined) throw new Error('the statement inserted no row')
      return id
    },
  })
}
