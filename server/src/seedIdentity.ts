import type { Database } from 'better-sqlite3'
import { demoSchool } from './seed'

/** Demo data: the demo campus certifies its students for riding without a deposit. Runs after the campus, riders and bikes are seeded. */
export function seedIdentity(db: Database, _now: number): void {
  db.prepare('UPDATE schools SET deposit_free_flag = 1 WHERE id = ?').run(demoSchool.id)
}
