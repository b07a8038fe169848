import type { FastifyInstance } from 'fastify'

/** Endpoints of the trip list and trip refunds. */
export async function tripRoutes(_api: FastifyInstance) {}
