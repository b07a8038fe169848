/*
 * Takes two rides through the payment page, one paid with a coupon and the balance, the other
 * cancelled once and then paid through Alipay. Each test first creates its unpaid ride through the
 * API and only then opens the application, which lands on the payment page without any navigation
 * by the test. What the page shows is then compared with the order read back from the server. The
 * tests share one stack, so each has its own rider and bike.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { modal, useStack } from './support'

const stack = useStack()

/**
 * The :visible part leaves out frames that are still in the document but hidden.
 */
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)

/** A ride rented, left in a return region and returned through the API: it waits for payment. */
async function returnedRide(phone: string, carNum: string): Promise<string> {
  const order = (await stack.call(phone, 'createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })) as { orderNum: string }
  // The bike has to stand in the return region before the return is submitted, because the request
  // below gives its coordinates only as 0.
  const moved = await fetch(`${stack.origin}/dev/cars/${carNum}/position`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ place: 'return' }) })
  // fetch does not reject on an HTTP error status, so a refused move has to be caught here.
  expect(moved.status).toBe(200)
  const position = { userCoordFlag: '1', userLat: '30.2102', userLng: '120.2125', carLat: '0', carLng: '0' }
  await stack.call(phone, 'submitRentOrder', { orderNum: order.orderNum, ...position, returnDispatchFeeFlag: '1' })
  return order.orderNum
}

const orderOf = async (phone: string, orderNum: string) => (await stack.call(phone, 'queryRentOrder', { orderNum })) as { status: number; payCouponAmount?: number; payType?: number }

describe('paying a ride', () => {
  it('pays with the best coupon and the balance, then shows the after-payment advert at home', async () => {
    const orderNum = await returnedRide('13800000001', '100401')
    const { context, page } = await stack.signedInPhone('13800000001')
    const payment = route(page, 'pages/index/payorder')
    const form = payment.locator('[data-test=pay-form]')
    await form.waitFor()
    // Waiting for a discount such as -0.50元 makes sure the coupon is applied before the amounts
    // are read; isVisible below does not wait.
    await payment.locator('[data-test=coupon-row]').getByText(/^-\d+\.\d\d元$/).waitFor()
    for (const row of ['骑行时长', '骑行卡优惠', '租车费', '保险费', '调度费', '优惠券']) expect(await payment.getByText(row, { exact: true }).isVisible()).toBe(true)
    // The button asks for the amount the page shows in large type.
    const button = payment.getByRole('button', { name: /^支付.*元$/ })
    // A button reading 支付3.50元 leaves 3.50, which the next line looks for as 3.50元. The exact
    // match keeps the button's own text from counting.
    const asked = ((await button.textContent()) ?? '').replace(/^支付|元$/g, '')
    expect(await payment.getByText(asked + '元', { exact: true }).first().isVisible()).toBe(true)
    await button.click()
    await page.getByText('支付成功').waitFor()
    await payment.locator('[data-test=pay-summary]').waitFor()
    const paid = await orderOf('13800000001', orderNum)
    expect(paid.status).toBe(3)
    expect(paid.payCouponAmount).toBeGreaterThan(0)

    expect(await payment.getByText('费用总计', { exact: true }).isVisible()).toBe(true)
    await payment.getByRole('button', { name: '返回首页' }).click()
    await route(page, 'pages/index/index').waitFor()
    await page.getByRole('img', { name: '关闭' }).waitFor()
    // Counted without :visible, so a payment page left hidden under the home page would fail this.
    expect(await page.locator('section.page-frame').count()).toBe(1)
    await context.close()
  })

  it('leaves the order unpaid when the sandbox payment is cancelled, and pays it through the sandbox Alipay', async () => {
    // The rider is verified and given a deposit of 99.00 (9900 fen) directly in the database,
    // before the rental below.
    stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = '13800000002'").run()
    stack.db.prepare("UPDATE wallets SET deposit_fen = 9900 WHERE user_id = (SELECT id FROM users WHERE phone = '13800000002')").run()
    const orderNum = await returnedRide('13800000002', '100501')
    const { context, page } = await stack.signedInPhone('13800000002')
    const payment = route(page, 'pages/index/payorder')
    await payment.locator('[data-test=pay-form]').waitFor()
    await payment.locator('[data-test=pay-methods]').getByText('支付宝').click()
    expect(await payment.locator('[data-test=pay-methods]').getByText('微信').isVisible()).toBe(true)

    await payment.getByRole('button', { name: /^支付.*元$/ }).click()
    await page.locator('[data-test=sandbox-cancel]').click()
    await modal(page).getByText('支付失败：订单取消').waitFor()
    await modal(page).getByRole('button', { name: '确定' }).click()
    // The server still holds the order at status 1, so the second attempt pays the same order.
    expect((await orderOf('13800000002', orderNum)).status).toBe(1)

    // The payment method is not chosen again; the payType checked at the end shows that the choice
    // outlived the cancelled attempt.
    await payment.getByRole('button', { name: /^支付.*元$/ }).click()
    await page.locator('[data-test=sandbox-confirm]').click()
    await page.getByText('支付成功').waitFor()
    await payment.locator('[data-test=pay-summary]').waitFor()
    const paid = await orderOf('13800000002', orderNum)
    expect([paid.status, paid.payType]).toEqual([3, 1])
    await context.close()
  })
})
