/**
 * A map laid out while its page is hidden has no size, and moving or fitting it then computes the
 * view for a 0 × 0 box. The last such request waits here until the map has a size (and, for a
 * move to the rider, until the rider's position is known).
 */
export class PendingView {
  private request: (() => boolean) | null = null

  constructor(private readonly hasSize: () => boolean) {}

  /** Runs the request now if it can; otherwise keeps it, replacing any earlier one. */
  ask(request: () => boolean): void {
    this.request = null
    if (!this.hasSize() || !request()) this.request = request
  }

  /** Retries the kept request (after a resize or a new rider position). */
  retry(): void {
    const request = this.request
    if (!request || !this.hasSize()) return
    if (request()) this.request = null
  }

  clear(): void {
    this.request = null
  }
}
