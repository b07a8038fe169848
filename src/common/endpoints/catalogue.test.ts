import { describe, expect, expectTypeOf, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import type { RentOrder } from '.'

// The type check of the test run holds these: an `@ts-expect-error` that no longer finds its
// error fails it, so a catalogue that stopped typing replies would not go unnoticed.
describe('a reply of post', () => {
  it('is typed by the endpoint it names', async () => {
    const app = createTestApp()
    app.server.reply('getProfitAccountInfo', { accountBalance: 12.5 })
    app.server.reply('getRentOrderList', { total: 0, rows: [] })
    const account = await app.pro.post('getProfitAccountInfo')
    expectTypeOf(account).toEqualTypeOf<{ accountBalance: number }>()
    // @ts-expect-error the earnings account has no such field
    expect(account.withdrawableBalance).toBeUndefined()
    expect(account.accountBalance).toBe(12.5)
    const trips = await app.pro.post('getRentOrderList', { pageNum: 1, numPerPage: 10 })
    expectTypeOf(trips.rows).toEqualTypeOf<RentOrder[]>()
    expect(trips).toEqual({ total: 0, rows: [] })
  })

  it('is nothing for an endpoint without data', async () => {
    const app = createTestApp()
    app.server.reply('logout', null)
    const reply = await app.pro.post('logout')
    expectTypeOf(reply).toEqualTypeOf<null>()
    expect(reply).toBeNull()
  })
})
