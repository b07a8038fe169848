/**
 * Runs a command with a throwaway PostgreSQL: `tsx server/test/withPostgres.ts <command> [args…]`.
 * The command finds the server's address in TEST_DATABASE_URL; the cluster is stopped and removed
 * afterwards, and the command's exit status is this one's. A PostgreSQL that cannot be started
 * ends the run with its reason.
 */
import { spawn } from 'node:child_process'
import { startThrowawayPostgres } from './pgCluster'

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2)
  if (!command) {
    console.error('usage: tsx server/test/withPostgres.ts <command> [args…]')
    return 2
  }
  let cluster
  try {
    cluster = await startThrowawayPostgres()
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    console.error('The tests on PostgreSQL cannot run without it.')
    return 1
  }
  console.log(`throwaway PostgreSQL at ${cluster.url}`)
  try {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url, RIVOO_REQUIRE_POSTGRES: '1' } })
    const stop = () => child.kill('SIGTERM')
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
    return await new Promise<number>((resolve) => {
      child.once('error', (error) => {
        console.error(`${command}: ${error.message}`)
        resolve(127)
      })
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    })
  } finally {
    await cluster.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
