/*
 * Checks where `createSettings` takes the WeChat app id from, the built-in default or the build's
 * environment, and which texts `wechatAppIdPattern` accepts.
 */
import { describe, expect, it } from 'vitest'
import { createSettings, wechatAppIdPattern } from './settings'

const origin = 'https://app.test'

describe('the WeChat app id setting', () => {
  it('has the form WeChat issues by default', () => {
    expect(createSettings({}, origin).wechatAppId).toMatch(wechatAppIdPattern)
  })

  it('takes the build’s own app id', () => {
    expect(createSettings({ VITE_WECHAT_APP_ID: 'wxa1b2c3d4e5f60718' }, origin).wechatAppId).toBe('wxa1b2c3d4e5f60718')
  })

  // The pattern is anchored at both ends, so one digit fewer or more than 16 fails. Capitals pass
  // among the digits, not in the "wx".
  it.each([
    ['the old placeholder', 'wx0000000000rivoo', false],
    ['15 digits', 'wx0d1e2f3a4b5c6d7', false],
    ['17 digits', 'wx0d1e2f3a4b5c6d7e8', false],
    ['a letter beyond f', 'wx0d1e2f3a4b5c6d7g', false],
    ['another prefix', 'wy0d1e2f3a4b5c6d7e', false],
    ['capital hexadecimal digits', 'wx0D1E2F3A4B5C6D7E', true],
  ])('reads %s as %s', (_case, appId, isAppId) => {
    expect(wechatAppIdPattern.test(appId)).toBe(isAppId)
  })
})
