import type { Database } from 'better-sqlite3'
import { createCarRepository } from './cars'
import { createCouponRepository } from './coupons'
import { createPaymentRepository } from './payments'
import { createPlaceRepository } from './places'
import { createPromotionRepository } from './promotions'
import { createRegionRepository } from './regions'
import { createRentOrderRepository } from './rentOrders'
import { createRideCardRepository } from './rideCards'
import { createSchoolRepository } from './schools'
import { createSessionRepository } from './sessions'
import { createSmsCodeRepository } from './smsCodes'
import { createUploadRepository } from './uploads'
import { createUserRepository } from './users'
import { createWalletRepository } from './wallet'

export function createRepositories(db: Database) {
  return {
    schools: createSchoolRepository(db),
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    smsCodes: createSmsCodeRepository(db),
    cars: createCarRepository(db),
    regions: createRegionRepository(db),
    promotions: createPromotionRepository(db),
    rentOrders: createRentOrderRepository(db),
    uploads: createUploadRepository(db),
    places: createPlaceRepository(db),
    coupons: createCouponRepository(db),
    rideCards: createRideCardRepository(db),
    payments: createPaymentRepository(db),
    wallet: createWalletRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
