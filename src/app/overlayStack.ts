import type { OverlayEntry, OverlayPort, PageInstance } from '../platform/types'
import { diag } from '../common/log'

interface OpenOverlay {
  readonly overlay: OverlayEntry
  readonly owner: PageInstance | undefined
}

/** The open overlays in the order they opened, each with its page (by default the page on top then). */
export class OverlayStack implements OverlayPort {
  private readonly entries: OpenOverlay[] = []

  constructor(private readonly topPage: () => PageInstance | undefined) {}

  open(overlay: OverlayEntry): () => void {
    const entry: OpenOverlay = { overlay, owner: overlay.owner ?? this.topPage() }
    this.entries.push(entry)
    return () => this.forget(entry)
  }

  /** How many overlays are open. */
  get size(): number {
    return this.entries.length
  }

  /**
   * Closes the newest overlay the rider sees over `top`: any window overlay, or one drawn in
   * `top` itself (those of the pages below are hidden with their pages). Says whether one closed.
   */
  dismissTopmost(top: PageInstance | undefined): boolean {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]
      if (entry.overlay.layer === 'window' || entry.owner === top) {
        this.dismiss(entry)
        return true
      }
    }
    return false
  }

  /** Closes every overlay of a closing page, newest first. */
  dismissOwnedBy(page: PageInstance): void {
    for (const entry of this.entries.filter((open) => open.owner === page).reverse()) this.dismiss(entry)
  }

  /** Closes every overlay, newest first. */
  dismissAll(): void {
    for (const entry of [...this.entries].reverse()) this.dismiss(entry)
  }

  // Forgotten before it is dismissed, so that each dismissal closes one overlay even when its owner ignores it.
  private dismiss(entry: OpenOverlay): void {
    this.forget(entry)
    try {
      entry.overlay.dismiss()
    } catch (error) {
      diag('an overlay failed to close:', error)
    }
  }

  private forget(entry: OpenOverlay): void {
    const index = this.entries.indexOf(entry)
    if (index >= 0) this.entries.splice(index, 1)
  }
}
