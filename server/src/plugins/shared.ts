import type { FastifyPluginAsync } from 'fastify'

/**
 * Lets a plugin's decorators reach the instance that registers it instead of staying in the
 * plugin's own scope (Fastify's documented "skip-override" mark).
 */
export function sharedPlugin<Options extends object>(plugin: FastifyPluginAsync<Options>): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true })
}
