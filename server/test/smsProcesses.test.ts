/*
 * Starts four real server processes on one SQLite file and fires simultaneous requests at them, to
 * show that limits and codes hold across processes and not just within one. The children run a
 * script passed on the command line and report on stdout: first their address, then each code they
 * deliver, which the parent gathers in one list. The database and its riders are created once,
 * before any child starts. All tests share that file and run on the real clock, so each test uses
 * riders of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { SmsMessage } from '../src/services/smsGateway'
import type { SmsSettings } from '../src/settings'
import type { Envelope } from './helpers'
import { otherCode, testSecret } from './helpers'

/**
 * An absolute path, because a script given with `-e` has no file of its own to resolve a relative
 * import against.
 */
const appPath = fileURLToPath(new URL('../src/app.ts', import.meta.url))
/**
 * The children run from here, so that `--import tsx` is found in the repository's node_modules.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

// A whole server on the shared database file: it prints its port, then every code it delivers.
const serverScript = `
  const { buildApp } = await import(${JSON.stringify(appPath)})
  const [path, secret, sms] = process.argv.slice(1)
  const app = await buildApp({
    settings: { databasePath: path, logLevel: 'silent', smsSecret: secret, sms: JSON.parse(sms) },
    seed: false,
    print: () => undefined,
    smsGateway: { send: (message) => void console.log('sent ' + JSON.stringify(message)) },
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log('listening ' + address)
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
`

interface ServerGroup {
  /**
   * One origin per process; `burst` deals its requests out over them in turn.
   */
  origins: string[]
  /**
   * Filled as the children print, from whichever process sent the code, so it keeps growing after
   * `startServers` has returned.
   */
  sent: SmsMessage[]
  stop(): Promise<void>
}

/** Four server processes on one database file, each listening on its own port. */
async function startServers(path: string, sms: Partial<SmsSettings>, count = 4): Promise<ServerGroup> {
  const sent: SmsMessage[] = []
  const children: ChildProcess[] = []
  // Resolves once every child listens, and rejects as soon as one of them ends before that.
  const origins = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve, reject) => {
          // With `-e` there is no script path in `process.argv`, so the script finds its three
          // arguments from index 1 on. Its stderr is inherited, which puts a child's error in the
          // test output.
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', serverScript, path, testSecret, JSON.stringify(sms)], {
            cwd: repoRoot,
            stdio: ['ignore', 'pipe', 'inherit'],
          })
          children.push(child)
          // Matters only during startup: once the promise is resolved, a later rejection has no
          // effect.
          child.once('exit', (code) => reject(new Error(`server process ended with ${code} before listening`)))
          // Read line by line, since a chunk of stdout can end in the middle of a message. The
          // reader stays attached after the address has come, because the codes follow on the same
          // stream.
          createInterface({ input: child.stdout! }).on('line', (line) => {
            if (line.startsWith('listening ')) resolve(line.slice('listening '.length))
            else if (line.startsWith('sent ')) sent.push(JSON.parse(line.slice('sent '.length)) as SmsMessage)
          })
        }),
    ),
  )
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no second `exit`, and waiting for one would
            // hang the teardown.
            if (child.exitCode !== null) return resolve()
            child.removeAllListeners('exit')
            child.once('exit', () => resolve())
            // The script answers SIGTERM by closing its app and then exiting, so `stop` resolves
            // when the processes are really gone from the database file.
            child.kill('SIGTERM')
          }),
      ),
    )
  }
  return { origins, sent, stop }
}

