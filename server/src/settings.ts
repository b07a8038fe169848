import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { appAddressVariables, checkAppAddresses, checkHostNames, type AppAddresses } from './plugins/contentSources'
import type { SmsPurpose } from './repositories/smsCodes'

/** The repository root, two levels above this file. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
/** Pictures and agreement pages shipped with the server; never taken from a request. */
export const serverStaticRoot = fileURLToPath(new URL('../static/', import.meta.url))

export interface SmsSettings {
  /** How long a code can be used. */
  codeTtlMs: number
  /** The shortest time between two codes to one number. */
  resendIntervalMs: number
  /**
   * A shorter interval for the codes of some purposes, where the page that asks for them counts
   * down less: the change of number's pages allow a new code after 59 s. Never longer than
   * resendIntervalMs; the defaults follow a shorter resendIntervalMs.
   */
  resendIntervalMsOf: Partial<Record<SmsPurpose, number>>
  /** Wrong entries after which a code is dead. */
  maxWrongTries: number
  /** Codes one number may receive per calendar day (China time). */
  dailyCap: number
  /** Wrong entries one number may take in any hour, across all its codes. */
  wrongPerHour: number
  /** Wrong entries one number may take in any 24 hours, across all its codes. */
  wrongPerDay: number
  /** Codes one client address may ask for in any hour. */
  addressCodesPerHour: number
  /** Distinct numbers one client address may ask codes for per calendar day. */
  addressNumbersPerDay: number
  /** Codes one client address may ask for one number per calendar day; below dailyCap, so no stranger uses up a rider's codes. */
  addressCodesPerNumberPerDay: number
  /** Wrong entries from one client address in any hour, whatever the number. */
  addressWrongPerHour: number
  /** Wrong entries from one client address in any 24 hours, whatever the number. */
  addressWrongPerDay: number
}

/**
 * The provisioning of family-5 locks, handed to the application only for a ride on such a lock.
 * One set serves every family-5 lock.
 */
export interface LockSecrets {
  /** AES-128 key, 32 hexadecimal digits. */
  lockKey: string
  /** 6 printable ASCII characters. */
  lockPassword: string
  /** Bytes 4 to 15 of the token request, 24 hexadecimal digits. */
  lockTokenFiller: string
}

/** What the demo campus's simulated locks are provisioned with. */
export const demoLockSecrets: Readonly<LockSecrets> = {
  lockKey: '5269766f6f44656d6f4c6f636b4b6579',
  lockPassword: 'RV5505',
  lockTokenFiller: 'a1b2c3d4e5f60718293a4b5c',
}

export interface Settings {
  /** 0 asks the system for a free port. */
  port: number
  host: string
  /** A SQLite file path, ":memory:" for a database that lives as long as the process, or a postgres:// address. */
  databasePath: string
  /** Demo mode prints SMS codes and opens the /dev addresses; never on in production. */
  demo: boolean
  /** Host values beside the server's own addresses under which /dev answers (a name on the local network). */
  devHosts: string[]
  /** What the built application reaches beyond its own origin, for its Content-Security-Policy. */
  appAddresses: AppAddresses
  /** The built application (index.html and its assets). */
  staticDir: string
  /** Where uploaded photos are kept; created at the first upload. */
  uploadsDir: string
  /** The largest picture accepted, in bytes; a larger one is refused with HTTP 413. */
  uploadMaxBytes: number
  sms: SmsSettings
  /** The proxies whose X-Forwarded-For gives the client address (addresses, ranges, or loopback, linklocal, uniquelocal); false for none. */
  trustProxy: false | string
  sessionTtlMs: number
  /** Key of the HMAC that protects stored SMS codes. */
  smsSecret: string
  /** Key of the HMAC that signs the sandbox's provider orders. */
  paySecret: string
  lockSecrets: LockSecrets
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** Server processes sharing the port; more than one needs a database they all reach (a file or PostgreSQL). */
  workers: number
}

export type SettingsInput = Partial<Omit<Settings, 'sms' | 'lockSecrets'>> & { sms?: Partial<SmsSettings>; lockSecrets?: Partial<LockSecrets> }

const logLevels: ReadonlyArray<Settings['logLevel']> = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export const defaultSmsSettings: SmsSettings = {
  codeTtlMs: 5 * 60_000,
  resendIntervalMs: 60_000,
  resendIntervalMsOf: { verifyUser: 59_000, editUserName: 59_000 },
  maxWrongTries: 5,
  dailyCap: 10,
  wrongPerHour: 10,
  wrongPerDay: 20,
  addressCodesPerHour: 10,
  addressNumbersPerDay: 10,
  addressCodesPerNumberPerDay: 5,
  addressWrongPerHour: 20,
  addressWrongPerDay: 50,
}

