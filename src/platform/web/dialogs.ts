import { markRaw, reactive, type Component } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { ActionSheetOptions, DialogPort, LoadingOptions, ModalAnswer, ModalOptions, OverlayPort, ToastOptions } from '../types'
import { fetchedOnce } from './fetchedOnce'

export interface OpenModal extends ModalOptions {
  id: number
  answer(answer: ModalAnswer): void
}

export interface OpenSheet extends ActionSheetOptions {
  id: number
  choose(index: number): void
  cancel(): void
}

/** What DialogHost.vue renders: every open modal (stacked, newest on top) and the action sheet. */
export interface DialogState {
  modals: OpenModal[]
  sheet: OpenSheet | null
  /** The sheet's component, once its code has arrived with the first sheet asked for. */
  sheetView: Component | null
}

const noOverlays: OverlayPort = { open: () => () => undefined }

type ShowPreview = typeof import('./imagePreview').showImagePreview
let loadedPreview: ShowPreview | null = null
// Code that could not be fetched (no network) is asked for again with the next preview or sheet.
const loadPreview = fetchedOnce(() => import('./imagePreview').then((module) => (loadedPreview = module.showImagePreview)))
const loadSheet = fetchedOnce(() => import('./host/actionSheetView').then((module) => markRaw(module.ActionSheet) as Component))

/** The answer of a modal closed without a choice: the system back, or its page closing. */
const dismissedModal: ModalAnswer = { confirm: false, cancel: true }

/**
 * Modals are rendered by the page host, not by a singleton call, because several chains may
 * each show their own dialog at once. Toasts and the loading indicator are Vant's. Modals, the
 * action sheet and the preview are overlays: the system back and the close of their page
 * dismiss them. A modal without a cancel button is dismissed too, as a phone's back key
 * dismisses an alert; its chain ends as a cancelled one.
 */
export function createWebDialogs(overlays: OverlayPort = noOverlays): { port: DialogPort; state: DialogState } {
  const state: DialogState = reactive({ modals: [], sheet: null, sheetView: null })
  let nextId = 1
  let loading: ToastWrapperInstance | null = null
  let forgetPreview: (() => void) | null = null
  allowMultipleToast(true)

  const port: DialogPort = {
    modal(options) {
      return new Promise<ModalAnswer>((resolve) => {
        const id = nextId++
        let isOpen = true
        const answer = (given: ModalAnswer) => {
          if (!isOpen) return
          isOpen = false
          forget()
          state.modals = state.modals.filter((modal) => modal.id !== id)
          resolve(given)
        }
        const forget = overlays.open({ layer: 'window', dismiss: () => answer(dismissedModal) })
        state.modals.push({ ...options, id, answer })
      })
    },
    toast(options: ToastOptions) {
      showToast({ message: options.title, forbidClick: options.mask, duration: options.durationMs ?? 1500, className: 'tandri-toast' })
    },
    showLoading(options: LoadingOptions) {
      if (loading) loading.message = options.title
      else loading = showLoadingToast({ message: options.title, forbidClick: options.mask, duration: 0, className: 'tandri-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    actionSheet(options) {
      return new Promise<number>((resolve, reject) => {
        state.sheet?.cancel()
        const id = nextId++
        const close = () => {
          forget()
          if (state.sheet?.id === id) state.sheet = null
        }
        const forget = overlays.open({
          layer: 'window',
          dismiss: () => {
            if (state.sheet?.id === id) state.sheet.cancel()
          },
        })
        state.sheet = {
          ...options,
          id,
          choose(index) {
            close()
            resolve(index)
          },
          cancel() {
            close()
            reject({ errMsg: 'showActionSheet:fail cancel' })
          },
        }
        // The sheet is drawn once its code is here; without it, the sheet ends as a cancelled one.
        if (!state.sheetView)
          loadSheet().then(
            (view) => (state.sheetView = view),
            () => {
              if (state.sheet?.id === id) state.sheet.cancel()
            },
          )
      })
    },
    previewImages(urls, current) {
      // One preview at a time: a new one takes the place of the one shown, or of one still loading.
      forgetPreview?.()
      let forget: (() => void) | null = null
      let preview: { close(): void } | undefined
      let isDismissed = false
      const show = (showImagePreview: ShowPreview) => {
        if (isDismissed || forgetPreview !== forget) return
        // The history is the system back's, not the preview's own.
        preview = showImagePreview({
          images: urls,
          startPosition: current,
          closeable: true,
          closeOnPopstate: false,
          onClose: () => {
            forget?.()
            if (forgetPreview === forget) forgetPreview = null
          },
        }) as { close(): void } | undefined
      }
      forget = overlays.open({
        layer: 'window',
        dismiss: () => {
          if (preview) return preview.close()
          // Dismissed before it was drawn: it never will be.
          isDismissed = true
          forget?.()
          if (forgetPreview === forget) forgetPreview = null
        },
      })
      forgetPreview = forget
      if (loadedPreview) show(loadedPreview)
      else
        loadPreview().then(show, () => {
          forget?.()
          if (forgetPreview === forget) forgetPreview = null
        })
    },
  }
  return { port, state }
}
