/*
 * Runs the popup's logic without mounting a component, with spies as the owner's handlers, so that
 * both the reported events and the remaining field text can be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCarNumPop } from './carNumPopView'

describe('car-number popup', () => {
  const events = () => ({ confirmPopEvent: vi.fn(), cancelPopEvent: vi.fn(), toast: vi.fn() })

  it('confirms the typed number and empties the field', () => {
    const on = events()
    const pop = createCarNumPop(on)
    pop.inputEvent('100001')
    pop.confirmClickEvent()
    expect(on.confirmPopEvent).toHaveBeenCalledWith({ value: '100001' })
    expect(pop.state.inputCarNum).toBe('')
  })

  it('stays open with a toast when the field is empty, and cancelling empties it for next time', () => {
    const on = events()
    const pop = createCarNumPop(on)
    pop.confirmClickEvent()
    expect(on.toast).toHaveBeenCalledWith('输入不能为空')
    expect(on.confirmPopEvent).not.toHaveBeenCalled()
    pop.inputEvent('12')
    pop.cancelClickEvent()
    expect(pop.state.inputCarNum).toBe('')
    // The count of one covers the whole test: the refused confirmation before it must not have
    // reported a cancel either.
    expect(on.cancelPopEvent).toHaveBeenCalledTimes(1)
  })
})
