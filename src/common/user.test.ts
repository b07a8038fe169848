/*
 * Checks what `loadUser` leaves in the store for a record, for replies that are no record, and for
 * a failed request.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { loadUser } from './user'

/**
 * Builds just the context parts `loadUser` uses. The store starts with a user, so a test can tell
 * a replaced record from a kept one, and `asked` collects the endpoints.
 */
function contextAnswering(data: unknown) {
  const asked: string[] = []
  const pro = { post: (endpoint: string) => (asked.push(endpoint), Promise.resolve(data)) } as unknown as AppContext['pro']
  const store = { user: { userName: '13800000000', balanceAccount: 5 } } as unknown as AppContext['store']
  return { ctx: { pro, store }, asked }
}

describe('loadUser', () => {
  it.each([
    ['a record, held whole with fields not listed', { userName: '13900000000', extra: 1 }, { userName: '13900000000', extra: 1 }],
    ['no data, holding nothing', null, {}],
    ['a text that is no record, holding nothing', 'ok', {}],
  ])('takes %s', async (_name, data, held) => {
    const { ctx, asked } = contextAnswering(data)
    await expect(loadUser(ctx)).resolves.toEqual(held)
    expect(ctx.store.user).toEqual(held)
    expect(asked).toEqual(['getUserInfo'])
  })

  it('keeps the user it had when the request fails', async () => {
    const { ctx } = contextAnswering(null)
    // Replaces the answering `post`, so the rejection comes before the store is assigned.
    ctx.pro.post = (() => Promise.reject('服务维护中')) as unknown as AppContext['pro']['post']
    await expect(loadUser(ctx)).rejects.toBe('服务维护中')
    expect(ctx.store.user).toEqual({ userName: '13800000000', balanceAccount: 5 })
  })
})
