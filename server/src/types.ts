import type { Repositories } from './repositories'
import type { UserRow } from './repositories/users'
import type { IdentityService } from './services/identity'
import type { PaymentService } from './services/payments'
import type { ProfitService } from './services/profit'
import type { RentalService } from './services/rental'
import type { ReturnService } from './services/returns'
import type { RideControlService } from './services/rideControl'
import type { SmsService } from './services/sms'
import type { TripService } from './services/trips'
import type { UploadStore } from './services/uploadStore'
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
    repos: Repositories
    sms: SmsService
    payments: PaymentService
    wallet: WalletService
    rental: RentalService
    rideControl: RideControlService
    returns: ReturnService
    trips: TripService
    identity: IdentityService
    profit: ProfitService
    /** Where uploaded pictures are kept. */
    uploadStore: UploadStore
    /** Demo mode only. */
    demoOutbox: DemoOutbox | null
  }
  interface FastifyRequest {
    rider: Rider | null
  }
}
