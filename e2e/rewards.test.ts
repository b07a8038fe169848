/*
 * Follows a single coupon from its activity to the ride it helps to pay. The rider and the
 * activity are written straight to the database, then the coupon is received, listed and spent in
 * the application, with the stored rows checked along the way. The rider starts with no coupons,
 * so the discount on the ride can come only from this one and the list must end empty. Two browser
 * sessions are used: the ride is rented after the first has closed, and the second opens directly
 * on its payment.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './support'

const stack = useStack()
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const phone = '13800000021'
const title = '畅骑五角券'

/** A verified rider with the deposit and 10.00 on the balance, and no coupons. */
async function verifiedRider(): Promise<number> {
  const now = Date.now()
  // The statements below only update existing rows, so the user has to be created first.
  const userId = await stack.server.repos.users.create(phone, 1, now)
  stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '沈一舟' WHERE id = ?").run(userId)
  // Amounts are in fen: a deposit of 99.00 and a balance of 10.00.
  stack.db.prepare('UPDATE wallets SET deposit_fen = 9900, balance_fen = 1000 WHERE user_id = ?').run(userId)
  return userId
}

/** An activity of the demo campus, newer than the seeded ones: 0.50 off any ride, one coupon. */
function newActivity(): number {
  // Inserted with a creation time one minute ahead, which places it after activities created up to
  // now. The 50 is in fen, and receive_qty 1 is what the page later shows as one coupon to
  // receive.
  const { lastInsertRowid } = stack.db
    .prepare('INSERT INTO coupon_activities (school_id, title, amount_fen, full_amount_fen, valid_days, receive_qty, created_at) VALUES (1, ?, 50, 0, 7, 1, ?)')
    .run(title, Date.now() + 60_000)
  // SQLite bindings type the row id as number or bigint; a plain number fits both the query and
  // the request text it is compared with.
  return Number(lastInsertRowid)
}

/** A ride rented, left in a return region and returned through the API: it waits for payment. */
async function returnedRide(carNum: string): Promise<string> {
  const order = (await stack.call(phone, 'createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })) as { orderNum: string }
  const moved = await fetch(`${stack.origin}/dev/cars/${carNum}/position`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ place: 'return' }) })
  expect(moved.status).toBe(200)
  // The bike's coordinates are sent as 0; its place was set by the POST above, which therefore has
  // to come first.
  const position = { userCoordFlag: '1', userLat: '30.2102', userLng: '120.2125', carLat: '0', carLng: '0' }
  await stack.call(phone, 'submitRentOrder', { orderNum: order.orderNum, ...position, returnDispatchFeeFlag: '1' })
  return order.orderNum
}

describe('rewards', () => {
  it('receives an activity coupon, which turns grey, is held in the coupon list and pays part of a ride', async () => {
    const userId = await verifiedRider()
    // The activity must exist before the phone signs in, because the home page loads the
    // activities on opening.
    const activityId = newActivity()

    // The home page opens the area's activities by itself.
    const { context, page } = await stack.signedInPhone(phone)
    const receipts: string[] = []
    // Records the body of each receive request from before the first tap, so that a repeated one
    // would show up as a second entry.
    page.on('request', (request) => {
      if (request.url().endsWith('/receiveActivityCoupon')) receipts.push(request.postData() ?? '')
    })
    const activities = route(page, 'pages/index/activity')
    const row = activities.locator('[data-test=activity]', { hasText: title })
    await row.getByText('有效期7天,可领取1张').waitFor()
    await row.getByRole('button', { name: '点击领取' }).waitFor()
    expect(await row.getAttribute('style')).toContain('#EE615B')

    await row.click()
    await page.getByText('领取成功').waitFor()
    // The stamp marks the row as redrawn; the two checks after it read the page at once, without
    // waiting.
    await row.locator('[data-test=stamp]').waitFor()
    expect(await row.getByRole('button', { name: '点击领取' }).count()).toBe(0)
    expect(await row.getAttribute('style')).toContain('#D8D8D8')
    // Exactly one row is expected, matching the single coupon the activity allows.
    const held = stack.db.prepare('SELECT count(*) AS n FROM user_coupons WHERE user_id = ? AND activity_id = ?').get(userId, activityId) as { n: number }
    expect(held.n).toBe(1)

    // A second tap on the received row sends nothing; the steps below give it time to.
    await row.click()

    await page.goBack()
    await route(page, 'pages/index/index').waitFor()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').getByText('优惠券', { exact: true }).click()
    const coupons = route(page, 'pages/mine/coupon')
    const coupon = coupons.locator('[data-test=coupon]', { hasText: title })
    await coupon.getByText('过期时间：').waitFor()
    expect(await coupon.textContent()).toContain('￥0.5')
    await coupons.getByText('没有更多啦~~').waitFor()
    // Two taps were made but only one request went out. Its couponId field carries the id of the
    // activity.
    expect(receipts).toEqual([`couponId=${activityId}`])
    await context.close()

    // The ride waits for payment; the home page opens it with the coupon applied.
    const orderNum = await returnedRide('100402')
    const second = await stack.signedInPhone(phone)
    const payment = route(second.page, 'pages/index/payorder')
    await payment.locator('[data-test=pay-form]').waitFor()
    await payment.locator('[data-test=coupon-row]').getByText('-0.50元').waitFor()
    await payment.getByRole('button', { name: /^支付.*元$/ }).click()
    await second.page.getByText('支付成功').waitFor()
    await payment.locator('[data-test=pay-summary]').waitFor()

    const paid = (await stack.call(phone, 'queryRentOrder', { orderNum })) as { status: number; payCouponAmount: number; payAmount: number; orderAmount: number }
    expect(paid).toMatchObject({ status: 3, payCouponAmount: 0.5 })
    // Compared with a tolerance because yuan are floating-point numbers: 2.3 - 0.5 gives
    // 1.7999999999999998.
    expect(paid.payAmount).toBeCloseTo(paid.orderAmount - 0.5, 2)
    // used_at is nullable, and a value in it shows that the payment used up this very coupon.
    const spent = stack.db.prepare('SELECT used_at AS usedAt FROM user_coupons WHERE user_id = ? AND activity_id = ?').get(userId, activityId) as { usedAt: number | null }
    expect(spent.usedAt).not.toBeNull()
    // A spent coupon leaves the list, and the rider never had another, so the total is 0.
    expect(await stack.call(phone, 'getUserCouponList', { pageNum: '1', numPerPage: '30' })).toEqual({ rows: [], total: 0 })
    await second.context.close()
  })
})
