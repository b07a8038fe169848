import type { Database } from 'better-sqlite3'

/** Demo data: finished trips of the demo riders. Runs after the campus, riders and bikes are seeded. */
export function seedTrips(_db: Database, _now: number): void {}
