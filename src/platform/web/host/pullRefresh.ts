import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

const view: ShallowRef<Component | null> = shallowRef(null)
let arriving: Promise<void> | null = null

/**
 * The pull-down refresh the host wraps a page in, fetched with the first page that offers it (the
 * home page does not). Nothing when it is at hand; a fetch that failed is tried again when asked.
 */
export function loadPullRefresh(): Promise<void> | undefined {
  if (view.value) return undefined
  arriving ??= import('./pullRefreshView').then(
    (module) => {
      view.value = markRaw(module.PullRefresh)
    },
    (failure: unknown) => {
      arriving = null
      throw failure
    },
  )
  return arriving
}

/** The pull-down refresh once it has arrived. */
export const pullRefreshView = (): Component | null => view.value
