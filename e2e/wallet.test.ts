/*
 * Exercises the wallet tab, the sale of a card in place of the deposit, and the binding of an
 * Alipay account, with a sandbox panel standing in for the payment. The later tests prepare their
 * rider by writing to the server's database, act through the pages, and confirm the result through
 * the API or the ledger. One database serves the whole file, so the signed-in tests each use a
 * different rider, and the campus setting that one of them changes is put back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answer, toBareHome, useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

describe('the wallet tab', () => {
  it('shows the signed-in rider with a masked number and the balances, and keeps the home tab alive', async () => {
    const { context, page } = await stack.signedInPhone('13800000001')
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')
    // The mask keeps the first three and the last two of the eleven digits, with six stars between
    // them.
    await wallet.getByText('138******01').waitFor()
    await wallet.getByText('25.00 元').waitFor()
    await page.locator('[data-tab="pages/index/index"]').click()
    await route(page, 'pages/index/index').waitFor()
    // Counted without the visible filter: the wallet's frame is hidden behind home now but still
    // in the document, and there is just one.
    expect(await page.locator('section.page-frame[data-route="pages/wallet/wallet"]').count()).toBe(1)
    await context.close()
  })

  it('offers the login page to a signed-out rider', async () => {
    const { context, page } = await stack.newPhone()
    // Declining the question leaves the rider signed out on the home page, from where the wallet
    // offers its own way to the login.
    await answer(page, '登录后可继续使用，确认前往登录吗?', '取消')
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').getByText('点击登录').click()
    await route(page, 'pages/login/login').waitFor()
    await context.close()
  })
})

describe('free-deposit cards', () => {
  /** Types the car's number on the home page. */
  async function typeCar(page: Page, carNum: string) {
    await page.getByRole('button', { name: '输入车号' }).click()
    await page.locator('[data-test=car-number-input]:visible').fill(carNum)
    await page.locator('.buttons .confirm:visible').click()
  }

  it('a campus that offers cards in place of the deposit sells one through the sandbox, and the car opens again', async () => {
    const { db } = stack
    // Done before the sign-in: an unverified rider would be sent from home to verification, and
    // toBareHome would wait in vain for the activity page.
    db.prepare("UPDATE users SET auth_status = 1, real_name = '林可' WHERE phone = '13800000003'").run()
    // With the value 2 the campus offers cards where it otherwise asks for the deposit. It applies
    // to the campus, not to this rider alone, so the finally block sets it to 1 again.
    db.prepare('UPDATE schools SET deposit_show_type = 2 WHERE id = 1').run()
    try {
      const { context, page } = await stack.signedInPhone('13800000003')
      await toBareHome(page)

      // Declining goes on to the deposit page in this page's place.
      await typeCar(page, '100402')
      const cards = route(page, 'pages/wallet/freeDepositCard')
      await cards.getByText('30天免押卡').waitFor()
      await cards.getByText('暂不买，去交押金').click()
      await route(page, 'pages/wallet/deposit').waitFor()
      // All frames are listed from the bottom up, hidden ones too. The card page is missing
      // because the deposit page took its place, so a single step back leads home.
      expect(await page.locator('section.page-frame').evaluateAll((frames) => frames.map((frame) => frame.getAttribute('data-route')))).toEqual([
        'pages/index/index',
        'pages/wallet/deposit',
      ])
      await page.goBack()
      await route(page, 'pages/index/index').waitFor()

      // Declining bought nothing, so the same car leads to the cards a second time.
      await typeCar(page, '100402')
      await cards.locator('[data-test=deposit-card]').nth(1).click()
      // The array also fixes the number of cards: exactly two, with only the tapped second one
      // chosen.
      expect(await cards.locator('[data-test=deposit-card]').evaluateAll((tiles) => tiles.map((tile) => tile.classList.contains('chosen')))).toEqual([false, true])
      await cards.getByRole('button', { name: '立即购买' }).click()
      // The price is checked on the payment panel before the payment is confirmed.
      await page.locator('[data-test=pay-sandbox]').getByText('￥24.90').waitFor()
      await page.locator('[data-test=sandbox-confirm]').click()
      await page.getByText('免押卡购买成功').waitFor()
      // After the purchase a campus notice comes first, then the activity page, which lies over
      // the car's detail page; they have to be cleared in this order.
      await answer(page, '校园内限速', '确定')
      await route(page, 'pages/index/activity').waitFor()
      await page.goBack()
      await route(page, 'pages/index/cardetail').getByText('100402').first().waitFor()
      // Asked of the server as the same rider: with the card bought, the deposit for this car is
      // 0.
      const rider = (await stack.call('13800000003', 'getDepositNow', { carNum: '100402' })) as { amount: number }
      expect(rider.amount).toBe(0)
      await context.close()
    } finally {
      // Runs after a failure as well, so that the next test does not meet the card offer.
      db.prepare('UPDATE schools SET deposit_show_type = 1 WHERE id = 1').run()
    }
  })
})

