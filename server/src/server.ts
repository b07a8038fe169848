import { buildApp } from './app'
import { DatabaseUnavailableError, isPostgresAddress } from './plugins/database'
import { demoRiders } from './seed'
import { resolveSettings, settingsFromCommandLine, usage } from './settings'

async function main(): Promise<void> {
  let input
  try {
    input = settingsFromCommandLine(process.argv.slice(2), process.env)
    if (input.help) {
      console.log(usage)
      return
    }
    resolveSettings(input)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    console.error(usage)
    process.exitCode = 2
    return
  }
  const { help: _help, ...settings } = input
  let app
  try {
    app = await buildApp({ settings })
  } catch (error) {
    if (!(error instanceof DatabaseUnavailableError)) throw error
    console.error(error.message)
    console.error(
      isPostgresAddress(error.path)
        ? 'Give the postgres:// address of a database this process may use with --db, RIVOO_DB or DATABASE_URL.'
        : 'Give a database file this process can open and write with --db or RIVOO_DB.',
    )
    process.exitCode = 1
    return
  }
  const address = await app.listen({ port: app.settings.port, host: app.settings.host })

  const shutdown = (signal: string) => {
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))

  console.log(`Rivoo reference server listening on ${address}`)
  console.log(`Open ${address}/ in a phone-sized browser window.`)
  if (app.settings.demo) {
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
  process.exit(1)
})