const smsPurposes: readonly SmsPurpose[] = ['login', 'register', 'verifyUser', 'editUserName']

/** The per-purpose intervals: the defaults no longer than the general interval, a given one refused when longer. */
function checkResendIntervalsOf(given: SettingsInput['sms'], resendIntervalMs: number): Partial<Record<SmsPurpose, number>> {
  const intervals: Partial<Record<SmsPurpose, number>> = {}
  for (const [purpose, ms] of Object.entries(defaultSmsSettings.resendIntervalMsOf)) intervals[purpose as SmsPurpose] = Math.min(ms, resendIntervalMs)
  for (const [purpose, ms] of Object.entries(given?.resendIntervalMsOf ?? {})) {
    const name = `sms.resendIntervalMsOf.${purpose}`
    if (!smsPurposes.includes(purpose as SmsPurpose)) throw new SettingsError(`${name}: no such purpose of a code (${smsPurposes.join(', ')})`)
    intervals[purpose as SmsPurpose] = checkInteger(name, ms ?? Number.NaN, 0, resendIntervalMs)
  }
  return intervals
}

const minSecretLength = 32
const defaultUploadMaxBytes = 10 * 1024 * 1024

export class SettingsError extends Error {}

/** Checks the lock provisioning; a message names the setting, never its value. */
function checkLockSecrets(input: Partial<LockSecrets> = {}): LockSecrets {
  const secrets = { ...demoLockSecrets, ...input }
  if (!/^[0-9a-fA-F]{32}$/.test(secrets.lockKey)) throw new SettingsError('RIVOO_LOCK_KEY must be 32 hexadecimal digits')
  if (!/^[\x20-\x7e]{6}$/.test(secrets.lockPassword)) throw new SettingsError('RIVOO_LOCK_PASSWORD must be 6 printable ASCII characters')
  if (!/^[0-9a-fA-F]{24}$/.test(secrets.lockTokenFiller)) throw new SettingsError('RIVOO_LOCK_TOKEN_FILLER must be 24 hexadecimal digits')
  return { lockKey: secrets.lockKey.toLowerCase(), lockPassword: secrets.lockPassword, lockTokenFiller: secrets.lockTokenFiller.toLowerCase() }
}

