import { shallowReactive } from 'vue'
import type { NetworkListener } from '../http'

export interface OfflineStateOptions {
  /** Loads the application anew, from the service worker's copy when there is no network. */
  reload(): void
  /** Calls back when the browser says that the network is back. */
  onOnline(listener: () => void): void
}

export const offlineText = '网络不可用，请检查网络后重试'
export const offlineRetryText = '重试'

/**
 * The application opened without a network: the shell came from the service worker's cache, but
 * its first requests reach nobody, so no page has anything to show. Then the rider sees one
 * offline state in place of the pages' failures, and the application loads anew once the network
 * is back (the retry, or the browser's online event). Once any reply has arrived the pages show
 * their own failures.
 */
export class OfflineState implements NetworkListener {
  readonly state = shallowReactive({ isShown: false, isRetrying: false })
  private hasAnswered = false

  constructor(private readonly options: OfflineStateOptions) {
    options.onOnline(() => {
      if (this.state.isShown) this.retry()
    })
  }

  answered(): void {
    this.hasAnswered = true
  }

  unreachable(): void {
    if (!this.hasAnswered) this.state.isShown = true
  }

  retry(): void {
    // One reload is enough; a second tap would only restart it.
    if (this.state.isRetrying) return
    this.state.isRetrying = true
    this.options.reload()
  }
}
