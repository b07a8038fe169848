import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'
import { fetchedOnce } from '../fetchedOnce'

const view: ShallowRef<Component | null> = shallowRef(null)
const fetchView = fetchedOnce(() =>
  import('./pullRefreshView').then((module) => {
    view.value = markRaw(module.PullRefresh)
  }),
)

/**
 * The pull-down refresh the host wraps a page in, fetched with the first page that offers it (the
 * home page does not). Nothing when it is at hand; a fetch that failed is tried again when asked.
 */
export function loadPullRefresh(): Promise<void> | undefined {
  return view.value ? undefined : fetchView()
}

/** The pull-down refresh once it has arrived. */
export const pullRefreshView = (): Component | null => view.value
