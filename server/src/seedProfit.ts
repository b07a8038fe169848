import type { Database } from 'better-sqlite3'

/** Demo data: an earnings account with a few months of daily earnings. Runs after the campus, riders and bikes are seeded. */
export function seedProfit(_db: Database, _now: number): void {}
