import type { Pro } from './context'

/**
 * Runs one payment at a time: each press creates a server order, and two could both be paid. A
 * press while one runs does nothing; the payment's failure goes to the one error handler.
 */
export function createPayOnce(pro: Pro): (pay: () => Promise<void>) => void {
  let isPaying = false
  return (pay) => {
    if (isPaying) return
    isPaying = true
    pay()
      .catch(pro.catch)
      .finally(() => (isPaying = false))
  }
}
