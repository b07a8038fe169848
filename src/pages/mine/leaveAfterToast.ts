import type { PageScope } from '../../app/pageScope'

export interface ToastLeave {
  /** What the pages waiting for the news must hear, also when the rider leaves before the toast has gone. */
  tell?(): void
  /** Where the page goes once the toast has been seen. */
  leave(): void
  /** The news is told from the page the rider has been taken back to. */
  tellAfterLeaving?: boolean
}

/**
 * The leave of a page after its success toast, `delayMs` later. The timer ends with the page: a rider
 * who leaves during the toast goes nowhere else, but the news is told at once.
 */
export function createLeaveAfterToast(scope: PageScope, delayMs: number) {
  let untold: (() => void) | null = null
  scope.onClose(() => {
    const tell = untold
    untold = null
    tell?.()
  })
  return ({ tell = () => undefined, leave, tellAfterLeaving = false }: ToastLeave): void => {
    untold = tell
    scope.after(delayMs, () => {
      // Leaving closes the page: the news is told here, not by the close.
      untold = null
      if (tellAfterLeaving) {
        leave()
        tell()
      } else {
        tell()
        leave()
      }
    })
  }
}
