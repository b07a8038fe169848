import type { Database } from 'better-sqlite3'

/** Demo data: held coupons and credit records. Runs after the campus, riders and bikes are seeded. */
export function seedRewards(_db: Database, _now: number): void {}
