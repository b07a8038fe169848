import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Rider } from '../types'
import { success } from './envelope'
import { FormFields } from './fields'
import { requireSession } from './session'

/** An endpoint anyone may call: POST /ebike-trip/<name>, answering `data` in the envelope. */
export function publicEndpoint(api: FastifyInstance, name: string, handler: (fields: FormFields, request: FastifyRequest) => unknown) {
  api.post(`/${name}`, async (request) => success(await handler(new FormFields(request.body), request)))
}

/** An endpoint that needs a session; the handler gets the signed-in rider. */
export function riderEndpoint(api: FastifyInstance, name: string, handler: (rider: Rider, fields: FormFields, request: FastifyRequest) => unknown) {
  api.post(`/${name}`, { preHandler: requireSession }, async (request) => {
    // requireSession has set the rider or refused the request.
    const rider = request.rider as Rider
    return success(await handler(rider, new FormFields(request.body), request))
  })
}
