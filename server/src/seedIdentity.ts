import type { Database } from 'better-sqlite3'

/** Demo data: real-name applications and deposit-free certifications. Runs after the campus, riders and bikes are seeded. */
export function seedIdentity(_db: Database, _now: number): void {}
