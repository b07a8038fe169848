/*
 * Pins down how the login session is kept, cleared and read back, and in what order the event bus
 * calls its listeners. The session and cache cases each build their own test application, so the
 * global record and the storage carry nothing from one case to the next. The bus cases need no
 * application: each makes a bus, registers listeners and counts their calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../platform/fake'
import { createEventBus } from './eventBus'

describe('session in the store', () => {
  it('starts with the default user', () => {
    const app = createTestApp()
    expect(app.store.user).toEqual({ freeAccount: 0, balanceAccount: 0, userName: '' })
    expect([app.store.userIndexRefresh, app.store.orderPaySucess, app.store.payOrderNum]).toEqual([false, false, ''])
  })

  it('setStoreLoginData persists the record whole and lays its fields over globalData', () => {
    const app = createTestApp()
    app.globalData.keep = 'kept'
    app.store.setStoreLoginData({ loginToken: 'a', userId: 1, nickName: 'x' })
    // The second record has no `nickName`. Storage replaces the whole record and loses it, while
    // the global record is merged field by field and keeps the 'x' of the first login.
    app.store.setStoreLoginData({ loginToken: 'b', userId: 2 })
    expect(app.storage.get('loginInfoKey')).toEqual({ loginToken: 'b', userId: 2 })
    expect(app.globalData).toEqual({ keep: 'kept', loginToken: 'b', userId: 2, nickName: 'x' })
    expect(app.store.user).toEqual({ freeAccount: 0, balanceAccount: 0, userName: '' })
  })

  it('clearStore signs out, empties the user and removes every key', async () => {
    const app = createTestApp()
    app.signIn('a')
    app.pro.setCacheSync('RentSchoolId', 7)
    app.pro.setCacheSync('schoolMsg', { schoolId: 7, noticeInfo: '注意' })
    app.store.clearStore()
    // `clearStore` deletes the fields of the object it was given instead of replacing it, so
    // whoever holds that object sees the sign-out too.
    expect(app.globalData).toEqual({})
    expect(app.store.user).toEqual({})
    expect(app.pro.getCacheSync('RentSchoolId')).toBe('')
    expect(app.pro.getCacheSync('loginInfoKey')).toBe('')
    await app.start()
    // No `loginToken` is left after `clearStore`, so opening a page ends on the login page.
    app.pro.pushTo('./activity')
    expect(app.pages.top()?.route).toBe('pages/login/login')
  })
})

describe('cache', () => {
  // A record with a `data` field comes back as that field alone: `other: 1` is not given to the
  // reader.
  it.each([
    ['a number', 12, 12],
    ['a record', { schoolId: 3, noticeInfo: 'n' }, { schoolId: 3, noticeInfo: 'n' }],
    ['a record with a data field', { data: { loginToken: 't' }, other: 1 }, { loginToken: 't' }],
    ['a list', [1, 2], [1, 2]],
    ['an empty text', '', ''],
  ])('gives back %s', (_name, stored, read) => {
    const app = createTestApp()
    app.pro.setCacheSync('k', stored)
    expect(app.pro.getCacheSync('k')).toEqual(read)
  })

  it('reads nothing and an unreadable value as an empty text', () => {
    const app = createTestApp()
    expect(app.pro.getCacheSync('RentSchoolId')).toBe('')
    app.pro.setCacheSync('RentSchoolId', 4)
    app.storage.corrupt('RentSchoolId')
    expect(app.pro.getCacheSync('RentSchoolId')).toBe('')
  })
})

describe('event bus', () => {
  it('calls the listeners at once, in registration order, before the post returns', () => {
    const bus = createEventBus()
    const calls: string[] = []
    bus.on('IndexCallBack', (payload) => calls.push(`a:${JSON.stringify(payload)}`))
    bus.once('IndexCallBack', () => calls.push('b'))
    bus.on('IndexCallBack', () => calls.push('c'))
    bus.emit('IndexCallBack', { carNum: '1' })
    calls.push('returned')
    bus.emit('IndexCallBack')
    // The second post has no payload, hence 'a:undefined', and 'b' is gone because `once` used it
    // up in the first.
    expect(calls).toEqual(['a:{"carNum":"1"}', 'b', 'c', 'returned', 'a:undefined', 'c'])
  })

  it('calls the listeners of the moment: one added during a post waits for the next post', () => {
    const bus = createEventBus()
    const late = vi.fn()
    // This listener adds `late` again in the second post. That copy would wait for a third, so
    // `late` has run once by then, not twice.
    bus.on('RentListRefresh', () => bus.on('RentListRefresh', late))
    bus.emit('RentListRefresh')
    expect(late).not.toHaveBeenCalled()
    bus.emit('RentListRefresh')
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('a scan result posted after the once-listener was used reaches nobody', () => {
    const bus = createEventBus()
    const listener = vi.fn()
    bus.once('ebikeScanResult', listener)
    bus.emit('ebikeScanResult', { result: 'a' })
    bus.emit('ebikeScanResult', { result: 'b' })
    expect(listener).toHaveBeenCalledTimes(1)
    expect(listener).toHaveBeenCalledWith({ result: 'a' })
  })

  it('stops one listener, one event, or everything', () => {
    const bus = createEventBus()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    bus.on('WalletCallBack', a)
    bus.on('WalletCallBack', b)
    bus.on('RentDataRefresh', c)
    bus.off('WalletCallBack', a)
    bus.emit('WalletCallBack')
    bus.off('WalletCallBack')
    bus.emit('WalletCallBack')
    bus.offAll()
    bus.emit('RentDataRefresh')
    bus.emit('IndexCallBack', { IndexRefresh: true })
    // `b` hears the one post between the two `off` calls; `c` is removed by `offAll` before its
    // event is posted.
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 0])
  })
})
