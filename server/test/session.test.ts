/*
 * Follows session tokens through the HTTP endpoints, from sign-in to expiry, logout or removal of
 * the rider. A token that fails for any of these reasons must get the same `token_invalid`
 * envelope as a missing or unknown one. One server, its database and its clock serve the whole
 * file, and the clock only moves forward. Each test therefore signs in with phone numbers of its
 * own and obtains its tokens itself instead of relying on earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/repositories/sessions'
import { updateUser } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  // The expiry test below counts on exactly this lifetime; change both together.
  server = await createTestServer({ settings: { sessionTtlMs: 24 * 3_600_000 } })
})
afterAll(() => server.app.close())

const sessionEndpoints = ['getUserInfo', 'getServiceCall', 'logout']
const tokenInvalid = { errorCode: 'token_invalid', errorMsg: '登录已失效，请重新登录', data: null }

describe('session tokens', () => {
  it.each(sessionEndpoints)('%s refuses a missing or empty X-APP-TOKEN with token_invalid', async (endpoint) => {
    // Built by hand so that the header is absent altogether, whereas the call below passes an
    // empty token.
    const withoutHeader = await server.app.inject({
      method: 'POST',
      url: `/ebike-trip/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(withoutHeader.json()).toEqual(tokenInvalid)
    expect(await server.call(endpoint, {}, '')).toEqual(tokenInvalid)
  })

  it.each(sessionEndpoints)('%s refuses an unknown token with token_invalid', async (endpoint) => {
    // 43 characters is the length of an issued token, so this one is refused for being unknown,
    // not for its shape. The one of 5000 characters must end in the same envelope rather than in
    // another error.
    expect(await server.call(endpoint, {}, 'a'.repeat(43))).toEqual(tokenInvalid)
    expect(await server.call(endpoint, {}, 'x'.repeat(5000))).toEqual(tokenInvalid)
  })

  it('keeps only a hash of the token and answers with the token it issued', async () => {
    const token = await server.signIn('13900000001')
    // 43 characters of the base64url alphabet are what 32 bytes need without padding: 256 bits at
    // 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await server.app.database.all('SELECT token_hash AS tokenHash FROM sessions') as Array<{ tokenHash: string }>
    // Other tests may have left sessions in the table, so the hash only has to be among the rows.
    expect(rows.map((row) => row.tokenHash)).toContain(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(await server.call('getUserInfo', {}, token)).toMatchObject({ errorCode: 'success', data: { userName: '13900000001' } })
  })

  it('expires a session after its lifetime', async () => {
    const token = await server.signIn('13900000002')
    // At 86,399,999 ms the token still works, and one millisecond later it does not, so the end is
    // exclusive. The successful call in between also shows that using a session does not prolong
    // it.
    server.clock.advance(24 * 3_600_000 - 1)
    expect(await server.call('getUserInfo', {}, token)).toMatchObject({ errorCode: 'success' })
    server.clock.advance(1)
    expect(await server.call('getUserInfo', {}, token)).toEqual(tokenInvalid)
  })

  it("gives each token its own rider, as the rider's record is now", async () => {
    const first = await server.riderToken('13900000004')
    // A second token for the same number must lead to the first one's `userId`, not to a new
    // rider.
    const again = await server.riderToken('13900000004')
    const other = await server.riderToken('13900000005')
    const rider = async (token: string) => (await server.call('getUserInfo', {}, token)).data as { userId: number; userName: string; realName: string }
    expect(await rider(first.token)).toMatchObject({ userId: first.userId, userName: '13900000004' })
    expect(await rider(again.token)).toMatchObject({ userId: first.userId, userName: '13900000004' })
    expect(await rider(other.token)).toMatchObject({ userId: other.userId, userName: '13900000005' })
    // Changes the row while the session is live. The next call must show the new name, so the
    // rider cannot be a copy taken at sign-in.
    await updateUser(server.app.database, other.userId, { real_name: '王五' })
    expect(await rider(other.token)).toMatchObject({ userName: '13900000005', realName: '王五' })
  })

  it('refuses the session of a rider who was removed, and keeps the others', async () => {
    const removed = await server.riderToken('13900000006')
    const kept = await server.riderToken('13900000007')
    // Shows that the token worked before the deletion, so the refusal afterwards has to come from
    // it.
    expect(await server.call('getUserInfo', {}, removed.token)).toMatchObject({ errorCode: 'success' })
    await server.app.database.run('DELETE FROM users WHERE id = ?', [removed.userId])
    expect(await server.call('getUserInfo', {}, removed.token)).toEqual(tokenInvalid)
    expect(await server.call('getUserInfo', {}, kept.token)).toMatchObject({ errorCode: 'success', data: { userName: '13900000007' } })
  })

  it('ends only the session that logs out', async () => {
    const phone = '13900000003'
    const first = await server.signIn(phone)
    // One number gets another login code only after 60 seconds, so the clock moves that far before
    // the second sign-in.
    server.clock.advance(60_000)
    const second = await server.signIn(phone)
    expect(second).not.toBe(first)

    expect(await server.call('logout', {}, first)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    expect(await server.call('getUserInfo', {}, first)).toEqual(tokenInvalid)
    // Logging out needs a live session itself, so repeating it is refused instead of succeeding
    // again.
    expect(await server.call('logout', {}, first)).toEqual(tokenInvalid)
    expect(await server.call('getUserInfo', {}, second)).toMatchObject({ errorCode: 'success' })
  })
})
