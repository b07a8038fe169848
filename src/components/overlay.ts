import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue'
import type { OverlayPort, PageInstance } from '../platform/types'

/** The overlay register the page host provides to the views. */
export const overlaysKey: InjectionKey<OverlayPort> = Symbol('overlays')

/** The page whose view this is, provided by the page host to everything drawn in it. */
export const pageKey: InjectionKey<PageInstance> = Symbol('page')

/**
 * Tells the overlay register while a popup of a page is shown, so that the system back, or the
 * close of its page, closes it through `dismiss`: the popup's own cancel.
 */
export function useOverlay(isShown: () => boolean, dismiss: () => void): void {
  const overlays = inject(overlaysKey, null)
  // A popup may open while another page covers its own (a reply that comes late): it is still its page's.
  const owner = inject(pageKey, undefined)
  if (!overlays) return
  let forget: (() => void) | null = null
  const stop = () => {
    forget?.()
    forget = null
  }
  // Synchronously, so that it belongs to the page on top when it opened.
  watch(
    isShown,
    (isOpen) => {
      if (!isOpen) stop()
      else if (!forget)
        forget = overlays.open({
          layer: 'page',
          owner,
          dismiss: () => {
            forget = null
            dismiss()
          },
        })
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(stop)
}