function checkInteger(name: string, value: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got ${value}`)
  return value
}

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal']

// Named proxies only: believing every X-Forwarded-For would let any client pick its own address.
function checkTrustProxy(value: false | string): false | string {
  if (value === false) return false
  const proxies = value.split(',').map((part) => part.trim())
  const isProxy = (proxy: string) => {
    if (proxyRangeNames.includes(proxy)) return true
    const [address, bits, ...rest] = proxy.split('/')
    return rest.length === 0 && isIP(address) !== 0 && (bits === undefined || /^\d{1,3}$/.test(bits))
  }
  if (!proxies.every(isProxy)) throw new SettingsError(`trust proxy must name proxy addresses or ranges separated by commas, got "${value}"`)
  return proxies.join(',')
}

/** Fills in the defaults and checks every value; throws a SettingsError naming the bad one. */
export function resolveSettings(input: SettingsInput = {}): Settings {
  const demo = input.demo ?? false
  const sms = { ...defaultSmsSettings, ...input.sms }
  let smsSecret = input.smsSecret ?? ''
  if (smsSecret === '') {
    if (!demo) throw new SettingsError(`RIVOO_SMS_SECRET must be set outside demo mode (at least ${minSecretLength} characters)`)
    // Demo codes live one run: a fresh key per start is enough.
    smsSecret = randomBytes(32).toString('hex')
  } else if (smsSecret.length < minSecretLength) {
    throw new SettingsError(`RIVOO_SMS_SECRET must have at least ${minSecretLength} characters`)
  }
  // Provider orders are signed by this server alone; without a key of its own, a fresh one per
  // start only voids the orders still waiting at a restart.
  const paySecret = input.paySecret || randomBytes(32).toString('hex')
  if (paySecret.length < minSecretLength) throw new SettingsError(`RIVOO_PAY_SECRET must have at least ${minSecretLength} characters`)
  const logLevel = input.logLevel ?? (demo ? 'warn' : 'info')
  if (!logLevels.includes(logLevel)) throw new SettingsError(`log level must be one of ${logLevels.join(', ')}`)
  const settings: Settings = {
    port: checkInteger('port', input.port ?? 0, 0, 65535),
    host: input.host ?? '127.0.0.1',
    databasePath: input.databasePath ?? fileURLToPath(new URL('../data/rivoo.sqlite', import.meta.url)),
    demo,
    devHosts: checkHostNames(input.devHosts ?? []),
    appAddresses: checkAppAddresses(input.appAddresses ?? {}),
    staticDir: input.staticDir ?? join(repoRoot, 'dist'),
    uploadsDir: input.uploadsDir ?? fileURLToPath(new URL('../data/uploads/', import.meta.url)),
    uploadMaxBytes: checkInteger('uploadMaxBytes', input.uploadMaxBytes ?? defaultUploadMaxBytes, 1024, 100 * 1024 * 1024),
    sms: {
      codeTtlMs: checkInteger('sms.codeTtlMs', sms.codeTtlMs, 1000),
      resendIntervalMs: checkInteger('sms.resendIntervalMs', sms.resendIntervalMs, 0),
      resendIntervalMsOf: checkResendIntervalsOf(input.sms, sms.resendIntervalMs),
      maxWrongTries: checkInteger('sms.maxWrongTries', sms.maxWrongTries, 1),
      dailyCap: checkInteger('sms.dailyCap', sms.dailyCap, 1),
      wrongPerHour: checkInteger('sms.wrongPerHour', sms.wrongPerHour, 1),
      wrongPerDay: checkInteger('sms.wrongPerDay', sms.wrongPerDay, 1),
      addressCodesPerHour: checkInteger('sms.addressCodesPerHour', sms.addressCodesPerHour, 1),
      addressNumbersPerDay: checkInteger('sms.addressNumbersPerDay', sms.addressNumbersPerDay, 1),
      addressCodesPerNumberPerDay: checkInteger('sms.addressCodesPerNumberPerDay', sms.addressCodesPerNumberPerDay, 1),
      addressWrongPerHour: checkInteger('sms.addressWrongPerHour', sms.addressWrongPerHour, 1),
      addressWrongPerDay: checkInteger('sms.addressWrongPerDay', sms.addressWrongPerDay, 1),
    },
    trustProxy: checkTrustProxy(input.trustProxy ?? false),
    sessionTtlMs: checkInteger('sessionTtlMs', input.sessionTtlMs ?? 30 * 24 * 3_600_000, 60_000),
    smsSecret,
    paySecret,
    lockSecrets: checkLockSecrets(input.lockSecrets),
    logLevel,
    workers: checkInteger('workers', input.workers ?? 1, 1, 64),
  }
  if (settings.workers > 1 && settings.databasePath === ':memory:') {
    throw new SettingsError('--workers above 1 needs a database file or a postgres:// address: on :memory: every process would have a database of its own')
  }
  if (settings.host === '') throw new SettingsError('host must not be empty')
  if (settings.databasePath === '') throw new SettingsError('database path must not be empty')
  if (settings.uploadsDir === '') throw new SettingsError('uploads folder must not be empty')
  return settings
}

export const usage = `Usage: tsx server/src/server.ts [options]

  --demo               demo mode: prints SMS codes, seeds the demo campus, opens /dev (env RIVOO_DEMO=1)
  --port N             port to listen on, 0 for a free one (env RIVOO_PORT, default 0)
  --host NAME          address to listen on (env RIVOO_HOST, default 127.0.0.1)
  --db PATH|URL        SQLite database file, :memory:, or a postgres://user:password@host:port/name
                       address for PostgreSQL (env RIVOO_DB or DATABASE_URL, default server/data/rivoo.sqlite)
  --static DIR         the built application (env RIVOO_STATIC_DIR, default dist/)
  --uploads DIR        where uploaded photos are kept (env RIVOO_UPLOADS_DIR, default server/data/uploads/)
  --upload-max-bytes N the largest picture accepted (env RIVOO_UPLOAD_MAX_BYTES, default 10485760)
  --sms-daily-cap N    codes per number and day (env RIVOO_SMS_DAILY_CAP, default 10)
  --sms-address-numbers N  numbers one client address may ask codes for per day (env RIVOO_SMS_ADDRESS_NUMBERS, default 10)
  --sms-address-codes N    codes one client address may ask for per hour (env RIVOO_SMS_ADDRESS_CODES, default 10)
  --trust-proxy LIST   proxies (addresses, ranges, loopback…) whose X-Forwarded-For gives the client
                       address (env RIVOO_TRUST_PROXY; off by default)
  --log-level LEVEL    fatal, error, warn, info, debug, trace or silent (env RIVOO_LOG_LEVEL)
  --dev-hosts LIST     more Host names, comma-separated, under which /dev answers (env RIVOO_DEV_HOSTS)
  --workers N          server processes sharing the port, 1 to 64 (env RIVOO_WORKERS, default 1);
                       more than one needs a database file or a postgres:// address
  --help               this text

Secrets come only from the environment: RIVOO_SMS_SECRET (required outside demo mode),
RIVOO_PAY_SECRET (signs provider orders; a fresh one per start when absent), and the provisioning
of family-5 locks RIVOO_LOCK_KEY, RIVOO_LOCK_PASSWORD and RIVOO_LOCK_TOKEN_FILLER (the demo locks'
values when absent).`

function readNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`)
  return Number(text)
}

