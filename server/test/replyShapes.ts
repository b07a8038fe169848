import { Value } from '@sinclair/typebox/value'
import type { FastifyInstance } from 'fastify'
import { endpoints, type EndpointName } from '../../src/common/endpoints'

const apiPrefix = '/ebike-trip/'
// A multipart upload, not an endpoint of the form API; its own tests check its reply.
const uncatalogued = new Set(['uploadFile'])

export const isCatalogued = (name: string): name is EndpointName => Object.prototype.hasOwnProperty.call(endpoints, name)

/** What is wrong with a successful reply's `data` for its endpoint; empty when it fits. */
export function replyProblems(name: EndpointName, data: unknown): string[] {
  return [...Value.Errors(endpoints[name].reply, data)].map((error) => `${error.path || '/'} ${error.message}`)
}

/**
 * Makes a test server refuse to serve a successful reply that its endpoint does not declare: it
 * answers HTTP 500 with the differences instead, which fails whatever test sent the request.
 */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0]
    if (request.method !== 'POST' || !path.startsWith(apiPrefix) || typeof payload !== 'string') return payload
    const name = path.slice(apiPrefix.length)
    if (uncatalogued.has(name)) return payload
    let body: { errorCode?: unknown; data?: unknown }
    try {
      body = JSON.parse(payload) as typeof body
    } catch {
      return payload
    }
    if (body?.errorCode !== 'success') return payload
    const problems = isCatalogued(name) ? replyProblems(name, body.data) : ['not in the endpoint catalogue']
    if (problems.length === 0) return payload
    reply.code(500)
    return JSON.stringify({ errorCode: 'reply_shape', errorMsg: `${name}: ${problems.join('; ')}`, data: null })
  })
}
