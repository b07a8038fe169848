/*
 * Holds the text of the number field and tells the owner when the rider confirms or cancels. It
 * keeps no flag for being shown, so hiding the popup is up to the owner.
 */
import { reactive } from 'vue'

export interface CarNumPopEvents {
  confirmPopEvent(payload: { value: string }): void
  cancelPopEvent(): void
  toast(text: string): void
}

/** The car-number popup: a number field with "取消" and "确定". */
export function createCarNumPop(events: CarNumPopEvents) {
  const state = reactive({ inputCarNum: '' })
  return {
    state,
    inputEvent(value: string): void {
      state.inputCarNum = value
    },
    cancelClickEvent(): void {
      state.inputCarNum = ''
      events.cancelPopEvent()
    },
    confirmClickEvent(): void {
      if (state.inputCarNum === '') {
        events.toast('输入不能为空')
        return
      }
      // The number is copied before the field is emptied; otherwise the owner would receive an
      // empty value.
      const value = state.inputCarNum
      state.inputCarNum = ''
      events.confirmPopEvent({ value })
    },
  }
}

export type CarNumPop = ReturnType<typeof createCarNumPop>
