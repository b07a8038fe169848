import compress from '@fastify/compress'
import Fastify, { type FastifyInstance } from 'fastify'
import { failure } from './api/envelope'
import { badUrlHandler, clientErrorHandler, errorHandler, notFoundCode } from './api/errors'
import { databasePlugin } from './plugins/database'
import { registerSecurity } from './plugins/security'
import { settingsPlugin } from './plugins/settings'
import { createRepositories } from './repositories'
import { apiPrefix, apiRoutes } from './routes/api'
import { basemapRoutes } from './routes/basemap'
import { devRoutes } from './routes/dev'
import { ossPrefix, protocolPrefix, sendAppIndex, staticRoutes } from './routes/static'
import { seedDemo } from './seed'
import { createIdentityService } from './services/identity'
import { createPaymentService } from './services/payments'
import { createProfitService } from './services/profit'
import { createRentalService } from './services/rental'
import { createReturnService } from './services/returns'
import { createRideControlService } from './services/rideControl'
import { createSandboxPay } from './services/sandboxPay'
import { createSmsService } from './services/sms'
import { createTripService } from './services/trips'
import { createUploadStore } from './services/uploadStore'
import { createWalletService } from './services/wallet'
import { consoleGateway, type SmsGateway, unconfiguredGateway } from './services/smsGateway'
import { resolveSettings, type SettingsInput } from './settings'
import './types'

export interface AppOptions {
  /** Over the defaults; tests give `databasePath: ':memory:'`. */
  settings?: SettingsInput
  /** The clock, in milliseconds since the epoch. */
  now?: () => number
  /** Delivers SMS codes; by default the console in demo mode, and none otherwise. */
  smsGateway?: SmsGateway
  /** Seeds the demo campus and riders; by default in demo mode only. */
  seed?: boolean
  /** Where demo output goes (the printed SMS codes). */
  print?: (line: string) => void
}

/** The whole server, ready to listen or to be driven by inject(); it does not listen itself. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings)
  const now = options.now ?? Date.now
  const print = options.print ?? ((line: string) => console.log(line))
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    frameworkErrors: badUrlHandler,
    clientErrorHandler,
    // request.ip is the peer's address unless the operator names the proxies in front.
    trustProxy: settings.trustProxy,
  })

  await app.register(settingsPlugin, { settings, now })
  await app.register(databasePlugin)
  app.decorate('repos', createRepositories(app.database))
  if (options.seed ?? settings.demo) await seedDemo(app.database, now(), { withRiderTrips: settings.demo })

  const outbox = settings.demo ? app.repos.demoSmsOutbox : null
  app.decorate('demoOutbox', outbox)
  app.decorate(
    'sms',
    createSmsService({
      codes: app.repos.smsCodes,
      settings: settings.sms,
      secret: settings.smsSecret,
      now,
      gateway: options.smsGateway ?? (settings.demo ? consoleGateway(print) : unconfiguredGateway),
      outbox: outbox ?? undefined,
      onGatewayError: (error) => app.log.error({ err: error }, 'SMS code not delivered'),
      onOutboxError: (error) => app.log.error({ err: error }, 'demo SMS outbox not written'),
    }),
  )
  // Alipay and WeChat Pay orders go to the sandbox in demo mode; no real provider is plugged in yet.
  const sandbox = settings.demo ? createSandboxPay(settings.paySecret) : null
  const wallet = createWalletService(app.database, app.repos, now, sandbox)
  app.decorate('wallet', wallet)
  app.decorate('payments', createPaymentService(app.database, app.repos, now, sandbox, wallet, app.log))
  app.decorate('rental', createRentalService(app.database, app.repos, now))
  app.decorate('rideControl', createRideControlService(app.database, app.repos, now))
  app.decorate('returns', createReturnService(app.database, app.repos, now))
  app.decorate('trips', createTripService(app.database, app.repos, now))
  app.decorate('identity', createIdentityService(app.repos, app.sms, now))
  app.decorate('profit', createProfitService(app.database, app.repos.profit, now))
  app.decorate('uploadStore', createUploadStore(settings.uploadsDir))
  app.decorateRequest('rider', null)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler((request, reply) => {
    if (sendAppIndex(app, request, reply)) return reply
    const isApi = request.url.startsWith(`${apiPrefix}/`)
    return reply.code(404).send(failure(notFoundCode, isApi ? '请求的接口不存在' : '请求的资源不存在'))
  })
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  await registerSecurity(app, { agreementPrefix: protocolPrefix, dataPrefixes: [`${apiPrefix}/`, '/dev/', ossPrefix], picturePrefix: ossPrefix })

  // Before the static files, so that their streams are compressed too.
  await app.register(compress, { global: true, globalDecompression: false })
  await app.register(apiRoutes, { prefix: apiPrefix })
  await app.register(basemapRoutes, { prefix: `${apiPrefix}/basemap` })
  if (settings.demo) await app.register(devRoutes, { prefix: '/dev' })
  await app.register(staticRoutes)
  return app
}
