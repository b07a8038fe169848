// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, type PropType } from 'vue'
import { mount } from '@vue/test-utils'
import { PageStackModel } from '../../../app/pageStack'
import { pageTableOptions } from '../../../app/pageTable'
import ScrollList from '../../../components/scrollList.vue'
import { createWebDialogs } from '../dialogs'
import AppHost from './AppHost.vue'

const home = 'pages/index/index'
const centre = 'pages/index/serviceCenter/serviceCenter'

/** A view that shows its controller's text. */
const probeView = defineComponent({
  props: { controller: { type: Object as PropType<{ state: { text: string } }>, required: true } },
  // Reads the controller without a guard, so drawing this view before its controller exists would
  // throw and fail the test.
  setup: (props) => () => h('p', { 'data-test': 'probe' }, props.controller.state.text),
})

/**
 * Mounts the page host with only the home page's code present. Any other route gets a promise that
 * the test settles through `pending`, which makes the time between the push and the arrival of the
 * code observable.
 */
function hostWithSlowCode() {
  const model = new PageStackModel(pageTableOptions)
  const pending = new Map<string, { resolve(): void; reject(error: unknown): void }>()
  const present = new Set([home])
  model.setLoader((route) =>
    present.has(route)
      ? undefined
      : new Promise<void>((resolve, reject) => {
          // Keyed by route, so a retry replaces the settled entry with a fresh one. `resolve`
          // marks the route present before it settles the promise, so a loader asked again
          // afterwards answers `undefined`, meaning nothing to wait for.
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
    // Lets short promise chains behind the loader run before waiting for Vue to render what they
    // changed.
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
    // The lower page stays mounted and is only hidden, which is why its frame can still be found.
    expect(frame(home).isVisible()).toBe(false)
    expect(frame(centre).get('.title').text()).toBe('客服中心')
    // The title is there before the code, so it cannot depend on the page's controller.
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
    // Rejected without settling first, so the failure arrives before the new frame has been
    // awaited.
    pending.get(centre)?.reject(new Error('offline'))
    await settle()
    const failure = frame(centre).get('[data-test=page-load-failed]')
    expect(failure.text()).toContain('页面加载失败，请检查网络后重试')

    await failure.get('button').trigger('click')
    // The click has made the loader run again, so this entry is the retry's promise, not the
    // rejected one.
    pending.get(centre)?.resolve()
    await settle()
    expect(frame(centre).find('[data-test=page-load-failed]').exists()).toBe(false)
    expect(frame(centre).get('[data-test=probe]').text()).toBe('centre')
    view.unmount()
  })
})

/** Scrolls an element of the page (happy-dom lays nothing out) and tells it as the browser does. */
function scrollTo(element: Element, scrollTop: number, scrollHeight = 2000) {
  // Own properties shadow the layout values of the element, and `configurable` lets the next call
  // define them again. The distance left to the end is `scrollHeight - clientHeight - scrollTop`:
  // with the defaults, 1400 leaves 2000 - 600 - 1400 = 0.
  Object.defineProperties(element, {
    scrollTop: { value: scrollTop, configurable: true },
    clientHeight: { value: 600, configurable: true },
    scrollHeight: { value: scrollHeight, configurable: true },
  })
  // A plain `Event` does not bubble, so a scroll told to an inner list does not also reach the
  // page body around it.
  element.dispatchEvent(new Event('scroll'))
}

describe('the page host measures the end of what scrolls', () => {
  const list = 'pages/wallet/trade'
  /** A view whose list scrolls by itself, as the ledger's does. */
  const listView = (props: { controller: { moreRows(): void } }) =>
    h(ScrollList, { 'data-test': 'list', refreshing: false, pullingText: '', loosingText: '', loadingText: '', onReachBottom: () => props.controller.moreRows() })
  listView.props = ['controller']

  // Gives each page two separate spies, `onReachBottom` for its body and `moreRows` for a list
  // inside it, so a test can tell which scroller reported its end. No loader is set here.
  function host() {
    const model = new PageStackModel(pageTableOptions)
    const controllers = new Map<string, { onReachBottom: ReturnType<typeof vi.fn>; moreRows: ReturnType<typeof vi.fn> }>()
    model.setFactory((entry) => {
      const controller = { state: reactive({ text: entry.route }), onReachBottom: vi.fn(), moreRows: vi.fn() }
      controllers.set(entry.route, controller)
      return controller
    })
    const view = mount(AppHost, { props: { model, dialogs: createWebDialogs(model.overlays).state, views: (route) => (route === list ? listView : probeView) }, attachTo: document.body })
    const body = (route: string) => view.get(`section.page-frame[data-route="${route}"] .page-body`).element
    return { model, view, body, controllers }
  }

  it('asks the top page for more once its body comes near its end, once per approach', async () => {
    const { model, view, body, controllers } = host()
    model.relaunch({ route: home, query: {}, url: '/' + home })
    // The frame has to be rendered before `body` looks it up, since `get` throws when nothing
    // matches.
    await nextTick()
    const page = body(home)
    // The distances left are 1400, 100, 40, 0, 700 and 10. Reaching 40 and then 0 is one approach;
    // going back to 700 ends it, so 10 counts as the second.
    for (const scrollTop of [0, 1300, 1360, 1400, 700, 1390]) scrollTo(page, scrollTop)
    expect(controllers.get(home)?.onReachBottom).toHaveBeenCalledTimes(2)
    // The page's next rows made the body longer: its new end is another approach.
    scrollTo(page, 1390, 4000)
    // The longer body left 4000 - 600 - 1390 = 2010 at the old offset, which ended the previous
    // approach; 3400 leaves 0 and makes the third call.
    scrollTo(page, 3400, 4000)
    expect(controllers.get(home)?.onReachBottom).toHaveBeenCalledTimes(3)
    view.unmount()
  })

  it('asks nothing of a page that is not on top', async () => {
    const { model, view, body, controllers } = host()
    model.relaunch({ route: home, query: {}, url: '/' + home })
    await nextTick()
    model.push({ route: centre, query: {}, url: '/' + centre })
    await nextTick()
    // This offset leaves nothing to scroll, so only the page's place under another one can explain
    // the silence.
    scrollTo(body(home), 1400)
    expect(controllers.get(home)?.onReachBottom).not.toHaveBeenCalled()
    view.unmount()
  })

  it('tells a list that scrolls by itself its end by the same measure, apart from the page body', async () => {
    const { model, view, body, controllers } = host()
    model.relaunch({ route: home, query: {}, url: '/' + home })
    model.push({ route: list, query: {}, url: '/' + list })
    await nextTick()
    const rows = view.get('[data-test=list]').element
    // The distances left are 1400, 51, 50 and 0, and together they may ask for rows only once.
    for (const scrollTop of [0, 1349, 1350, 1400]) scrollTo(rows, scrollTop)
    expect(controllers.get(list)?.moreRows).toHaveBeenCalledTimes(1)
    // The body reaches its own end now: the page's spy is called for the first time, while the
    // list's count stays at one.
    scrollTo(body(list), 1400)
    expect(controllers.get(list)?.moreRows).toHaveBeenCalledTimes(1)
    expect(controllers.get(list)?.onReachBottom).toHaveBeenCalledTimes(1)
    view.unmount()
  })
})
