import { reactive } from 'vue'
import { allowMultipleToast, showImagePreview, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { ActionSheetOptions, DialogPort, LoadingOptions, ModalAnswer, ModalOptions, ToastOptions } from '../types'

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
}

/**
 * Modals are rendered by the page host, not by a singleton call, because several chains may
 * each show their own dialog at once. Toasts and the loading indicator are Vant's.
 */
export function createWebDialogs(): { port: DialogPort; state: DialogState } {
  const state: DialogState = reactive({ modals: [], sheet: null })
  let nextId = 1
  let loading: ToastWrapperInstance | null = null
  allowMultipleToast(true)

  const port: DialogPort = {
    modal(options) {
      return new Promise<ModalAnswer>((resolve) => {
        const id = nextId++
        state.modals.push({
          ...options,
          id,
          answer(answer) {
            state.modals = state.modals.filter((modal) => modal.id !== id)
            resolve(answer)
          },
        })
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
          if (state.sheet?.id === id) state.sheet = null
        }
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
      })
    },
    previewImages(urls, current) {
      showImagePreview({ images: urls, startPosition: current, closeable: true })
    },
  }
  return { port, state }
}
