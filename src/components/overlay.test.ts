// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PageStackModel } from '../app/pageStack'
import { overlaysKey, pageKey } from './overlay'
import { createCarNumPop } from './carNumPopView'
import CarNumPopView from './carNumPopView.vue'
import { createPopupInput } from './popupInput'
import PopupInputView from './popupInput.vue'
import PayView from './cus-popView.vue'
import { createControlPop } from './controlPop'
import ControlPopView from './controlPop.vue'
import PopupView from './popupView.vue'
import CardAd from './cardAd.vue'

/** A stack of one root page, as the home page on its own. */
function homeStack(): PageStackModel {
  // With every route known, 'home' the one tab and nothing stacked above it, a system back that
  // finds no popup registered answers 'leave'. The tests use that answer as proof that the
  // register is empty.
  const pages = new PageStackModel({ isKnown: () => true, isTab: (route) => route === 'home', titleOf: () => '' })
  pages.relaunch({ route: 'home', query: {}, url: '/home' })
  return pages
}

/** How many times its own cancel ran, and the text its field held (or '' when it has none or is hidden). */
type Cancelled = [number, string]

/**
 * Lets one pair of tests run over popups that are shown in different ways: most by a prop, the
 * control popup by a pending question. The handle hides that difference, and cancelled may be
 * async because a promise answer arrives a turn later.
 */
interface Case {
  /** Mounts the popup, shown or not; gives a way to show and hide it, and what its own cancel did. */
  mount(pages: PageStackModel, isShown: boolean): { view: VueWrapper; setShown(isShown: boolean): Promise<void>; cancelled(): Cancelled | Promise<Cancelled> }
}

/**
 * Gives the register but no pageKey, so useOverlay passes an undefined owner and the popup goes to
 * the page on top when it opens. With no register provided useOverlay returns early, and a back
 * would pass the popup by.
 */
const withOverlays = (pages: PageStackModel) => ({ global: { provide: { [overlaysKey as symbol]: pages.overlays } } })

/**
 * The order matters to one later test: it takes the first entry by index and expects a field that
 * its cancel empties.
 */
const cases: Array<[string, Case]> = [
  [
    'the car-number popup (closed as by "取消")',
    {
      mount(pages, isShown) {
        const events = { confirmPopEvent: vi.fn(), cancelPopEvent: vi.fn(), toast: vi.fn() }
        const pop = createCarNumPop(events)
        // Typed before the view is mounted, so that the later change from '1005' to '' shows the
        // popup's own cancel ran and not merely that it was hidden.
        pop.inputEvent('1005')
        const view = mount(CarNumPopView, { props: { showInputModal: isShown, pop }, ...withOverlays(pages) })
        return {
          view,
          setShown: (shown) => view.setProps({ showInputModal: shown }),
          // Read at each call, so the same handle gives [0, '1005'] before the back and [1, '']
          // after it.
          cancelled: () => [events.cancelPopEvent.mock.calls.length, pop.state.inputCarNum],
        }
      },
    },
  ],
  [
    'the input popup (closed as by "取消")',
    {
      mount(pages, isShown) {
        const events = { confirmClick: vi.fn(), cancelClick: vi.fn(), alert: vi.fn() }
        const popup = createPopupInput(events)
        popup.inputEvent('7')
        const view = mount(PopupInputView, { props: { isShow: isShown, popup }, ...withOverlays(pages) })
        return {
          view,
          setShown: (shown) => view.setProps({ isShow: shown }),
          cancelled: () => [events.cancelClick.mock.calls.length, popup.state.inputValue],
        }
      },
    },
  ],
  [
    'the pay sheet (closed as by a tap beside its panel)',
    {
      mount(pages, isShown) {
        const view = mount(PayView, { props: { isShow: isShown }, ...withOverlays(pages) })
        // emitted() gives undefined until the event first fires, hence the fallback to 0. This
        // popup has no field, so the text is a constant ''.
        return { view, setShown: (shown) => view.setProps({ isShow: shown }), cancelled: () => [view.emitted('cancelClick')?.length ?? 0, ''] }
      },
    },
  ],
  [
    'the popup view (closed as by its cancel button)',
    {
      mount(pages, isShown) {
        const view = mount(PopupView, { props: { isShow: isShown, cancelText: '确定', hiddenConfirm: true }, ...withOverlays(pages) })
        return { view, setShown: (shown) => view.setProps({ isShow: shown }), cancelled: () => [view.emitted('cancelClick')?.length ?? 0, ''] }
      },
    },
  ],
  [
    'the advert card (closed as by its close icon)',
    {
      mount(pages, isShown) {
        const view = mount(CardAd, { props: { isShow: isShown, imageUrl: '/ad.png' }, ...withOverlays(pages) })
        return { view, setShown: (shown) => view.setProps({ isShow: shown }), cancelled: () => [view.emitted('closeAd')?.length ?? 0, ''] }
      },
    },
  ],
  [
    'the control popup (dismissed without a choice)',
    {
      mount(pages, isShown) {
        const pop = createControlPop()
        const answers: unknown[] = []
        // Records both outcomes of the question. A rejection is wrapped in an object, so it counts
        // with the object answers below, while a plain string or boolean answer does not.
        const ask = () => {
          pop.popView({ title: '提示', message: '确认还车？', cancelText: '取消', confirmText: '确定' }).then(
            (answer) => answers.push(answer),
            (failure: unknown) => answers.push({ failure }),
          )
        }
        // Asked before mounting, so the popup is already shown at the first render and the
        // immediate watch in useOverlay can register it.
        if (isShown) ask()
        const view = mount(ControlPopView, { props: { pop }, ...withOverlays(pages) })
        return {
          view,
          async setShown(shown) {
            if (shown) ask()
            else pop.cancelClickEvent()
            await view.vm.$nextTick()
          },
          cancelled: async () => {
            // Promise handlers run as microtasks. Without this turn the answer to a dismissal
            // would not yet be in the array when it is counted.
            await Promise.resolve()
            // Hiding through cancelClickEvent must leave this count at 0, as the second test
            // expects, so a dismissal is told apart from a tap on the cancel button by its object
            // answer.
            return [answers.filter((answer) => typeof answer === 'object').length, pop.state.isShow ? 'shown' : '']
          },
        }
      },
    },
  ],
]

