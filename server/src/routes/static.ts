import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { serverStaticRoot } from '../settings'

export const protocolPrefix = '/protocol/rivoo/'
export const ossPrefix = '/oss/'
// Paths that never fall back to the application's index.html.
const reservedPrefixes = ['/ebike-trip/', '/dev/', '/protocol/', '/oss/', '/assets/', '/static/']

type HeaderTarget = { setHeader(name: string, value: string): unknown }

const cacheFor = (seconds: number) => (res: HeaderTarget) => {
  res.setHeader('cache-control', `public, max-age=${seconds}`)
}

/**
 * The built application at /, the agreement pages and the object-storage pictures. Every root
 * is a fixed folder; the static plugin resolves request paths inside it and refuses to leave it.
 */
export async function staticRoutes(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: join(serverStaticRoot, 'protocol', 'rivoo'),
    prefix: protocolPrefix,
    index: false,
    cacheControl: false,
    setHeaders: cacheFor(600),
  })
  await app.register(fastifyStatic, {
    root: join(serverStaticRoot, 'oss'),
    prefix: ossPrefix,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: cacheFor(86_400),
  })
  const appDir = app.settings.staticDir
  if (existsSync(appDir)) {
    const assetsDir = join(appDir, 'assets') + sep
    const serviceWorker = join(appDir, 'sw.js')
    const manifest = join(appDir, 'manifest.webmanifest')
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, path) {
        // Vite names assets by their content hash, so they never change under one name.
        if (path.startsWith(assetsDir)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        // The service worker and the manifest name no hash: a browser asks each time, so a new version is seen at once.
        else if (path.endsWith('.html') || path === serviceWorker || path === manifest) res.setHeader('cache-control', 'no-cache')
        else res.setHeader('cache-control', 'public, max-age=3600')
        if (path === manifest) res.setHeader('content-type', 'application/manifest+json; charset=utf-8')
      },
    })
  }
}

/** The application's own paths (/, /pages/…) load its index.html; true when this reply was sent so. */
export function sendAppIndex(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  if (reservedPrefixes.some((prefix) => path.startsWith(prefix))) return false
  const lastSegment = path.slice(path.lastIndexOf('/') + 1)
  if (lastSegment.includes('.')) return false
  if (!existsSync(join(app.settings.staticDir, 'index.html'))) {
    reply.code(404).type('text/plain; charset=utf-8').send('The application is not built yet: run "npm run build", then reload.')
    return true
  }
  reply.header('cache-control', 'no-cache')
  reply.sendFile('index.html', app.settings.staticDir, { cacheControl: false })
  return true
}
