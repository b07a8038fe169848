/*
 * Checks what a list page shows before its first page of rows has arrived and after that request
 * has failed. Both cases sign in the same rider, walk to the wallet and intercept the list's
 * request before tapping the entry that sends it. One holds the reply until the test lets it go,
 * the other breaks the connection once.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const rider = '13800000001'

/** From the first start of a verified rider to the wallet, past the activities and the advert. */
async function toWallet(page: Page): Promise<void> {
  // The order follows what lies on top: the activities page covers the home page, whose advert can
  // be closed only after going back.
  await route(page, 'pages/index/activity').waitFor()
  await page.goBack()
  await page.getByRole('img', { name: '关闭' }).click()
  await page.locator('[data-tab="pages/wallet/wallet"]').click()
  await route(page, 'pages/wallet/wallet').getByText('我的行程').waitFor()
}

describe('the states of a list', () => {
  // Each row pairs a wallet entry with the request its list sends and the data-test name of its
  // rows. The star ending the profit pattern also admits a query string.
  it.each([
    { entry: '我的行程', request: '**/getRentOrderList', name: 'pages/mine/order', row: 'order', emptyText: '您还没有出行记录哦' },
    { entry: '优惠券', request: '**/getUserCouponList', name: 'pages/mine/coupon', row: 'coupon', emptyText: '暂无优惠券' },
    { entry: '我的收益', request: '**/getProfit*', name: 'pages/mine/myProfit', row: 'day', emptyText: '没有更多啦~~' },
  ])('a slow first page of $entry shows the loading state, not the empty text nor a 0, then the rows', async ({ entry, request, name, row, emptyText }) => {
    const { context, page } = await stack.signedInPhone(rider)
    await toWallet(page)
    // The promise runs its function at once, so release is the real resolver by the next line; the
    // empty function only gives the variable a value to start with.
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Every matching request waits on the same promise, so nothing reaches the list until
    // release() is called.
    await page.route(request, async (reply: Route) => {
      await held
      await reply.continue()
    })
    await route(page, 'pages/wallet/wallet').getByText(entry, { exact: true }).click()

    const list = route(page, name)
    await list.locator('[data-test=list-loading]').getByText('加载中...').waitFor()
    // These counts do not wait, so they mean something only after the loading text has been seen,
    // while the reply is still held.
    expect(await list.getByText(emptyText).count()).toBe(0)
    expect(await list.locator(`[data-test=${row}]`).count()).toBe(0)
    const balance = list.locator('[data-test=balance]')
    // Only the profit page has its balance checked. A 0 shown this early would read as a real
    // amount, so it must be dashes until the reply is in.
    if (name === 'pages/mine/myProfit') expect(await balance.textContent()).toBe('--')

    release()
    await list.locator(`[data-test=${row}]`).first().waitFor()
    expect(await list.locator('[data-test=list-loading]').count()).toBe(0)
    // Any amount with two decimals passes, such as 12.50; 0 or 12.5 does not.
    if (name === 'pages/mine/myProfit') expect(await balance.textContent()).toMatch(/^\d+\.\d\d$/)
    await context.close()
  })

  it('a failed first page tells of the failure, offers a retry, and the retry loads the trips', async () => {
    const { context, page } = await stack.signedInPhone(rider)
    await toWallet(page)
    // Limited to one use, so the first request fails and the retry goes through to the server.
    await page.route('**/getRentOrderList', (request: Route) => request.abort('internetdisconnected'), { times: 1 })
    await route(page, 'pages/wallet/wallet').getByText('我的行程').click()

    // The failure is still told in a dialog; the page keeps a way to try again once it is closed.
    const dialog = page.locator('.tandri-modal:visible').last()
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'detached' })
    const list = route(page, 'pages/mine/order')
    const failed = list.locator('[data-test=list-failed]')
    await failed.getByText('加载失败').waitFor()
    expect(await list.getByText('您还没有出行记录哦').count()).toBe(0)

    await failed.getByRole('button', { name: '重试' }).click()
    await list.locator('[data-test=order]').first().waitFor()
    // Exactly four trips: more would mean that the retry added rows twice, fewer that some were
    // lost.
    expect(await list.locator('[data-test=order]').count()).toBe(4)
    expect(await failed.count()).toBe(0)
    await context.close()
  })
})
