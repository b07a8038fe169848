// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import WalletView from './wallet.vue'
import type { WalletPage } from './wallet'

/**
 * Mounts the view on the controller of a really started page. A record signs the app in and
 * becomes the getUserInfo answer; null leaves it signed out with no replies prepared.
 */
async function view(user: Record<string, unknown> | null) {
  const app = createTestApp(user ? { signedInAs: 't' } : {})
  // The replies must be in place before start, because showing the page already triggers refresh.
  // The failing card request exercises the path that leaves cardInfo null.
  if (user) app.server.reply('getUserInfo', user).fail('getUserCardInfo', '没有骑行卡')
  await app.start('/pages/wallet/wallet')
  const controller = app.top<WalletPage>().controller
  return { app, wrapper: mount(WalletView, { props: { controller: viewControllerOf(controller) } }) }
}

describe('wallet view', () => {
  it('signed in: the masked number, the bound account, the rows that apply and the logout', async () => {
    // Each field drives an expected text: status 0 gives 未认证, a deposit of 99 gives ￥99.
    const { wrapper } = await view({ userName: '13812345678', authStatus: 0, alipayLogonId: 'rider@example.com', authOrderNo: 'A1', profitFlag: 1, depositAccount: 99 })
    const text = wrapper.text()
    for (const shown of ['138******78', '改绑', '未认证', '￥99', '预支付退款', '更换绑定支付宝', 'rider@example.com', '我的收益', '退出登录']) expect(text).toContain(shown)
    expect(text).not.toContain('点击登录')
    expect(wrapper.find('.auth.warn').exists()).toBe(true)
  })

  it('signed out: the login prompt, no logout, and no rows that need a record', async () => {
    const { app, wrapper } = await view(null)
    const text = wrapper.text()
    for (const shown of ['点击登录', '绑定支付宝', '未绑定', '押金退款', '学生免押通道']) expect(text).toContain(shown)
    for (const hidden of ['退出登录', '预支付退款', '我的收益', '改绑']) expect(text).not.toContain(hidden)
    // With no session, the click ends in isNeedLogin, which pushes the login route instead of
    // refreshing.
    await wrapper.get('.name').trigger('click')
    expect(app.top().route).toBe('pages/login/login')
  })
})
