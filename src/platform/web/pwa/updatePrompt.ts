import { shallowReactive } from 'vue'

export const updateFoundText = '发现新版本'
export const updateText = '更新'
export const updateLaterText = '稍后'

/**
 * A new version was deployed and its service worker waits: the rider chooses when to switch to
 * it (the switch reloads the application, which would lose a form being filled in).
 */
export class UpdatePrompt {
  readonly state = shallowReactive({ isShown: false, isUpdating: false })
  private update: () => Promise<void> = () => Promise.resolve()

  /** `update` activates the waiting version and reloads the application on it. */
  bind(update: () => Promise<void>): void {
    this.update = update
  }

  needRefresh(): void {
    this.state.isShown = true
  }

  later(): void {
    this.state.isShown = false
  }

  async accept(): Promise<void> {
    if (this.state.isUpdating) return
    this.state.isUpdating = true
    try {
      await this.update()
    } catch {
      // The waiting version could not take over: the rider may try again.
      this.state.isUpdating = false
    }
  }
}
