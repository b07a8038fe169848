/*
 * Covers settings in two stages: `settingsFromCommandLine` turns arguments and environment into
 * typed input, and `resolveSettings` rejects values that do not fit. The environment is passed in
 * as an object, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest'
import { resolveSettings, SettingsError, settingsFromCommandLine } from '../src/settings'

describe('command line and environment', () => {
  it('reads every flag', () => {
    const input = settingsFromCommandLine(
      ['--demo', '--port', '8080', '--host', '0.0.0.0', '--db', ':memory:', '--static', '/srv/app', '--sms-daily-cap', '3', '--log-level', 'debug'],
      {},
    )
    expect(input).toEqual({ help: false, demo: true, port: 8080, host: '0.0.0.0', databasePath: ':memory:', staticDir: '/srv/app', sms: { dailyCap: 3 }, logLevel: 'debug' })
  })

  it('falls back to the environment, flags winning, and takes the secret only from the environment', () => {
    // `RIVOO_PORT` competes with the `--port` flag below and loses: 7000 wins over 9000.
    const env = { RIVOO_PORT: '9000', RIVOO_HOST: 'localhost', RIVOO_DB: '/tmp/x.sqlite', RIVOO_SMS_SECRET: 's'.repeat(40), RIVOO_DEMO: '1' }
    expect(settingsFromCommandLine(['--port', '7000'], env)).toMatchObject({ demo: true, port: 7000, host: 'localhost', databasePath: '/tmp/x.sqlite', smsSecret: 's'.repeat(40) })
    // Only the two switches get a value here; everything else stays unset for the later stage.
    expect(settingsFromCommandLine([], {})).toEqual({ help: false, demo: false })
  })

  it.each([
    [['--port', 'eighty']],
    [['--port', '-1']],
    [['--no-such-flag']],
    [['--sms-daily-cap', '1.5']],
  ])('refuses %j', (argv) => {
    expect(() => settingsFromCommandLine(argv, {})).toThrow()
  })

  // The pattern ties each refusal to the field at fault. 70000 exceeds the highest TCP port,
  // 65535, and a cap of 0 is an error, not a way to lift the limit.
  it.each([
    [{ demo: true, port: 70000 }, /port/],
    [{ demo: true, sms: { dailyCap: 0 } }, /dailyCap/],
    [{ demo: true, logLevel: 'loud' as never }, /log level/],
    [{ demo: true, host: '' }, /host/],
  ])('refuses the settings %o', (input, message) => {
    expect(() => resolveSettings(input)).toThrow(SettingsError)
    expect(() => resolveSettings(input)).toThrow(message)
  })
})
