// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PayView from './cus-popView.vue'

/**
 * The slot holds a real button, so a tap can start deep inside the owner's content.
 */
const sheet = (isShow: boolean) => mount(PayView, { props: { isShow }, slots: { popupslot: '<p class="content">付款金额<button type="button">去购买</button></p>' } })

describe('pay sheet', () => {
  it('is present only while shown, with the owner\'s content in its panel', () => {
    expect(sheet(false).find('[data-test="pay-view-backdrop"]').exists()).toBe(false)
    expect(sheet(true).get('[data-test="pay-view-panel"] .content').text()).toBe('付款金额去购买')
  })

  it('asks to close on a tap of the darkened area only', async () => {
    const view = sheet(true)
    // Clicks bubble, so a tap on the button reaches its ancestors as well; it must still not count
    // as a wish to close.
    await view.get('button').trigger('click')
    await view.get('[data-test="pay-view-panel"]').trigger('click')
    expect(view.emitted('cancelClick')).toBeUndefined()
    await view.get('[data-test="pay-view-backdrop"]').trigger('click')
    expect(view.emitted('cancelClick')).toEqual([[]])
  })

  it('keeps a finger dragged on the darkened area from scrolling the page behind', async () => {
    const view = sheet(true)
    // The event must be cancelable, or defaultPrevented would stay false whatever the sheet does.
    const drag = new Event('touchmove', { cancelable: true, bubbles: true })
    view.get('[data-test="pay-view-backdrop"]').element.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
    // A fresh event is needed, since the first one stays marked as prevented. Drags inside the
    // content keep their default, so that it can still scroll.
    const inside = new Event('touchmove', { cancelable: true, bubbles: true })
    view.get('.content').element.dispatchEvent(inside)
    expect(inside.defaultPrevented).toBe(false)
  })
})