/** Settings from command-line flags, then the environment; flags win. */
export function settingsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): SettingsInput & { help: boolean } {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      demo: { type: 'boolean' },
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      static: { type: 'string' },
      uploads: { type: 'string' },
      'upload-max-bytes': { type: 'string' },
      'sms-daily-cap': { type: 'string' },
      'sms-address-numbers': { type: 'string' },
      'sms-address-codes': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'log-level': { type: 'string' },
      'dev-hosts': { type: 'string' },
      workers: { type: 'string' },
      help: { type: 'boolean' },
    },
  })
  const input: SettingsInput & { help: boolean } = { help: values.help ?? false }
  input.demo = values.demo ?? (env.RIVOO_DEMO === '1' || env.RIVOO_DEMO === 'true')
  const port = readNumber('port', values.port ?? env.RIVOO_PORT)
  if (port !== undefined) input.port = port
  const host = values.host ?? env.RIVOO_HOST
  if (host) input.host = host
  const db = values.db ?? (env.RIVOO_DB || env.DATABASE_URL)
  if (db) input.databasePath = db
  const staticDir = values.static ?? env.RIVOO_STATIC_DIR
  if (staticDir) input.staticDir = staticDir
  const uploadsDir = values.uploads ?? env.RIVOO_UPLOADS_DIR
  if (uploadsDir) input.uploadsDir = uploadsDir
  const uploadMaxBytes = readNumber('upload max bytes', values['upload-max-bytes'] ?? env.RIVOO_UPLOAD_MAX_BYTES)
  if (uploadMaxBytes !== undefined) input.uploadMaxBytes = uploadMaxBytes
  const dailyCap = readNumber('sms daily cap', values['sms-daily-cap'] ?? env.RIVOO_SMS_DAILY_CAP)
  const addressNumbersPerDay = readNumber('sms address numbers', values['sms-address-numbers'] ?? env.RIVOO_SMS_ADDRESS_NUMBERS)
  const addressCodesPerHour = readNumber('sms address codes', values['sms-address-codes'] ?? env.RIVOO_SMS_ADDRESS_CODES)
  const sms = { dailyCap, addressNumbersPerDay, addressCodesPerHour }
  const givenSms = Object.fromEntries(Object.entries(sms).filter(([, value]) => value !== undefined))
  if (Object.keys(givenSms).length > 0) input.sms = givenSms
  const trustProxy = values['trust-proxy'] ?? env.RIVOO_TRUST_PROXY
  if (trustProxy) input.trustProxy = trustProxy
  const logLevel = values['log-level'] ?? env.RIVOO_LOG_LEVEL
  if (logLevel) input.logLevel = logLevel as Settings['logLevel']
  const devHosts = values['dev-hosts'] ?? env.RIVOO_DEV_HOSTS
  if (devHosts) input.devHosts = devHosts.split(',').map((host) => host.trim()).filter((host) => host !== '')
  const workers = readNumber('workers', values.workers ?? env.RIVOO_WORKERS)
  if (workers !== undefined) input.workers = workers
  // The application's own build settings, so that its Content-Security-Policy allows what it reaches.
  const appAddresses = Object.entries(appAddressVariables).filter(([, name]) => env[name])
  if (appAddresses.length > 0) input.appAddresses = Object.fromEntries(appAddresses.map(([key, name]) => [key, env[name]]))
  if (env.RIVOO_SMS_SECRET) input.smsSecret = env.RIVOO_SMS_SECRET
  if (env.RIVOO_PAY_SECRET) input.paySecret = env.RIVOO_PAY_SECRET
  const lockSecrets: Partial<LockSecrets> = {}
  if (env.RIVOO_LOCK_KEY) lockSecrets.lockKey = env.RIVOO_LOCK_KEY
  if (env.RIVOO_LOCK_PASSWORD) lockSecrets.lockPassword = env.RIVOO_LOCK_PASSWORD
  if (env.RIVOO_LOCK_TOKEN_FILLER) lockSecrets.lockTokenFiller = env.RIVOO_LOCK_TOKEN_FILLER
  if (Object.keys(lockSecrets).length > 0) input.lockSecrets = lockSecrets
  return input
}