describe('the shared popups and the system back', () => {
  it.each(cases)('closes %s first, then lets the back leave the home page', async (_name, popup) => {
    const pages = homeStack()
    const { view, cancelled } = popup.mount(pages, true)
    // expect.anything() accepts every value except null and undefined, so one assertion fits the
    // cases with a typed text and those with ''.
    expect(await cancelled()).toEqual([0, expect.anything()])
    // 'kept' means the popup used up this back: its cancel has run once and the home page stays.
    expect(pages.systemBack()).toBe('kept')
    expect(await cancelled()).toEqual([1, ''])
    // Changes no prop and merely waits for a render. In the prop-driven cases the shown flag is
    // still true here, yet the next back leaves: the watch reacts to a change of the flag, so a
    // dismissed popup is not registered again.
    await view.setProps({})
    expect(pages.systemBack()).toBe('leave')
    view.unmount()
  })

  it.each(cases)('forgets %s once it is hidden by its owner or removed', async (_name, popup) => {
    const pages = homeStack()
    const { view, setShown, cancelled } = popup.mount(pages, false)
    expect(pages.systemBack()).toBe('leave')
    await setShown(true)
    // Hiding must take the entry out of the register. A leftover one would answer the next back
    // with 'kept' although nothing is on screen.
    await setShown(false)
    expect(pages.systemBack()).toBe('leave')
    await setShown(true)
    // Removed while still shown, so the flag never turns false and the entry has to go through
    // onBeforeUnmount.
    view.unmount()
    expect(pages.systemBack()).toBe('leave')
    // Just the count is compared, since a text typed before mounting may still be in the field.
    // Forgetting a popup must not run its cancel.
    expect((await cancelled())[0]).toBe(0)
  })

  it('closes a popup with the page it was opened on', async () => {
    const pages = homeStack()
    pages.push({ route: 'sub', query: {}, url: '/sub' })
    // Mounted after the push, so the sub page is on top when the popup registers and becomes its
    // page.
    const { view, cancelled } = cases[0][1].mount(pages, true)
    pages.back(1)
    expect(await cancelled()).toEqual([1, ''])
    expect(pages.systemBack()).toBe('leave')
    view.unmount()
  })

  it('keeps a popup with the page it is drawn in when it opens under another page', async () => {
    const pages = homeStack()
    // Taken before the push, while home is still the top page; it is handed to the view below as
    // its owner.
    const home = pages.top()
    pages.push({ route: 'sub', query: {}, url: '/sub' })
    const view = mount(CardAd, { props: { isShow: false, imageUrl: '/ad.png' }, global: { provide: { [overlaysKey as symbol]: pages.overlays, [pageKey as symbol]: home } } })
    // A late advert reply of the home page while the activity page covers it.
    await view.setProps({ isShow: true })
    // 'closed' is the sub page going. The popup belongs to home, so it does not catch this back
    // although it opened later than the sub page did.
    expect(pages.systemBack()).toBe('closed')
    expect(view.emitted('closeAd')).toBeUndefined()
    // Home is on top again, so now its popup takes the back and emits closeAd once.
    expect(pages.systemBack()).toBe('kept')
    expect(view.emitted('closeAd')).toHaveLength(1)
    view.unmount()
  })
})
