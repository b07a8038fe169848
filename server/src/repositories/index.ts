import type { Database } from 'better-sqlite3'
import { createSchoolRepository } from './schools'
import { createSessionRepository } from './sessions'
import { createSmsCodeRepository } from './smsCodes'
import { createUserRepository } from './users'

export function createRepositories(db: Database) {
  return {
    schools: createSchoolRepository(db),
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    smsCodes: createSmsCodeRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