describe('the Alipay account and the credit authorisation on the wallet', () => {
  it('binds the account that pays the 0.01, and releases a frozen authorisation into the ledger', async () => {
    const phone = '13800000002'
    // Set before the first call, because that call signs the rider in and the stack keeps the
    // login record for later use.
    stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = ?").run(phone)
    // Alipay froze the deposit for this rider, as the sandbox does once the rider authorises.
    const order = (await stack.call(phone, 'createFundOrder', { appType: 'JSAPI', carNum: '100401' })) as { authOrderNo: string; payOrderInfo: string }
    // The order text goes back to the sandbox just as the server returned it, so the deposit is
    // frozen before any page is opened.
    const settled = await fetch(`${stack.origin}/dev/pay/settle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider: 'alipayFund', orderInfo: order.payOrderInfo }).toString(),
    })
    expect(((await settled.json()) as { errorCode: string }).errorCode).toBe('success')

    const { context, page } = await stack.signedInPhone(phone)
    await toBareHome(page)
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    const wallet = route(page, 'pages/wallet/wallet')

    await wallet.getByText('未绑定').waitFor()
    await wallet.getByText('绑定支付宝').click()
    await answer(page, '绑定支付宝需要验证您的支付宝账户，需要支付0.01元，确定支付绑定？', '确定')
    await page.locator('[data-test=pay-sandbox]').getByText('￥0.01').waitFor()
    await page.locator('[data-test=sandbox-confirm]').click()
    await page.getByText('支付成功').waitFor()
    // The account is masked differently from the rider's number: three digits, four stars, four
    // digits.
    await wallet.getByText('138****0002').waitFor()
    await wallet.getByText('更换绑定支付宝').waitFor()

    await wallet.getByText('预支付退款').click()
    await page.getByText('预支付退款申请提交成功').waitFor()
    // The entry leaves the page once the authorisation is released; the success message alone
    // would not show that the wallet was updated.
    await wallet.getByText('预支付退款').waitFor({ state: 'detached' })

    await wallet.getByText('钱包明细').click()
    const trade = route(page, 'pages/wallet/trade')
    // The 0.01 payment is listed in the ledger's opening view; freezing and release are under
    // 押金明细.
    await trade.getByText('支付宝账户验证').waitFor()
    await trade.getByText('押金明细').click()
    await trade.getByText('信用授权解冻').waitFor()
    // The texts are read at once, without waiting, so the release row is awaited just before.
    const rows = await trade.locator('[data-test=trade] .line').allTextContents()
    // Newest first: the release of 99 stands above the freeze of 99, and the two cancel out.
    // Whitespace is stripped because the text of a row includes the spacing between its parts.
    expect(rows.map((text) => text.replace(/\s+/g, ''))).toEqual(['信用授权解冻-99元', '信用授权冻结+99元'])
    await context.close()
  })
})
