/*
 * Starts the server from the command line and environment, as a single process, as the primary of
 * several workers, or as one of those workers. The primary prepares the database through an app
 * that never listens, closes it and then runs the workers; the other two open an app, listen and
 * close it on a signal. A worker reports its address to the primary, while a single process prints
 * it. Unusable settings end with exit code 2, an unusable database with 1.
 */
import { buildApp, type AppOptions } from './app'
import { isWorkerProcess, reportListening, runPrimary } from './cluster'
import { DatabaseUnavailableError, isPostgresAddress } from './plugins/database'
import { demoRiders } from './seed'
import { resolveSettings, settingsFromCommandLine, usage } from './settings'

async function main(): Promise<void> {
  let input
  let resolved
  try {
    input = settingsFromCommandLine(process.argv.slice(2), process.env)
    if (input.help) {
      console.log(usage)
      return
    }
    resolved = resolveSettings(input)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    console.error(usage)
    process.exitCode = 2
    return
  }
  const { help: _help, ...settings } = input
  // A worker can resolve the same worker count as its primary, so the second test keeps it from
  // starting workers of its own.
  if (resolved.workers > 1 && !isWorkerProcess()) {
    // The migrations and the demo campus once, before any worker serves; every worker signs with the same keys.
    const keys = { RIVOO_SMS_SECRET: resolved.smsSecret, RIVOO_PAY_SECRET: resolved.paySecret }
    const prepared = await openApp({ settings: { ...settings, smsSecret: keys.RIVOO_SMS_SECRET, paySecret: keys.RIVOO_PAY_SECRET } })
    if (!prepared) return
    await prepared.close()
    process.exitCode = await runPrimary({ workers: resolved.workers, env: keys, onListening: (address) => announce(address, resolved.demo) })
    return
  }
  // A worker does not seed, since the primary already has; undefined leaves the choice to the
  // app's own default.
  const app = await openApp({ settings, seed: isWorkerProcess() ? false : undefined })
  // A worker's open channel to the primary would keep it alive.
  if (!app) return isWorkerProcess() ? process.exit() : undefined
  const address = await app.listen({ port: app.settings.port, host: app.settings.host })

  let isClosing = false
  const shutdown = (signal: string) => {
    // The primary hands on the signal a terminal also sent to the whole group: close once.
    if (isClosing) return
    // Set before closing begins, so a second signal during a slow close is ignored.
    isClosing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  if (isWorkerProcess()) reportListening(address)
  else announce(address, app.settings.demo)
}

/** The app, or undefined (with the reason printed) when its database cannot be used. */
async function openApp(options: AppOptions) {
  try {
    return await buildApp(options)
  } catch (error) {
    // Other errors pass through to the handler at the end, which prints them in full.
    if (!(error instanceof DatabaseUnavailableError)) throw error
    console.error(error.message)
    console.error(
      isPostgresAddress(error.path)
        ? 'Give the postgres:// address of a database this process may use with --db, RIVOO_DB or DATABASE_URL.'
        : 'Give a database file this process can open and write with --db or RIVOO_DB.',
    )
    // The code is set without exiting, so the caller decides how to end: a worker's bare
    // process.exit() picks up this 1, the others simply return.
    process.exitCode = 1
    return undefined
  }
}

function announce(address: string, demo: boolean): void {
  console.log(`Rivoo reference server listening on ${address}`)
  console.log(`Open ${address}/ in a phone-sized browser window.`)
  if (demo) {
    console.log('')
    console.log('Demo mode. To sign in, enter any 11-digit number starting with 1 (a new number is offered registration).')
    console.log(`Demo riders: ${demoRiders.map((rider) => rider.phone).join(', ')}.`)
    console.log('The code is printed in this console as "SMS to <number>: <code>",')
    console.log(`or read it from ${address}/dev/sms/latest?phone=<number>`)
    console.log('')
  }
}

main().catch((error: unknown) => {
  console.error(error)
  // Exits outright, as a handle still open could otherwise keep the failed process running.
  process.exit(1)
})
