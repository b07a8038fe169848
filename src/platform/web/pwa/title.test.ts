/*
 * Follows one title watch while pages open, rename themselves and go back, until the watch is
 * stopped.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../fake'
import { followPageTitle } from './title'

describe('document title', () => {
  it('follows the top page: its title, the application name where it has none, and a title the page sets itself', async () => {
    const app = createTestApp({ signedInAs: 'token-1' })
    const titles: string[] = []
    const stop = followPageTitle(app.pages, (title) => titles.push(title))
    // The watch runs at once, before any page is open, and synchronously afterwards, so no
    // expectation has to wait for a tick.
    expect(titles).toEqual(['Rivoo'])
    await app.open('/pages/mine/order')
    expect(titles.at(-1)).toBe('我的行程')
    app.pages.setTitle('  ')
    expect(titles.at(-1)).toBe('Rivoo')
    app.pages.setTitle('隐私政策')
    expect(titles.at(-1)).toBe('隐私政策')
    await app.open('/pages/login/login')
    expect(titles.at(-1)).toBe('登录')
    app.pages.back(1)
    // The page underneath kept the title it had set itself, not its original 我的行程.
    expect(titles.at(-1)).toBe('隐私政策')
    stop()
    app.pages.setTitle('其他')
    expect(titles.at(-1)).toBe('隐私政策')
  })
})
