/**
 * What `load` fetches (a chunk of code and what is made of it), fetched with the first call and
 * shared by every later one. A fetch that failed (no network) is not kept: the next call fetches again.
 */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((failure: unknown) => {
      pending = null
      throw failure
    }))
}
