// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { OfflineState } from './offline'
import { UpdatePrompt } from './updatePrompt'
import PwaLayer from './PwaLayer.vue'

/**
 * Mounts the layer over the real OfflineState and UpdatePrompt and fakes only the reload and the
 * update, so the tests change the view through the calls the application makes. The online
 * listener is ignored here, which leaves the retry button as the only way to a reload.
 */
function layer() {
  const reload = vi.fn()
  const offline = new OfflineState({ reload, onOnline: () => undefined })
  const prompt = new UpdatePrompt()
  const update = vi.fn(() => Promise.resolve())
  prompt.bind(update)
  return { view: mount(PwaLayer, { props: { offline, prompt } }), offline, prompt, reload, update }
}

describe('the installed application layer', () => {
  it('shows nothing until a new version waits or the network is missing', () => {
    const { view } = layer()
    expect(view.text()).toBe('')
    view.unmount()
  })

  it('offers the waiting version in a bar: 更新 switches to it, 稍后 puts the bar away', async () => {
    const { view, prompt, update } = layer()
    prompt.needRefresh()
    // Vue draws a state change on the next tick; before it the bar is not yet in the document.
    await view.vm.$nextTick()
    const bar = view.find('[data-test=update-bar]')
    // The joined text also shows the order of the buttons: 稍后 is button 0 and 更新 is button 1.
    expect(bar.text()).toBe('发现新版本稍后更新')
    await bar.findAll('button')[1].trigger('click')
    expect(update).toHaveBeenCalledTimes(1)
    // The fake update has resolved by now, yet the button stays disabled, because accept clears
    // isUpdating only after a failure.
    expect(bar.findAll('button')[1].attributes('disabled')).toBeDefined()
    await bar.findAll('button')[0].trigger('click')
    expect(view.find('[data-test=update-bar]').exists()).toBe(false)
    view.unmount()
  })

  it('shows the offline state over everything, with its retry, and no update bar beside it', async () => {
    const { view, offline, prompt, reload } = layer()
    prompt.needRefresh()
    offline.unreachable()
    await view.vm.$nextTick()
    // Both states are on at this point, so it is the layer that has to leave the bar out.
    expect(view.find('[data-test=update-bar]').exists()).toBe(false)
    const state = view.find('[data-test=offline-state]')
    expect(state.find('#offline-state-text').text()).toBe('网络不可用，请检查网络后重试')
    expect(state.attributes('aria-labelledby')).toBe('offline-state-text')
    await state.find('[data-test=offline-retry]').trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
    view.unmount()
  })
})
