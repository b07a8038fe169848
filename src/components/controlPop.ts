import { reactive } from 'vue'

export interface ControlQuestion {
  title: string
  message: string
  cancelText: string
  confirmText: string
}

/**
 * The ride page's own two-choice dialog: `popView` answers 0 (cancel button) or 1 (confirm
 * button), and fails silently when the rider dismisses it without choosing.
 */
export function createControlPop() {
  const state = reactive({ isShow: false, title: '', message: '', cancelText: '', confirmText: '' })
  let pending: { resolve(answer: 0 | 1): void; reject(reason: unknown): void } | null = null

  const settle = (answer: 0 | 1 | null) => {
    const current = pending
    pending = null
    state.isShow = false
    if (!current) return
    if (answer === null) current.reject('')
    else current.resolve(answer)
  }

  return {
    state,
    popView(question: ControlQuestion): Promise<0 | 1> {
      settle(null)
      Object.assign(state, question, { isShow: true })
      return new Promise<0 | 1>((resolve, reject) => (pending = { resolve, reject }))
    },
    cancelClickEvent: () => settle(0),
    confirmClickEvent: () => settle(1),
    dismissPopView: () => settle(null),
  }
}

export type ControlPop = ReturnType<typeof createControlPop>
