import type { DialogPort } from '../../platform/types'
import { diag } from '../log'
import { isEmptyFailure, isNotNull, isPresent } from './empty'
import { riderMessage, translateFailure, type RiderText } from './platformFailures'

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
  /** `catch`, where the chain can be run again: a failure worth another try offers "重试", which runs `retry`. */
  catchOrRetry(retry: () => void): (failure?: unknown) => void
}

/** What `catch` needs of the system besides the dialogs: the way to the application's settings. */
export interface SettingsOpener {
  openAppSettings(): void
}

const messageFields = ['errorMsg', 'errMsg', 'errorMessage', 'error'] as const

/** The first non-empty of the given message fields of a failure record, as it is; '' for anything else. */
export function rawMessage(failure: unknown, fields: readonly string[] = messageFields): string {
  if (typeof failure !== 'object' || failure === null) return ''
  const record = failure as Record<string, unknown>
  for (const field of fields) {
    const value = record[field]
    if (isPresent(value)) return String(value)
  }
  return ''
}

/**
 * The text a rider reads for a failure record: the first non-empty of the given message fields,
 * a platform code in the rider's words; '' for anything else.
 */
export function firstMessage(failure: unknown, fields: readonly string[] = messageFields): string {
  return riderMessage(rawMessage(failure, fields))
}

/** The message of a failure record: the first non-empty of its message fields. */
export function failureMessage(failure: Record<string, unknown>): string {
  return firstMessage(failure)
}

export function createDialogMembers(dialogs: DialogPort, system?: SettingsOpener): DialogMembers {
  const uniModal = async (request?: string | ModalRequest): Promise<void> => {
    const options = typeof request === 'object' && request !== null ? request : {}
    const content = typeof request === 'string' ? request : isPresent(options.msg) ? String(options.msg) : ''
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

  /** The failure's dialog; a platform failure in the rider's words, with its way out where there is one. */
  const show = (message: string, retry?: () => void): void => {
    const translated: RiderText = translateFailure(message) ?? { text: message }
    if (translated.wayOut === 'settings' && system) {
      uniModal({ msg: translated.text, cancelText: '取消', confirmText: '去设置' })
        .then(() => system.openAppSettings())
        .catch(() => undefined)
    } else if (translated.wayOut === 'retry' && retry) {
      uniModal({ msg: translated.text, cancelText: '取消', confirmText: '重试' })
        .then(retry)
        .catch(() => undefined)
    } else uniModal(translated.text).catch(() => undefined)
  }

  const handle = (failure: unknown, retry?: () => void): void => {
    dialogs.hideLoading()
    if (isEmptyFailure(failure)) return
    if (typeof failure === 'string') {
      if (failure !== modalPromiseEnd && failure !== promiseEnd) show(failure, retry)
      return
    }
    if (typeof failure === 'object' && failure !== null) {
      if (failure instanceof Error) diag('chain failed with an exception:', failure)
      show(rawMessage(failure), retry)
    }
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
      handle(failure)
    },
    catchOrRetry(retry) {
      return (failure) => handle(failure, retry)
    },
  }
}

