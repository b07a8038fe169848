import type { FastifyInstance } from 'fastify'

/** Endpoints of real-name verification, deposit-free certification, change of phone number. */
export async function identityRoutes(_api: FastifyInstance) {}
