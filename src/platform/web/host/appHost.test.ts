// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, type PropType } from 'vue'
import { mount } from '@vue/test-utils'
import { PageStackModel } from '../../../app/pageStack'
import { pageTableOptions } from '../../../app/pageTable'
import { createWebDialogs } from '../dialogs'
import AppHost from './AppHost.vue'

const home = 'pages/index/index'
const centre = 'pages/index/serviceCenter/serviceCenter'

/** A view that shows its controller's text. */
const probeView = defineComponent({
  props: { controller: { type: Object as PropType<{ state: { text: string } }>, required: true } },
  setup: (props) => () => h('p', { 'data-test': 'probe' }, props.controller.state.text),
})

function hostWithSlowCode() {
  const model = new PageStackModel(pageTableOptions)
  const pending = new Map<string, { resolve(): void; reject(error: unknown): void }>()
  const present = new Set([home])
  model.setLoader((route) =>
    present.has(route)
      ? undefined
      : new Promise<void>((resolve, reject) => {
          pending.set(route, {
            resolve: () => {
              present.add(route)
              resolve()
            },
            reject,
          })
        }),
  )
  model.setFactory((entry) => ({ state: reactive({ text: entry.route === home ? 'home' : 'centre' }) }))
  const view = mount(AppHost, { props: { model, dialogs: createWebDialogs(model.overlays).state, views: () => probeView }, attachTo: document.body })
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) await Promise.resolve()
    await nextTick()
  }
  const frame = (route: string) => view.get(`section.page-frame[data-route="${route}"]`)
  return { model, view, pending, settle, frame }
}

describe('the page host while a page\'s code is on its way', () => {
  it('shows the new page\'s frame and title with an empty body, never the page below nor a view without its controller', async () => {
    const { model, view, pending, settle, frame } = hostWithSlowCode()
    model.relaunch({ route: home, query: {}, url: '/' + home })
    await settle()
    model.push({ route: centre, query: {}, url: '/' + centre })
    await settle()
    expect(frame(home).isVisible()).toBe(false)
    expect(frame(centre).get('.title').text()).toBe('客服中心')
    expect(frame(centre).find('.page-body').text()).toBe('')

    pending.get(centre)?.resolve()
    await settle()
    expect(frame(centre).get('[data-test=probe]').text()).toBe('centre')
    view.unmount()
  })

  it('says that the page failed to load, and its retry draws the page', async () => {
    const { model, view, pending, settle, frame } = hostWithSlowCode()
    model.relaunch({ route: home, query: {}, url: '/' + home })
    model.push({ route: centre, query: {}, url: '/' + centre })
    pending.get(centre)?.reject(new Error('offline'))
    await settle()
    const failure = frame(centre).get('[data-test=page-load-failed]')
    expect(failure.text()).toContain('页面加载失败，请检查网络后重试')

    await failure.get('button').trigger('click')
    pending.get(centre)?.resolve()
    await settle()
    expect(frame(centre).find('[data-test=page-load-failed]').exists()).toBe(false)
    expect(frame(centre).get('[data-test=probe]').text()).toBe('centre')
    view.unmount()
  })
})
