/*
 * Walks through the earnings pages as they are reached from the wallet tab. The first test
 * withdraws part of the balance and follows the amount through the balance, the flow list and the
 * API; the second opens one day and finds its date again in the monthly and yearly statistics. The
 * starting balance and the day are read from the page, so neither test depends on fixed seeded
 * figures.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answer, useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const owner = '13800000001'

/**
 * Rounding removes floating-point noise: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

/** From the start: the coupon activity and the advert closed, the wallet tab, its row "我的收益". */
async function openEarnings(page: Page) {
  // The order matters: the activity page lies on top, and the advert can be closed only after
  // going back from it.
  await route(page, 'pages/index/activity').waitFor()
  await page.goBack()
  await page.getByRole('img', { name: '关闭' }).click()
  await page.locator('[data-tab="pages/wallet/wallet"]').click()
  await route(page, 'pages/wallet/wallet').getByText('我的收益').click()
  return route(page, 'pages/mine/myProfit')
}

describe('the earnings account', () => {
  it('is reached from the wallet; a withdrawal of part of the balance shows in the balance and the flows', async () => {
    const { context, page } = await stack.signedInPhone(owner)
    const profit = await openEarnings(page)
    const balance = profit.locator('[data-test=balance]')
    // Waits until the element holds an amount with two decimals, as the text is read once just
    // below and serves as the base for the later sums.
    await expect.poll(() => balance.textContent()).toMatch(/^\d+\.\d\d$/)
    const before = (await balance.textContent()) ?? ''
    // The balance must exceed the 12.34 withdrawn below, or the application would refuse it.
    expect(fen(before)).toBeGreaterThan(1234)
    await expect.poll(() => profit.locator('[data-test=day]').count()).toBe(10)

    // Too much first: refused on the phone, the popup stays for another try.
    await profit.locator('[data-test=withdraw]').click()
    const popup = profit.locator('[data-test=popup-input]')
    await popup.getByText('请输入提现金额').waitFor()
    // One yuan above the balance: 88.50 becomes 89.5.
    await popup.locator('input').fill(String(Number(before) + 1))
    await popup.getByRole('button', { name: '确定' }).click()
    await answer(page, '提现金额不能超过账户金额', '确定')
    await popup.locator('input').fill('12.34')
    await popup.getByRole('button', { name: '确定' }).click()
    await answer(page, '提现申请成功', '确定')
    await popup.waitFor({ state: 'detached' })
    // With 88.50 before, 8850 - 1234 leaves 7616 fen, shown as 76.16. Polled because the page may
    // need a moment to show the new balance.
    await expect.poll(async () => fen((await balance.textContent()) ?? '')).toBe(fen(before) - 1234)

    await profit.locator('[data-test=account-flow]').click()
    const flows = route(page, 'pages/mine/myProfitFlow')
    // A daily earning comes first in the unfiltered list; seeing it proves the list has loaded
    // before the filter is tapped.
    await flows.locator('[data-test=flow]').first().getByText('[日收益]').waitFor()
    await flows.getByText('提现', { exact: true }).click()
    // A locator is looked up anew at each use, so this is the first row of the filtered list once
    // that is drawn.
    const newest = flows.locator('[data-test=flow]').first()
    await newest.getByText('- 12.34元').waitFor()
    expect(await newest.textContent()).toContain('收益提现申请[提现]')
    expect(await newest.locator('[data-test=amount]').getAttribute('style')).toContain('rgb(255, 0, 0)')
    // The API answers in yuan as a number, so the fen are divided by 100 again.
    expect(await stack.call(owner, 'getProfitAccountInfo')).toEqual({ accountBalance: (fen(before) - 1234) / 100 })
    await context.close()
  })

  it('opens a day in detail and the statistics per month and year', async () => {
    const { context, page } = await stack.signedInPhone(owner)
    const profit = await openEarnings(page)
    const firstDay = profit.locator('[data-test=day]').first()
    await firstDay.waitFor()
    const countDt = ((await firstDay.locator('span').first().textContent()) ?? '').trim()
    expect(countDt).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await firstDay.click()
    const detail = route(page, 'pages/mine/profitDetail')
    // count() does not wait, so the first entry has to be there before the shares are counted.
    await detail.getByText('投放区域：Rivoo 示范校区').first().waitFor()
    expect(await detail.locator('[data-test=share]').count()).toBe(2)
    expect(await detail.getByText('分成时间：' + countDt).count()).toBe(2)
    await page.goBack()
    await profit.getByText('查看年/月统计').click()
    const statistics = route(page, 'pages/mine/myYearProfit')
    // From a day such as 2024-05-17 the month list needs 2024-05, and the year list below 2024.
    await statistics.locator('[data-test=period]').first().getByText(countDt.slice(0, 7)).waitFor()
    await statistics.getByText('年统计').click()
    await statistics.locator('[data-test=period]').first().getByText(countDt.slice(0, 4)).waitFor()
    await statistics.getByText('没有更多啦~~').waitFor()
    await context.close()
  })
})
