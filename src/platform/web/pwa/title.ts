import { watchEffect, type WatchStopHandle } from 'vue'
import type { PageInstance } from '../../types'

/** The document's title where the top page has none (and before any page opens). */
export const applicationName = 'Rivoo'

export function documentTitleOf(page: Pick<PageInstance, 'title'> | undefined): string {
  const title = page?.title.trim() ?? ''
  return title === '' ? applicationName : title
}

/**
 * Keeps the document's title on the top page's title, as a phone's task switcher and the
 * browser's history show it: when another page comes on top and when a page renames itself.
 */
export function followPageTitle(stack: { readonly stack: readonly PageInstance[] }, setTitle: (title: string) => void): WatchStopHandle {
  return watchEffect(() => setTitle(documentTitleOf(stack.stack[stack.stack.length - 1])), { flush: 'sync' })
}
