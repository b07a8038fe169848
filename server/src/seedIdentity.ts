import type { Db } from './db/port'
import { statements } from './repositories/statement'
import { demoSchool } from './seed'

/** Demo data: the demo campus certifies its students for riding without a deposit. Runs after the campus, riders and bikes are seeded. */
export async function seedIdentity(db: Db, _now: number): Promise<void> {
  const prepare = statements(db)
  await prepare('UPDATE schools SET deposit_free_flag = 1 WHERE id = ?').run(demoSchool.id)
}
