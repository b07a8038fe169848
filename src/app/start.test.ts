/*
 * Checks how the application starts, that the page table and the tab bar agree, and in which order
 * the page stack calls a page's lifecycle handlers. Each test builds its own application with
 * `createTestApp`, prepares storage or system answers, and only then starts it. The stack tests
 * swap in controllers that append to one event list, so the order of the entries is the actual
 * assertion. Whether `setFactory` runs before or after `start` decides if the home page shows up
 * in that list.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../platform/fake'
import { pageTable, tabBar } from './pageTable'

describe('start of the application', () => {
  it('restores a stored login record without a request of its own and opens the home page', async () => {
    const app = createTestApp()
    // Stored before `start`, because `globalData` is expected to be filled from this record during
    // the start.
    app.storage.set('loginInfoKey', { loginToken: 'stored', userId: 5 })
    await app.start()
    expect(app.globalData).toEqual({ loginToken: 'stored', userId: 5 })
    // The very first request already carries the stored token, so the record has been restored by
    // then and no login call came before it.
    expect(app.server.requests[0]).toMatchObject({ endpoint: 'getUserInfo', headers: { 'X-APP-TOKEN': 'stored' } })
    expect(app.pages.routes()).toEqual(['pages/index/index'])
    // Resolved against the current page: './activity' from 'pages/index/index' becomes
    // 'pages/index/activity'.
    app.pro.pushTo('./activity')
    expect(app.pages.top()?.route).toBe('pages/index/activity')
  })

  it('starts signed out without a stored record', async () => {
    const app = createTestApp()
    await app.start()
    expect(app.globalData.loginToken).toBeUndefined()
  })

  it('keeps appPlatform empty until the system information arrives', async () => {
    const app = createTestApp({ platform: 'ios' })
    // The system information stays unanswered in this mode, so `start` must complete without
    // waiting for it.
    app.system.mode = 'never'
    await app.start()
    expect(app.pro.appPlatform).toBe('')
    app.system.answerWaiting()
    // The answer reaches `appPlatform` asynchronously; without settling, the next line could still
    // see ''.
    await app.settle()
    expect(app.pro.appPlatform).toBe('ios')
  })

  it('leaves appPlatform empty when the system information fails', async () => {
    const app = createTestApp()
    app.system.mode = 'fail'
    // A failed query must not make `start` reject, or the test would end here.
    await app.start()
    expect(app.pro.appPlatform).toBe('')
  })
})

describe('page table', () => {
  it('holds 38 distinct routes with the two tabs first', () => {
    // The Set drops repeats, so a row that reuses another row's route makes the size 37.
    expect(new Set(pageTable.map((page) => page.route)).size).toBe(38)
    expect(tabBar.map((tab) => [tab.route, tab.text])).toEqual([
      ['pages/index/index', '出行'],
      ['pages/wallet/wallet', '我的'],
    ])
    expect(pageTable.slice(0, 2).map((page) => page.route)).toEqual(tabBar.map((tab) => tab.route))
  })
})

describe('page stack', () => {
  // `events` is one log shared by all controllers that `trace` makes, which keeps the calls of
  // different pages in their true order.
  function traced() {
    const app = createTestApp({ signedInAs: 't' })
    const events: string[] = []
    const trace = (name: string) => ({
      onLoad: (query: object) => events.push(`${name} load ${JSON.stringify(query)}`),
      onShow: () => events.push(`${name} show`),
      onHide: () => events.push(`${name} hide`),
      onUnload: () => events.push(`${name} unload`),
    })
    return { app, events, trace }
  }

  it('hides the page below a push, shows it again after back, and unloads what closes', async () => {
    const { app, events } = traced()
    await app.start()
    const pages = app.pages
    // Set after `start`, so the home page already has its own controller and logs nothing. That is
    // why the expected list begins with the order page and shows no hide or show of the index
    // page.
    pages.setFactory((entry) => ({
      onLoad: (query) => events.push(`${entry.route} load ${JSON.stringify(query)}`),
      onShow: () => events.push(`${entry.route} show`),
      onHide: () => events.push(`${entry.route} hide`),
      onUnload: () => events.push(`${entry.route} unload`),
    }))
    app.pro.pushTo('/pages/mine/order')
    app.pro.pushTo('./orderDetail?orderNum=R7')
    // Closes everything above index 0, from the top down. The order page goes straight from hidden
    // to unload, with no show in between, because it never becomes the top page again.
    app.pro.backTo(0)
    expect(events).toEqual([
      'pages/mine/order load {}',
      'pages/mine/order show',
      'pages/mine/order hide',
      'pages/mine/orderDetail load {"orderNum":"R7"}',
      'pages/mine/orderDetail show',
      'pages/mine/orderDetail unload',
      'pages/mine/order unload',
    ])
  })

  it('keeps a tab page alive while the other tab shows and closes the pages above it', async () => {
    const { app, events, trace } = traced()
    // Set before `start` this time, so the home page is traced too. The name is the last part of
    // the route: 'pages/index/guide' logs as 'guide'.
    app.pages.setFactory((entry) => trace(entry.route.split('/').pop() as string))
    await app.start()
    app.pro.pushTo('./guide')
    // The guide page is unloaded without a hide first, and the index page gets no second hide
    // because the push already hid it.
    app.pages.switchTab('pages/wallet/wallet')
    // The index page only gets a show, not a load, since it stayed alive below; the wallet page is
    // hidden, not unloaded, for the same reason.
    app.pages.switchTab('pages/index/index')
    expect(events).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'guide load {}',
      'guide show',
      'guide unload',
      'wallet load {}',
      'wallet show',
      'wallet hide',
      'index show',
    ])
  })

  it('takes the system back: a page may keep it; the root leaves the application', async () => {
    const { app } = traced()
    await app.start()
    let keep = true
    // The handler reads `keep` at the time of the call, so changing the variable later changes the
    // answer of the page that is already open.
    app.pages.setFactory(() => ({ onBackPress: () => keep }))
    app.pro.pushTo('./guide')
    expect(app.pages.systemBack()).toBe('kept')
    keep = false
    expect(app.pages.systemBack()).toBe('closed')
    // Only the home page is left by now. 'leave' does not pop it, which the next line confirms.
    expect(app.pages.systemBack()).toBe('leave')
    expect(app.pages.routes()).toEqual(['pages/index/index'])
  })

  it('gives a page its table title, which the page may replace', async () => {
    const { app } = traced()
    await app.start()
    const page = await app.open('../mine/order')
    expect(page.title).toBe('我的行程')
    // Takes no page argument and acts on the page on top; the `page` held from `open` shows the
    // new title because it is the live entry, not a copy.
    app.pages.setTitle('行程')
    expect(page.title).toBe('行程')
  })
})
