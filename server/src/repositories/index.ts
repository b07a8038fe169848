/*
 * Builds the data access objects of the server and gathers them in one object. Each factory gets
 * the same Db, so callers reach the tables through one handle and pick a repository by its
 * property name. Nothing is computed here beyond that wiring.
 */
import type { Db } from '../db/port'
import { createCarRepository } from './cars'
import { createCouponRepository } from './coupons'
import { createDemoSmsOutboxRepository } from './demoSmsOutbox'
import { createDepositCardRepository } from './depositCards'
import { createFundAuthRepository } from './fundAuths'
import { createIdentityRepository } from './identity'
import { createCreditRepository } from './credit'
import { createPaymentRepository } from './payments'
import { createPlaceRepository } from './places'
import { createProfitRepository } from './profit'
import { createPromotionRepository } from './promotions'
import { createRegionRepository } from './regions'
import { createRentOrderRepository } from './rentOrders'
import { createRideCardRepository } from './rideCards'
import { createSchoolRepository } from './schools'
import { createSessionRepository } from './sessions'
import { createSmsCodeRepository } from './smsCodes'
import { createTripRepository } from './trips'
import { createUploadRepository } from './uploads'
import { createUserRepository } from './users'
import { createWalletRepository } from './wallet'

/**
 * Each call builds a fresh set bound to the db passed in; two sets made from different handles
 * share nothing through this function. To make another repository reachable here, import its
 * factory and add one property.
 */
export function createRepositories(db: Db) {
  return {
    schools: createSchoolRepository(db),
    users: createUserRepository(db),
    sessions: createSessionRepository(db),
    smsCodes: createSmsCodeRepository(db),
    demoSmsOutbox: createDemoSmsOutboxRepository(db),
    cars: createCarRepository(db),
    regions: createRegionRepository(db),
    promotions: createPromotionRepository(db),
    rentOrders: createRentOrderRepository(db),
    uploads: createUploadRepository(db),
    places: createPlaceRepository(db),
    profit: createProfitRepository(db),
    coupons: createCouponRepository(db),
    credit: createCreditRepository(db),
    rideCards: createRideCardRepository(db),
    payments: createPaymentRepository(db),
    wallet: createWalletRepository(db),
    depositCards: createDepositCardRepository(db),
    fundAuths: createFundAuthRepository(db),
    identity: createIdentityRepository(db),
    trips: createTripRepository(db),
  }
}

/**
 * Derived from the function's result, so a property added above appears in the type without a
 * second edit, and a removed one fails to compile where it is still used.
 */
export type Repositories = ReturnType<typeof createRepositories>
