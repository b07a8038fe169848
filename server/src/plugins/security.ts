import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failure } from '../api/envelope'
import { serverStaticRoot, type Settings } from '../settings'
import { appAddressVariables, sourceOf, type AppAddresses } from './contentSources'

const sources = (...values: string[]) => [...new Set(values.filter((value) => value !== ''))].join(' ')

/** The policy of the application's own files: its scripts and styles only, what its build loads, nothing that frames it. */
export function appPolicy(addresses: AppAddresses): string {
  const source = (key: keyof AppAddresses) => sourceOf(appAddressVariables[key], addresses[key])
  return [
    "default-src 'self'",
    // The QR decoder is WebAssembly, compiled from the application's own file.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Vue and the component library set a few styles as attributes; no style element is allowed.
    "style-src-attr 'unsafe-inline'",
    // Picked photos are shown and uploaded from blob: addresses; the icon font and map images are data: ones.
    `img-src ${sources("'self'", 'data:', 'blob:', source('pictureHost'), source('mapTiles'))}`,
    "font-src 'self' data:",
    `connect-src ${sources("'self'", 'blob:', source('apiBase'), source('geocoder'))}`,
    // The agreement pages, and the advert links the operator sets, which may be any secure page.
    `frame-src ${sources("'self'", 'https:', source('agreementBase'))}`,
    "media-src 'self' blob:",
    // The service worker and the web app manifest are the application's own files.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The inline style blocks of the agreement pages, as hash sources; the pages hold no script. */
export function agreementStyleHashes(folder = join(serverStaticRoot, 'protocol', 'rivoo')): string[] {
  const hashes = new Set<string>()
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.html')) continue
    const text = readFileSync(join(folder, name), 'utf8')
    for (const match of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
      hashes.add(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
    }
  }
  return [...hashes].sort()
}

/** The agreement pages: no script at all, their own styles, framed by the application only. */
export function agreementPolicy(styleHashes: string[]): string {
  return [
    "default-src 'none'",
    `style-src ${styleHashes.length > 0 ? styleHashes.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** API replies, demo helpers, pictures and errors: nothing in them may load or run anything. */
export const dataPolicy = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/** The headers of a reply that leaves outside Fastify (a connection refused before routing). */
export const rawReplyHeaders: Record<string, string> = {
  'content-security-policy': dataPolicy,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
}

const pathOf = (request: FastifyRequest) => request.url.split('?')[0]

/** Helmet's headers on every reply, and the policy each kind of reply needs. */
export async function registerSecurity(app: FastifyInstance, options: { agreementPrefix: string; dataPrefixes: string[]; picturePrefix: string }) {
  const policies = {
    app: appPolicy(app.settings.appAddresses),
    agreement: agreementPolicy(agreementStyleHashes()),
  }
  await app.register(helmet, {
    // Set per kind of reply below.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The demo is served over plain HTTP on a local network; a browser ignores HSTS there anyway.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: true },
  })
  app.addHook('onSend', async (request, reply) => {
    const path = pathOf(request)
    if (path.startsWith(options.agreementPrefix)) {
      reply.header('content-security-policy', policies.agreement)
      reply.header('x-frame-options', 'SAMEORIGIN')
    } else if (options.dataPrefixes.some((prefix) => path.startsWith(prefix))) {
      reply.header('content-security-policy', dataPolicy)
    } else if (reply.getHeader('content-type')?.toString().includes('json')) {
      // The not-found envelope of any other path.
      reply.header('content-security-policy', dataPolicy)
    } else {
      reply.header('content-security-policy', policies.app)
    }
    // The operator's pictures may be shown by an application served from another origin.
    if (path.startsWith(options.picturePrefix)) reply.header('cross-origin-resource-policy', 'cross-origin')
    reply.header('permissions-policy', 'camera=(self), geolocation=(self), microphone=(), payment=()')
  })
}

const loopbackNames = ['localhost', '127.0.0.1', '[::1]']
const wildcardHosts = new Set(['0.0.0.0', '::', '[::]'])
// A request driven in process (inject) arrives on no socket port; its Host names HTTP's default one.
const inProcessPort = 80

const hostName = (address: string) => {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
  return plain.includes(':') ? `[${plain.toLowerCase()}]` : plain.toLowerCase()
}

/**
 * The Host values under which a request reached this server itself: the loopback names, the
 * address it listens on and the one the connection arrived at, each with the connection's port
 * (bare for port 80), and the operator's own names.
 */
export function ownHosts(settings: Pick<Settings, 'host' | 'devHosts'>, request: FastifyRequest): Set<string> {
  const port = request.socket.localPort ?? inProcessPort
  const names = new Set(loopbackNames)
  if (!wildcardHosts.has(settings.host)) names.add(hostName(settings.host))
  if (request.socket.localAddress) names.add(hostName(request.socket.localAddress))
  const hosts = new Set(settings.devHosts.map((host) => host.toLowerCase()))
  for (const name of names) {
    hosts.add(`${name}:${port}`)
    if (port === 80) hosts.add(name)
  }
  return hosts
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS'])
const sameSiteFetches = new Set(['same-origin', 'none'])

export const devHostRefusal = failure('forbidden', '演示接口只接受本机地址的请求')
export const devCrossSiteRefusal = failure('forbidden', '演示接口不接受其他网站提交的请求')

/**
 * The demo helpers answer only requests made to this server's own address (no other name that
 * resolves to it), and take no change from a page of another site: a browser's cross-site form
 * post carries an Origin or Sec-Fetch-Site; a script or curl on the machine sends neither.
 */
export function devGuard(settings: Pick<Settings, 'host' | 'devHosts'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const host = (request.headers.host ?? '').toLowerCase()
    if (!ownHosts(settings, request).has(host)) return reply.code(403).send(devHostRefusal)
    if (safeMethods.has(request.method)) return
    const fetchSite = request.headers['sec-fetch-site']
    if (typeof fetchSite === 'string' && !sameSiteFetches.has(fetchSite.toLowerCase())) return reply.code(403).send(devCrossSiteRefusal)
    const origin = request.headers.origin
    if (origin !== undefined && !isOriginOf(origin, host)) return reply.code(403).send(devCrossSiteRefusal)
  }
}

function isOriginOf(origin: string, host: string): boolean {
  try {
    const url = new URL(origin)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
    // The URL parser drops the scheme's default port on both sides alike.
    return url.host === new URL(`${url.protocol}//${host}`).host
  } catch {
    return false // "null" and other opaque origins
  }
}
