import type { ActionSheetOptions, DialogPort, LoadingOptions, ModalAnswer, ModalOptions, OverlayPort, PlatformFailure, ToastOptions } from '../types'

export interface ShownModal extends ModalOptions {
  isOpen: boolean
  answer?: 'confirm' | 'cancel'
  /** Set when it closed without the rider's choice: by the system back or by the close of its page. */
  isDismissed?: boolean
}

export interface ShownSheet extends ActionSheetOptions {
  isOpen: boolean
  chosen?: number
}

interface Pending<T> {
  resolve(value: T): void
  reject(reason: unknown): void
  forget(): void
}

const noOverlays: OverlayPort = { open: () => () => undefined }

/**
 * Dialogs that record what was shown; a test answers each modal and sheet (or lets them answer
 * themselves). Modals, sheets and the preview are overlays of the page stack, as on the web.
 */
export class FakeDialogs implements DialogPort {
  readonly modals: ShownModal[] = []
  readonly toasts: ToastOptions[] = []
  readonly sheets: ShownSheet[] = []
  readonly previews: Array<{ urls: string[]; current: number }> = []
  /** Every show and hide of the loading indicator, in order. */
  readonly loadingLog: Array<LoadingOptions | 'hide'> = []
  /** The loading indicator now shown, or null. */
  loading: LoadingOptions | null = null
  /** When set, every modal is answered so at once. */
  autoAnswer: 'confirm' | 'cancel' | null = null
  /** The preview now shown, or null. */
  openPreview: { urls: string[]; current: number } | null = null
  private forgetPreview: () => void = () => undefined
  private readonly pendingModals = new Map<ShownModal, Pending<ModalAnswer>>()
  private readonly pendingSheets = new Map<ShownSheet, Pending<number>>()
  private modalFailure: PlatformFailure | null = null

  constructor(private readonly overlays: OverlayPort = noOverlays) {}

  modal(options: ModalOptions): Promise<ModalAnswer> {
    if (this.modalFailure) {
      const failure = this.modalFailure
      this.modalFailure = null
      return Promise.reject(failure)
    }
    const shown: ShownModal = { ...options, isOpen: true }
    this.modals.push(shown)
    const forget = this.overlays.open({
      layer: 'window',
      dismiss: () => {
        shown.isDismissed = true
        this.answer(shown, 'cancel')
      },
    })
    const answer = new Promise<ModalAnswer>((resolve, reject) => this.pendingModals.set(shown, { resolve, reject, forget }))
    if (this.autoAnswer) this.answer(shown, this.autoAnswer)
    return answer
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }

  showLoading(options: LoadingOptions): void {
    this.loading = { ...options }
    this.loadingLog.push({ ...options })
  }

  hideLoading(): void {
    this.loading = null
    this.loadingLog.push('hide')
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    const shown: ShownSheet = { ...options, itemList: [...options.itemList], isOpen: true }
    this.sheets.push(shown)
    const forget = this.overlays.open({ layer: 'window', dismiss: () => this.cancelSheet(shown) })
    return new Promise<number>((resolve, reject) => this.pendingSheets.set(shown, { resolve, reject, forget }))
  }

  previewImages(urls: string[], current: number): void {
    this.previews.push({ urls: [...urls], current })
    this.forgetPreview()
    this.openPreview = { urls: [...urls], current }
    this.forgetPreview = this.overlays.open({ layer: 'window', dismiss: () => this.closePreview() })
  }

  /** The rider closes the preview. */
  closePreview(): void {
    this.forgetPreview()
    this.forgetPreview = () => undefined
    this.openPreview = null
  }

  /** The next modal fails as the platform would. */
  failNextModal(failure: PlatformFailure): void {
    this.modalFailure = failure
  }

  openModals(): ShownModal[] {
    return this.modals.filter((modal) => modal.isOpen)
  }

  /** The texts of every modal shown so far. */
  modalTexts(): string[] {
    return this.modals.map((modal) => modal.content)
  }

  /** The newest open modal; throws when none is open. */
  topModal(): ShownModal {
    const open = this.openModals()
    if (open.length === 0) throw new Error(`no modal is open; shown: ${JSON.stringify(this.modalTexts())}`)
    return open[open.length - 1]
  }

  /** Confirms the newest open modal (or the one given). */
  confirm(modal: ShownModal = this.topModal()): void {
    this.answer(modal, 'confirm')
  }

  /** Cancels the newest open modal (or the one given). */
  cancel(modal: ShownModal = this.topModal()): void {
    this.answer(modal, 'cancel')
  }

  toastTexts(): string[] {
    return this.toasts.map((toast) => toast.title)
  }

  topSheet(): ShownSheet {
    const open = this.sheets.filter((sheet) => sheet.isOpen)
    if (open.length === 0) throw new Error('no action sheet is open')
    return open[open.length - 1]
  }

  chooseSheet(index: number, sheet: ShownSheet = this.topSheet()): void {
    sheet.isOpen = false
    sheet.chosen = index
    const pending = this.pendingSheets.get(sheet)
    this.pendingSheets.delete(sheet)
    pending?.forget()
    pending?.resolve(index)
  }

  cancelSheet(sheet: ShownSheet = this.topSheet()): void {
    sheet.isOpen = false
    const pending = this.pendingSheets.get(sheet)
    this.pendingSheets.delete(sheet)
    pending?.forget()
    pending?.reject({ errMsg: 'showActionSheet:fail cancel' })
  }

  private answer(modal: ShownModal, answer: 'confirm' | 'cancel'): void {
    if (!modal.isOpen) throw new Error(`the modal "${modal.content}" was answered already`)
    modal.isOpen = false
    modal.answer = answer
    const pending = this.pendingModals.get(modal)
    this.pendingModals.delete(modal)
    pending?.forget()
    pending?.resolve({ confirm: answer === 'confirm', cancel: answer === 'cancel' })
  }
}
