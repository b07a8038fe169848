import type { AppContext } from './context'
import type { UserRecord } from './records'

/** Asks for the rider and holds the reply whole as the store's `user`; a reply that is no record holds nothing. */
export async function loadUser(ctx: Pick<AppContext, 'pro' | 'store'>): Promise<UserRecord> {
  const user = await ctx.pro.post('getUserInfo')
  ctx.store.user = user && typeof user === 'object' ? user : {}
  return ctx.store.user
}
