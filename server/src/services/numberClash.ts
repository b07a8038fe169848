import { isUniqueViolation } from '../db/port'

/**
 * Runs a transaction again when a unique index refused one of its rows. Order and trade numbers
 * are drawn at random and checked free inside transactions that other riders' transactions do not
 * wait for, so two may draw the same number at once: the later one then draws again. A refusal of
 * any other kind meets the rule's own check on the next run, or is thrown on after the last.
 */
export async function againOnClash<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run()
    } catch (error) {
      if (attempt >= tries || !isUniqueViolation(error)) throw error
    }
  }
}
