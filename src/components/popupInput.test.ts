// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPopupInput } from './popupInput'
import PopupInputView from './popupInput.vue'

/**
 * Called anew in each test, so call counts do not carry over from one popup to the next.
 */
const events = () => ({ confirmClick: vi.fn(), cancelClick: vi.fn(), alert: vi.fn() })

describe('input popup', () => {
  it('hands on the text typed and empties the field; with nothing typed it says "输入不能内容" and hands on nothing', () => {
    const on = events()
    const popup = createPopupInput(on)
    // Confirmed while inputValue is still '', which takes the early return: the alert is called
    // and confirmClick is not.
    popup.confirmClickEvent()
    expect(on.alert).toHaveBeenCalledWith('输入不能内容')
    expect(on.confirmClick).not.toHaveBeenCalled()
    popup.inputEvent('12.5')
    popup.confirmClickEvent()
    expect(on.confirmClick).toHaveBeenCalledWith('12.5')
    // The value is copied before the field is cleared, so the owner gets '12.5' although the state
    // is already '' when confirmClick runs.
    expect(popup.state.inputValue).toBe('')
  })

  it('"取消" empties the field and tells its owner', () => {
    const on = events()
    const popup = createPopupInput(on)
    popup.inputEvent('3')
    popup.cancelClickEvent()
    expect(popup.state.inputValue).toBe('')
    expect(on.cancelClick).toHaveBeenCalledTimes(1)
    expect(on.confirmClick).not.toHaveBeenCalled()
  })

  it('is present only while shown, titled "提示" unless given a title, and stays when its buttons are tapped', async () => {
    const popup = createPopupInput(events())
    // The model is shared with the view mounted next; being absent from the page depends on
    // isShow, not on the popup's state.
    const hidden = mount(PopupInputView, { props: { isShow: false, popup } })
    expect(hidden.find('[data-test="popup-input"]').exists()).toBe(false)
    hidden.unmount()

    const view = mount(PopupInputView, { props: { isShow: true, message: '请输入提现金额', placeholder: '0.00', popup } })
    expect(view.get('h3').text()).toBe('提示')
    expect(view.get('.message').text()).toBe('请输入提现金额')
    const input = view.get('input')
    expect(input.attributes()).toMatchObject({ inputmode: 'decimal', placeholder: '0.00' })
    // setValue fires an input event, so the text reaches the state through the view's own handler.
    await input.setValue('7')
    expect(popup.state.inputValue).toBe('7')
    // The tap empties the field on screen as well as in the state, but the popup stays because
    // nothing here sets isShow to false. Hiding is the owner's task.
    await view.findAll('button')[0].trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(view.find('[data-test="popup-input"]').exists()).toBe(true)
    await view.setProps({ title: '提现' })
    expect(view.get('h3').text()).toBe('提现')
    view.unmount()
  })
})
