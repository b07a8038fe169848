import type { FastifyInstance } from 'fastify'

/** Endpoints of the earnings account, its statistics and withdrawals. */
export async function profitRoutes(_api: FastifyInstance) {}
