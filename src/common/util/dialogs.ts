import type { DialogPort } from '../../platform/types'
import { diag } from '../log'
import { isEmptyFailure, isNotNull } from './empty'

/** The application's tint: the confirm button of every modal dialog. */
export const tint = '#EE615B'

/** A modal dialog was cancelled; ends a chain without a word. */
export const modalPromiseEnd = 'modal_promise_end'
/** The page has already told the rider or moved on; ends a chain without a word. */
export const promiseEnd = 'promise_end'

export interface ModalRequest {
  title?: string
  msg?: string
  cancelText?: string
  confirmText?: string
}

export interface DialogMembers {
  uniModal(request?: string | ModalRequest): Promise<void>
  uniToast(text?: string): void
  uniLoading(text?: string): void
  uniSheet(items: string[]): Promise<number>
  catch(failure?: unknown): void
}

const messageFields = ['errorMsg', 'errMsg', 'errorMessage', 'error'] as const

/** The first non-empty of the given message fields of a failure record; '' for anything else. */
export function firstMessage(failure: unknown, fields: readonly string[] = messageFields): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const record = failure as Record<string, unknown>
  for (const field of fields) {
    const value = record[field]
    if (value !== undefined && value !== null && value !== '') return String(value)
  }
  return ''
}

/** The message of a failure record: the first non-empty of its message fields. */
export function failureMessage(failure: Record<string, unknown>): string {
  return firstMessage(failure)
}

export function createDialogMembers(dialogs: DialogPort): DialogMembers {
  const uniModal = async (request?: string | ModalRequest): Promise<void> => {
    const options = typeof request === 'object' && request !== null ? request : {}
    const content = typeof request === 'string' ? request : isNonEmpty(options.msg) ? String(options.msg) : ''
    const showCancel = isNotNull(options.cancelText)
    const answer = await dialogs.modal({
      title: options.title || '提示',
      content,
      showCancel,
      cancelText: showCancel ? String(options.cancelText) : '',
      confirmText: options.confirmText || '确定',
      confirmColor: tint,
    })
    if (!answer.confirm) throw modalPromiseEnd
  }

  const show = (text: string): void => {
    uniModal(text).catch(() => undefined)
  }

  return {
    uniModal,
    uniToast(text) {
      dialogs.toast({ title: text ?? '', mask: true })
    },
    uniLoading(text) {
      dialogs.showLoading({ title: text ?? '', mask: true })
    },
    async uniSheet(items) {
      try {
        return await dialogs.actionSheet({ itemList: items, itemColor: '#333333' })
      } catch {
        throw ''
      }
    },
    catch(failure) {
      dialogs.hideLoading()
      if (isEmptyFailure(failure)) return
      if (typeof failure === 'string') {
        if (failure !== modalPromiseEnd && failure !== promiseEnd) show(failure)
        return
      }
      if (typeof failure === 'object' && failure !== null) {
        if (failure instanceof Error) diag('chain failed with an exception:', failure)
        show(failureMessage(failure as Record<string, unknown>))
      }
    },
  }
}

function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}
