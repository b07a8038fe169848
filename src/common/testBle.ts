// common/testBle, the bike lock link over Bluetooth Low Energy: one command from adapter reset to teardown. The ride
// control screen takes the application's link with `bleLinkOf(ctx)` and calls its `bleSendCmd`.
import type { AppContext } from './context'
import type { PlatformFailure } from '../platform/types'
import type { BleLink } from './testBle/link'

export type { BleLink }
export { isBleSuccess } from './testBle/outcomes'
export type { BleCompletion, BleFailure, BleOutcome, BleSuccess } from './testBle/outcomes'

type LinkCode = typeof import('./testBle/link')

// The link, its lock frames and the AES cipher are fetched with the first lock command, not with the ride page.
const linkCode = (): Promise<LinkCode> => import('./testBle/link')
const links = new WeakMap<AppContext, Promise<BleLink>>()

/**
 * The application's one lock link: its handlers are registered with the central once. Code that
 * cannot be fetched fails the command as a request without network does, and the next command
 * fetches it again.
 */
export function bleLinkOf(ctx: AppContext, load: () => Promise<LinkCode> = linkCode): Promise<BleLink> {
  let link = links.get(ctx)
  if (!link) {
    link = load().then(
      ({ createBleLink }) => createBleLink(ctx),
      (error: unknown): never => {
        links.delete(ctx)
        const failure: PlatformFailure = { errMsg: `request:fail ${error instanceof Error ? error.message : String(error)}` }
        throw failure
      },
    )
    links.set(ctx, link)
  }
  return link
}

/** The ride is over for the screen: the link forgets its provisioning, if a command has made the link. */
export function forgetBleRide(ctx: AppContext): void {
  // After any command already waiting for the link, as the calls were made.
  void links.get(ctx)?.then(
    (link) => link.forgetRide(),
    () => undefined,
  )
}
