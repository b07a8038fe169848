import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answer, pullDown, toBareHome, useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const phone = '13800000002'

/** The sandbox sheet of the provider, confirmed. */
async function confirmSandbox(page: Page): Promise<void> {
  await page.locator('[data-test=sandbox-confirm]').click()
  await page.locator('[data-test=pay-sandbox]').waitFor({ state: 'detached' })
}

/** The ledger rows of a tab as the rider reads them: name and signed amount. */
async function ledgerRows(page: Page): Promise<string[]> {
  const rows = route(page, 'pages/wallet/trade').locator('[data-test=trade]')
  return rows.evaluateAll((found) => found.map((row) => (row.querySelector('.line')?.textContent ?? '').replace(/\s+/g, '')))
}

describe('the wallet of a new rider, end to end', () => {
  it('pays the deposit when renting, tops up, buys a ride card, refunds the deposit, and reads each movement in the ledger', async () => {
    // A new rider has to verify first; that flow is another page's, so the rider is verified here.
    stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = ?").run(phone)
    const { context, page } = await stack.signedInPhone(phone)
    await toBareHome(page)

    // Typing the bike's number finds no deposit: the deposit page, paid through the sandbox.
    await page.getByRole('button', { name: '输入车号' }).click()
    await page.locator('[data-test=car-number-input]:visible').fill('100401')
    await page.locator('.buttons .confirm:visible').click()
    const deposit = route(page, 'pages/wallet/deposit')
    await deposit.getByText('99元').first().waitFor()
    await deposit.getByRole('button', { name: '充值押金' }).click()
    await confirmSandbox(page)
    await page.getByText('押金充值成功').waitFor()

    // Back home, the same bike opens again, now rentable.
    await answer(page, '校园内限速', '确定')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    const detail = route(page, 'pages/index/cardetail')
    await detail.getByText('100401').first().waitFor()
    expect(await page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))).toEqual([
      'pages/index/index',
      'pages/index/cardetail',
    ])
    await page.goBack()

    // A top-up of 50.00 with 5.00 given.
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')
    await wallet.getByText('￥99').waitFor()
    await wallet.getByRole('button', { name: '充值' }).click()
    const charge = route(page, 'pages/wallet/charge')
    await charge.getByText('充50元').click()
    await charge.getByRole('button', { name: '立即支付' }).click()
    await confirmSandbox(page)
    await page.getByText('充值成功').waitFor()
    await wallet.getByText('55.00 元').waitFor()

    // A ride card, from the wallet's tile.
    await wallet.locator('[data-test=wallet-card]').click()
    const buyCard = route(page, 'pages/wallet/buyCard')
    await buyCard.getByRole('button', { name: '购买' }).click()
    await buyCard.getByRole('button', { name: '去购买' }).click()
    await confirmSandbox(page)
    await page.getByText('骑行卡购买成功').waitFor()
    await wallet.getByText('骑行卡·7天后过期').waitFor()

    // The deposit back the way it came.
    await wallet.getByText('押金退款').click()
    await answer(page, '押金将于1-3个工作日内返还到您的充值帐户，期间不可取消，如需用车请重新充值，确定退款吗?', '退款')
    await page.getByText('退款成功').waitFor()
    await wallet.getByText('￥0').waitFor()

    // The ledger: rent movements first, then the deposit's.
    await wallet.getByText('钱包明细').click()
    const trade = route(page, 'pages/wallet/trade')
    await trade.locator('[data-test=trade]').first().waitFor()
    // Newest first; the gift is written after its top-up.
    expect(await ledgerRows(page)).toEqual(['购买骑行卡-5.9元', '充值赠送+5元', '余额充值+50元'])
    await trade.getByText('押金明细').click()
    await trade.getByText('保证金退款').waitFor()
    expect(await ledgerRows(page)).toEqual(['保证金退款-99元', '交纳保证金+99元'])
    await context.close()
  })

  it("the ledger's own list loads its next page at its end and reloads when pulled down", async () => {
    const userId = (stack.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id
    const addFlow = stack.db.prepare(
      "INSERT INTO account_flows (user_id, flow_type, flow_name, flow_direction, amount_fen, pay_type, trade_num, created_at) VALUES (?, 2, ?, 2, 100, 0, ?, ?)",
    )
    const long = Date.now() - 86_400_000
    for (let i = 0; i < 25; i += 1) addFlow.run(userId, `旧记录${i}`, `OLD${i}`, long - i * 60_000)
    const { context, page } = await stack.signedInPhone(phone)
    await toBareHome(page)
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').getByText('钱包明细').click()
    const trade = route(page, 'pages/wallet/trade')
    const rows = trade.locator('[data-test=trade]')
    await rows.nth(19).waitFor()
    expect(await rows.count()).toBe(20)
    await trade.getByText('上拉加载更多').waitFor()

    const list = trade.locator('[data-test=trade-list]')
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    // The first test's three rent movements and the 25 added here.
    await rows.nth(27).waitFor()
    await trade.getByText('没有更多啦~~').waitFor()
    expect(await rows.count()).toBe(28)

    addFlow.run(userId, '新记录', 'NEW1', Date.now())
    await list.evaluate((element) => element.scrollTo({ top: 0 }))
    await pullDown(page, list)
    await trade.getByText('正在刷新中').waitFor()
    await rows.first().getByText('新记录').waitFor()
    await trade.getByText('正在刷新中').waitFor({ state: 'hidden' })
    expect(await rows.count()).toBe(20)
    await context.close()
  })
})
