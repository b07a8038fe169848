// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { PageStackModel } from '../../app/pageStack'
import DialogHost from './host/DialogHost.vue'

const preview = vi.hoisted(() => ({ close: vi.fn(), options: [] as Array<Record<string, unknown>> }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showImagePreview: (options: Record<string, unknown>) => {
    preview.options.push(options)
    return preview
  },
}))

const { createWebDialogs } = await import('./dialogs')

function stack(): PageStackModel {
  const pages = new PageStackModel({ isKnown: () => true, isTab: (route) => route === 'home', titleOf: () => '' })
  pages.relaunch({ route: 'home', query: {}, url: '/home' })
  return pages
}

const question = { title: '提示', content: '确认寻车？', showCancel: true, cancelText: '取消', confirmText: '寻车', confirmColor: '#EE615B' }

describe('web dialogs as overlays', () => {
  beforeEach(() => {
    preview.close.mockReset()
    preview.options.length = 0
  })

  it.each([
    ['with a cancel button', question],
    ['without one', { ...question, showCancel: false, cancelText: '' }],
  ])('the system back takes a modal %s down as cancelled, and a late tap answers nothing', async (_name, options) => {
    const pages = stack()
    const dialogs = createWebDialogs(pages.overlays)
    const answered = dialogs.port.modal(options)
    const [shown] = dialogs.state.modals
    expect(pages.systemBack()).toBe('kept')
    expect(dialogs.state.modals).toEqual([])
    shown.answer({ confirm: true, cancel: false })
    expect(await answered).toEqual({ confirm: false, cancel: true })
    expect(pages.systemBack()).toBe('leave')
  })

  it('forgets a modal the rider answered, and takes down the modals of a closing page only', async () => {
    const pages = stack()
    const dialogs = createWebDialogs(pages.overlays)
    const home = dialogs.port.modal({ ...question, content: '首页' })
    dialogs.state.modals[0].answer({ confirm: true, cancel: false })
    expect(await home).toEqual({ confirm: true, cancel: false })

    const kept = dialogs.port.modal({ ...question, content: '首页' })
    pages.push({ route: 'sub', query: {}, url: '/sub' })
    const closing = dialogs.port.modal({ ...question, content: '子页面' })
    pages.back(1)
    expect(await closing).toEqual({ confirm: false, cancel: true })
    expect(dialogs.state.modals.map((modal) => modal.content)).toEqual(['首页'])
    expect(pages.systemBack()).toBe('kept')
    expect(await kept).toEqual({ confirm: false, cancel: true })
    expect(pages.systemBack()).toBe('leave')
  })

  it('cancels the action sheet on back, and a sheet that replaces another leaves one to close', async () => {
    const pages = stack()
    const dialogs = createWebDialogs(pages.overlays)
    const first = dialogs.port.actionSheet({ itemList: ['a'], itemColor: '#333333' }).catch((failure: unknown) => ({ failure }))
    const second = dialogs.port.actionSheet({ itemList: ['b'], itemColor: '#333333' }).catch((failure: unknown) => ({ failure }))
    expect(await first).toEqual({ failure: { errMsg: 'showActionSheet:fail cancel' } })
    expect(dialogs.state.sheet?.itemList).toEqual(['b'])
    expect(pages.systemBack()).toBe('kept')
    expect(await second).toEqual({ failure: { errMsg: 'showActionSheet:fail cancel' } })
    expect(dialogs.state.sheet).toBeNull()
    expect(pages.systemBack()).toBe('leave')
  })

  it('closes the picture preview on back instead of letting it read the history, and forgets one closed by the rider', async () => {
    const pages = stack()
    const dialogs = createWebDialogs(pages.overlays)
    dialogs.port.previewImages?.(['a.png', 'b.png'], 1)
    // The preview's code loads with the first one shown.
    await vi.waitFor(() => expect(preview.options).toHaveLength(1))
    expect(preview.options[0]).toMatchObject({ images: ['a.png', 'b.png'], startPosition: 1, closeOnPopstate: false })
    expect(pages.systemBack()).toBe('kept')
    expect(preview.close).toHaveBeenCalledTimes(1)
    ;(preview.options[0].onClose as () => void)()
    expect(pages.systemBack()).toBe('leave')

    dialogs.port.previewImages?.(['c.png'], 0)
    dialogs.port.previewImages?.(['d.png'], 0)
    ;(preview.options[2].onClose as () => void)()
    expect(pages.systemBack()).toBe('leave')
    expect(preview.close).toHaveBeenCalledTimes(1)
  })

  it('draws only the last preview asked for while its code loads, and none dismissed before it came', async () => {
    vi.resetModules()
    const fresh = (await import('./dialogs')).createWebDialogs
    const pages = stack()
    const dialogs = fresh(pages.overlays)
    dialogs.port.previewImages?.(['first.png'], 0)
    dialogs.port.previewImages?.(['second.png'], 0)
    expect(preview.options).toEqual([])
    await vi.waitFor(() => expect(preview.options).toHaveLength(1))
    expect(preview.options[0]).toMatchObject({ images: ['second.png'] })
    expect(pages.systemBack()).toBe('kept')
    ;(preview.options[0].onClose as () => void)()

    vi.resetModules()
    const again = (await import('./dialogs')).createWebDialogs(pages.overlays)
    preview.close.mockReset()
    again.port.previewImages?.(['gone.png'], 0)
    expect(pages.systemBack()).toBe('kept')
    await vi.dynamicImportSettled()
    expect(preview.options).toHaveLength(1)
    expect(preview.close).not.toHaveBeenCalled()
    expect(pages.systemBack()).toBe('leave')
  })

  it('draws the action sheet once its code has arrived, and the rider\'s choice answers it', async () => {
    const pages = stack()
    const dialogs = createWebDialogs(pages.overlays)
    const host = mount(DialogHost, { props: { state: dialogs.state }, attachTo: document.body })
    const chosen = dialogs.port.actionSheet({ itemList: ['校园客服', '总部客服'], itemColor: '#333333' })
    await vi.waitFor(() => expect(dialogs.state.sheetView).not.toBeNull())
    await nextTick()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((item) => item.textContent)).toEqual(['校园客服', '总部客服'])
    items[1].click()
    expect(await chosen).toBe(1)
    expect(pages.systemBack()).toBe('leave')
    host.unmount()
  })

  it('ends a sheet whose code cannot be fetched as cancelled, and fetches it again with the next sheet', async () => {
    vi.resetModules()
    vi.doMock('./host/actionSheetView', () => {
      throw new Error('offline')
    })
    const pages = stack()
    const dialogs = (await import('./dialogs')).createWebDialogs(pages.overlays)
    const failed = dialogs.port.actionSheet({ itemList: ['a'], itemColor: '#333333' }).catch((failure: unknown) => ({ failure }))
    expect(await failed).toEqual({ failure: { errMsg: 'showActionSheet:fail cancel' } })
    expect([dialogs.state.sheet, dialogs.state.sheetView]).toEqual([null, null])
    expect(pages.systemBack()).toBe('leave')

    vi.doUnmock('./host/actionSheetView')
    void dialogs.port.actionSheet({ itemList: ['b'], itemColor: '#333333' }).catch(() => undefined)
    await vi.waitFor(() => expect(dialogs.state.sheetView).not.toBeNull())
    expect(dialogs.state.sheet?.itemList).toEqual(['b'])
  })
})
