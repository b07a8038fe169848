import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './account'
import { geocoderRoutes } from './geocoder'
import { helpRoutes } from './help'
import { identityRoutes } from './identity'
import { lockKeyRoutes } from './lockKey'
import { paymentRoutes } from './payments'
import { profitRoutes } from './profit'
import { promotionRoutes } from './promotions'
import { rewardRoutes } from './rewards'
import { rideControlRoutes } from './rideControl'
import { ridingRoutes } from './riding'
import { tripRoutes } from './trips'
import { uploadRoutes } from './uploads'
import { walletRoutes } from './wallet'

export const apiPrefix = '/ebike-trip'
const formBodyLimit = 64 * 1024

/** POST /ebike-trip/<endpoint>: form-encoded fields in, the envelope out. */
export async function apiRoutes(api: FastifyInstance) {
  // Only forms are accepted here: JSON or text bodies are refused with HTTP 415 (uploadFile
  // alone also takes multipart, in its own scope).
  api.removeAllContentTypeParsers()
  await api.register(formbody, { bodyLimit: formBodyLimit })
  await api.register(accountRoutes)
  await api.register(helpRoutes)
  await api.register(ridingRoutes)
  await api.register(rideControlRoutes)
  await api.register(lockKeyRoutes)
  await api.register(promotionRoutes)
  await api.register(paymentRoutes)
  await api.register(walletRoutes)
  await api.register(geocoderRoutes)
  await api.register(uploadRoutes)
  await api.register(identityRoutes)
  await api.register(tripRoutes)
  await api.register(profitRoutes)
  await api.register(rewardRoutes)
}
