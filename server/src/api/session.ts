import type { FastifyRequest } from 'fastify'
import { ApiError, sessionInvalidMsg, tokenInvalidCode } from './envelope'

// Tokens are 43 base64url characters; anything far longer is not worth a lookup.
const maxTokenLength = 200

/** The X-APP-TOKEN header; an empty or repeated header counts as no token. */
export function readToken(request: FastifyRequest): string {
  const header = request.headers['x-app-token']
  if (typeof header !== 'string') return ''
  const token = header.trim()
  return token.length <= maxTokenLength ? token : ''
}

/** preHandler of the endpoints that need a session: sets request.rider or refuses with token_invalid. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const app = request.server
  const token = readToken(request)
  const user = token === '' ? undefined : await app.repos.sessions.findRider(token, app.now())
  if (!user) throw new ApiError(tokenInvalidCode, sessionInvalidMsg)
  request.rider = { user, token }
}
