// common/testBle, the bike lock link over Bluetooth Low Energy: one command from adapter reset to teardown. The ride
// control screen takes the application's link with `bleLinkOf(ctx)` and calls its `bleSendCmd`.
import type { AppContext } from './context'
import { createBleLink, type BleLink } from './testBle/link'

export { createBleLink }
export type { BleLink }
export { isBleSuccess } from './testBle/outcomes'
export type { BleCompletion, BleFailure, BleOutcome, BleSuccess } from './testBle/outcomes'
export { lockProfile } from './testBle/profiles'
export type { LockProfile } from './testBle/profiles'

const links = new WeakMap<AppContext, BleLink>()

/** The application's one lock link: its handlers are registered with the central once. */
export function bleLinkOf(ctx: AppContext): BleLink {
  let link = links.get(ctx)
  if (!link) {
    link = createBleLink(ctx)
    links.set(ctx, link)
  }
  return link
}
