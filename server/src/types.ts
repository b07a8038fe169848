import type { Database } from 'better-sqlite3'
import type { Repositories } from './repositories'
import type { UserRow } from './repositories/users'
import type { PaymentService } from './services/payments'
import type { SmsService } from './services/sms'
import type { WalletService } from './services/wallet'
import type { DemoOutbox } from './services/smsGateway'
import type { Settings } from './settings'

/** The signed-in rider of a request. */
export interface Rider {
  user: UserRow
  token: string
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** The server's clock in milliseconds since the epoch; tests replace it. */
    now: () => number
    db: Database
    repos: Repositories
    sms: SmsService
    payments: PaymentService
    wallet: WalletService
    /** Demo mode only. */
    demoOutbox: DemoOutbox | null
  }
  interface FastifyRequest {
    rider: Rider | null
  }
}
