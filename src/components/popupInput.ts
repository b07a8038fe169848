import { reactive } from 'vue'

export const emptyInputText = '输入不能内容'
export const defaultPopupTitle = '提示'

export interface PopupInputEvents {
  /** "确定" with something typed: the text as typed. */
  confirmClick(value: string): void
  cancelClick(): void
  /** Shows a text in a modal dialog. */
  alert(text: string): void
}

/**
 * The input popup: one numeric field with "取消" and "确定". It never hides itself; its owner
 * does, by clearing the flag the view is bound to.
 */
export function createPopupInput(events: PopupInputEvents) {
  const state = reactive({ inputValue: '' })
  return {
    state,
    inputEvent(value: string): void {
      state.inputValue = value
    },
    cancelClickEvent(): void {
      state.inputValue = ''
      events.cancelClick()
    },
    confirmClickEvent(): void {
      if (state.inputValue === '') {
        events.alert(emptyInputText)
        return
      }
      const value = state.inputValue
      state.inputValue = ''
      events.confirmClick(value)
    },
  }
}

export type PopupInput = ReturnType<typeof createPopupInput>
