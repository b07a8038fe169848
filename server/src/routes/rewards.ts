import type { FastifyInstance } from 'fastify'

/** Endpoints of coupons held, activity coupons received, the credit score record. */
export async function rewardRoutes(_api: FastifyInstance) {}