async function call(origin: string, endpoint: string, fields: Record<string, string>): Promise<Envelope & { status: number }> {
  const reply = await fetch(`${origin}/ebike-trip/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-app-token': '' },
    body: new URLSearchParams(fields).toString(),
  })
  // The HTTP status is kept beside the envelope: a refusal by a limit is still a 200, so any other
  // status points to a request that failed, for instance on a busy database.
  return { status: reply.status, ...((await reply.json()) as Envelope) }
}

/** The same request to every process in turn, all at once. */
const burst = (group: ServerGroup, times: number, endpoint: string, fields: Record<string, string>) =>
  Promise.all(Array.from({ length: times }, (_, i) => call(group.origins[i % group.origins.length], endpoint, fields)))

const loginCode = (phone: string) => ({ phone, smsType: 'P_SMS_001', sendType: '0' })
const loginWith = (phone: string, smsCode: string) => ({ loginType: '2', smsCode, userName: phone })
/**
 * The entry that spends the last try must be told by its message: `sms_code_dead` also answers
 * entries made after that, which are not judged at all.
 */
const isJudgedWrong = (reply: Envelope) => reply.errorCode === 'sms_code_wrong' || reply.errorMsg === '验证码错误次数过多，请重新获取'

// Every request of these tests comes from 127.0.0.1: the limits per address are out of the way.
const oneAddress: Partial<SmsSettings> = { addressCodesPerHour: 100, addressNumbersPerDay: 100, addressWrongPerHour: 100, addressWrongPerDay: 100 }

/**
 * Numbers ending in 01 to 12. The tests take separate ones (1, 3, 4 to 7 and 8 to 11 by index),
 * because entries and codes stay in the file between tests.
 */
const riders = Array.from({ length: 12 }, (_, i) => `139000000${String(i + 1).padStart(2, '0')}`)

let dir: string
let path: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rivoo-sms-'))
  path = join(dir, 'rivoo.sqlite')
  // Builds the schema and adds the riders, then closes before the servers start. The children run
  // with `seed: false` and find these accounts in the file.
  const app = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false, print: () => undefined })
  for (const phone of riders) await app.repos.users.create(phone, null, Date.now())
  await app.close()
})
// The hooks of the inner groups run first, so the servers have stopped before their folder is
// removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('sign-in codes with four server processes on one database file', () => {
  describe('with the usual limits', () => {
    let group: ServerGroup
    beforeAll(async () => {
      group = await startServers(path, oneAddress)
    })
    afterAll(() => group.stop())

    it('sends one code to a number asked for it from every process at once', async () => {
      // Several numbers, so that a race has more than one chance to show.
      const phones = riders.slice(4, 8)
      // 4 numbers × 40 requests, 160 at once; each process gets ten for each number.
      const replies = await Promise.all(phones.map((phone) => burst(group, 40, 'sendSmsCode', loginCode(phone))))
      for (const [index, phone] of phones.entries()) {
        expect(replies[index].every((reply) => reply.status === 200)).toBe(true)
        expect(replies[index].filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
        expect(replies[index].filter((reply) => reply.errorCode === 'sms_too_frequent')).toHaveLength(39)
        // Checked at the gateway as well as in the replies: a process that sent a code and then
        // answered with a refusal would show up here.
        expect(group.sent.filter((message) => message.phone === phone)).toHaveLength(1)
      }
    })

    it('judges five of forty wrong codes at once, each try counted once', async () => {
      const phone = riders[1]
      expect((await call(group.origins[0], 'sendSmsCode', loginCode(phone))).errorCode).toBe('success')
      const code = group.sent.filter((message) => message.phone === phone).at(-1)!.code
      // The code was sent by the first process but is tried at all four, so the tries must be
      // counted in the shared file.
      const replies = await burst(group, 40, 'login', loginWith(phone, otherCode(code)))
      expect(replies.every((reply) => reply.status === 200 && reply.errorCode !== 'success')).toBe(true)
      const judged = replies.filter(isJudgedWrong).map((reply) => reply.errorMsg)
      // Each remaining count appears exactly once. Two processes that read the same count before
      // writing would both answer, say, 3 left. The replies arrive in no fixed order, so they are
      // sorted to match the list.
      expect(judged.sort()).toEqual(['验证码错误次数过多，请重新获取', '验证码错误，还可输入1次', '验证码错误，还可输入2次', '验证码错误，还可输入3次', '验证码错误，还可输入4次'])
      // The right code is of no use once its tries are spent.
      expect((await call(group.origins[2], 'login', loginWith(phone, code))).errorCode).toBe('sms_code_dead')
    })

    it('gives one session for one code tried from every process at once', async () => {
      const phones = riders.slice(8, 12)
      // Each code is asked for at a different process, and then tried at all of them.
      for (const [index, phone] of phones.entries()) expect((await call(group.origins[index], 'sendSmsCode', loginCode(phone))).errorCode).toBe('success')
      const replies = await Promise.all(
        phones.map((phone) => burst(group, 40, 'login', loginWith(phone, group.sent.filter((message) => message.phone === phone).at(-1)!.code))),
      )
      // An app in the test process that never listens; it serves only to read the shared file.
      const app = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false, print: () => undefined })
      for (const [index, phone] of phones.entries()) {
        expect(replies[index].every((reply) => reply.status === 200)).toBe(true)
        expect(replies[index].filter((reply) => reply.errorCode === 'success')).toHaveLength(1)
        expect(replies[index].filter((reply) => reply.errorCode === 'sms_code_used')).toHaveLength(39)
        const userId = (await app.repos.users.findByPhone(phone))!.id
        // The rows are counted too, because a second session could have been created behind a
        // reply that reported a used code.
        expect(await app.database.get('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [userId])).toEqual({ n: 1 })
      }
      await app.close()
    })
  })

  describe('with codes sent back to back', () => {
    let group: ServerGroup
    beforeAll(async () => {
      // New processes with the resend interval off, since the test needs a second code for the
      // same number straight after the first.
      group = await startServers(path, { ...oneAddress, resendIntervalMs: 0 })
    })
    afterAll(() => group.stop())

    it('judges no more wrong codes than the number’s budget holds, across its codes', async () => {
      const phone = riders[3]
      const wrongReplies: string[] = []
      // Each round sends a new code through another process and tries it 40 times. The first
      // judges 5 entries; the second judges 5 more, the last of which is the number's tenth and
      // answers with the lock. That leaves 4 + 4 replies of the `sms_code_wrong` kind.
      for (const origin of group.origins.slice(0, 2)) {
        expect((await call(origin, 'sendSmsCode', loginCode(phone))).errorCode).toBe('success')
        const code = group.sent.filter((message) => message.phone === phone).at(-1)!.code
        const replies = await burst(group, 40, 'login', loginWith(phone, otherCode(code)))
        expect(replies.every((reply) => reply.status === 200 && reply.errorCode !== 'success')).toBe(true)
        wrongReplies.push(...replies.filter((reply) => reply.errorCode === 'sms_code_wrong').map((reply) => reply.errorMsg))
      }
      // Five a code, and the tenth wrong entry of the hour spends the number's budget.
      expect(wrongReplies.sort()).toEqual(['4', '4', '3', '3', '2', '2', '1', '1'].map((left) => `验证码错误，还可输入${left}次`).sort())
      const app = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false, print: () => undefined })
      // Of 80 entries exactly 10 were recorded, and the tries summed over both codes agree with
      // the entries kept for the number.
      expect(await app.database.get('SELECT count(*) AS n FROM sms_wrong_entries WHERE phone = ?', [phone])).toEqual({ n: 10 })
      expect(await app.database.get('SELECT sum(wrong_tries) AS n FROM sms_codes WHERE phone = ?', [phone])).toEqual({ n: 10 })
      await app.close()
      // The wait is matched as any number of minutes, because the real clock has moved on since
      // the first entry.
      expect(await call(group.origins[3], 'sendSmsCode', loginCode(phone))).toMatchObject({ errorCode: 'sms_locked', errorMsg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) })
    })
  })
})
