/*
 * Runs three rides on the ride page: lock commands on one bike, lock commands and a return with a
 * dispatch fee on another, and a ride paid from a credit freeze. Each is rented through the API
 * before the application opens, which then goes to the running ride by itself. Between steps the
 * test moves the bike through a development endpoint, and the answer to a return depends on where
 * it stands. The tests share one stack, so each takes its own rider and bike.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectBikesOnScreen } from './mapPixels'
import { builtFilesOf } from './distDir'
import { answer, modal, useStack } from './support'

const stack = useStack()

const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const ridePage = (page: Page) => route(page, 'pages/index/carcontrol')

async function steer(carNum: string, place: string) {
  // The places used here are outside, fee and return, and each leads the return to a different
  // answer.
  const reply = await fetch(`${stack.origin}/dev/cars/${carNum}/position`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ place }) })
  expect(reply.status).toBe(200)
}

/** A command over the simulated lock: the popup's Bluetooth choice, then the lock's own answer. */
async function overBluetooth(page: Page, button: string, choice: string, lockAnswer: string) {
  // Names match by substring unless exact is set, so a longer label containing this one would also
  // be found.
  await ridePage(page).getByRole('button', { name: button, exact: true }).click()
  await page.locator('[data-test=control-pop]').getByRole('button', { name: choice }).click()
  const reply = modal(page)
  // The exact match matters: 解锁成功 is also the end of 临时解锁成功, so a loose match would accept the
  // answer of the other lock family.
  await reply.getByText(lockAnswer, { exact: true }).waitFor({ timeout: 30000 })
  await reply.getByRole('button', { name: '确定' }).click()
  // The dialog must be gone before the next command, or the next lookup could find this old one.
  await reply.waitFor({ state: 'detached' })
}

async function tapReturn(page: Page) {
  // Only confirms the parking reminder. What follows depends on the bike's place and is left to
  // the caller.
  await ridePage(page).getByRole('button', { name: '我要还车' }).click()
  await answer(page, '请将车辆在红色还车区域内停放整齐，方便他人使用！', '还车')
}

/**
 * Rents the car through the API and opens the application, which takes the rider to the ride: the
 * ride's advert card over it, then, once closed, the bike on the map and its number.
 */
async function riding(phone: string, carNum: string) {
  // The order must exist before the sign-in, since the running ride is what brings the application
  // to the ride page.
  await stack.call(phone, 'createRentOrder', { carNum, insuranceFlag: '0', userLat: '30.2102', userLng: '120.2125' })
  const { context, page } = await stack.signedInPhone(phone)
  await ridePage(page).waitFor()
  await page.getByRole('img', { name: '关闭' }).click()
  await ridePage(page).getByText(carNum).first().waitFor()
  expect(await ridePage(page).getByText('续航').isVisible()).toBe(true)
  await expectBikesOnScreen(stack.db, page, [carNum])
  return { context, page }
}

describe('a ride', () => {
  it('unlocks and locks a family-5 bike over the simulated lock', async () => {
    // A second verified rider with a deposit, so that each lock family gets its own ride.
    stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = '13800000002'").run()
    stack.db.prepare("UPDATE wallets SET deposit_fen = 9900 WHERE user_id = (SELECT id FROM users WHERE phone = '13800000002')").run()
    const { context, page } = await riding('13800000002', '100501')
    // A family-5 lock words its unlock as a temporary unlock.
    await overBluetooth(page, '解锁', '试一试蓝牙解锁', '临时解锁成功')
    await overBluetooth(page, '临时锁车', '试一试蓝牙临时锁车？', '临时锁车成功')
    await context.close()
  })

  it('unlocks and locks a family-4 bike over Bluetooth, fails outside the regions, pays the dispatch fee and goes to payment', async () => {
    const { context, page } = await riding('13800000001', '100401')
    // The lock link and its cipher come with the first lock command, not with the ride page.
    const linkCode = builtFilesOf('src/common/testBle/link.ts').map((file) => '/' + file)
    // The build must put this code into exactly two files of its own, the link and the cipher, in
    // this order.
    expect(linkCode).toEqual([expect.stringMatching(/^\/assets\/link-/), expect.stringMatching(/^\/assets\/aes-/)])
    // Lists the paths of the resources the page has loaded so far. Dropping the origin makes them
    // comparable with the built file names.
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname))
    for (const file of linkCode) expect(await scripts()).not.toContain(file)
    await overBluetooth(page, '解锁', '试一试蓝牙解锁', '解锁成功')
    // Other resources may be in the list too, and the order of loading does not matter.
    expect(await scripts()).toEqual(expect.arrayContaining(linkCode))
    await overBluetooth(page, '临时锁车', '试一试蓝牙临时锁车？', '临时锁车成功')

    await steer('100401', 'outside')
    // Every refresh moves the map to the bike's reported place, where the rider sees it.
    await ridePage(page).getByRole('button', { name: '定位' }).click()
    await expectBikesOnScreen(stack.db, page, ['100401'])
    await tapReturn(page)
    // Outside the regions the first attempt only informs the rider. The second offers a forced
    // return, and declining it keeps the ride running for the next step.
    await answer(page, '电单车不在还车区域，请靠近还车点还车。', '确定')
    await tapReturn(page)
    await answer(page, '还车失败，是否需要强制还车？', '取消')

    await steer('100401', 'fee')
    await tapReturn(page)
    const fee = modal(page)
    // The pattern leaves the amount open; that a fee was really charged is checked on the order
    // below.
    await fee.getByText(/^在当前区域还车，将收取.+元调度费，确认还车？$/).waitFor()
    await fee.getByRole('button', { name: '仍然还车' }).click()
    await page.getByText('还车成功').waitFor()

    const payment = route(page, 'pages/index/payorder')
    await payment.waitFor()
    await payment.getByText('调度费').waitFor()
    // Counted without :visible, so a second payment page hidden under the first would be noticed.
    expect(await page.locator('section.page-frame[data-route="pages/index/payorder"]').count()).toBe(1)
    // The unpaid order still counts as unfinished, which is how its number is found here.
    const order = (await stack.call('13800000001', 'getUserInfo')) as { unfinishedOrderNum: string }
    expect(order.unfinishedOrderNum).not.toBe('')
    const rentOrder = (await stack.call('13800000001', 'queryRentOrder', { orderNum: order.unfinishedOrderNum })) as { status: number; dispatchFee: number }
    expect(rentOrder.status).toBe(1)
    expect(rentOrder.dispatchFee).toBeGreaterThan(0)
    await context.close()
  })

  it('rents without a deposit under a credit authorisation, and the return collects the ride from the freeze', async () => {
    const phone = '13800000003'
    stack.db.prepare("UPDATE users SET auth_status = 1, real_name = '周子航' WHERE phone = ?").run(phone)
    const order = (await stack.call(phone, 'createFundOrder', { appType: 'JSAPI', carNum: '100403' })) as { authOrderNo: string; payOrderInfo: string }
    // Settles the credit authorisation through the development endpoint. It has to succeed before
    // the rental, as this rider is verified but is given no deposit. URLSearchParams encodes the
    // order text, so characters such as & in it cannot split the form.
    const settled = await fetch(`${stack.origin}/dev/pay/settle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider: 'alipayFund', orderInfo: order.payOrderInfo }).toString(),
    })
    expect(((await settled.json()) as { errorCode: string }).errorCode).toBe('success')

    const { context, page } = await riding(phone, '100403')
    // Read while the ride is still running, because the return takes it straight to status 3 and
    // the number is needed afterwards.
    const { unfinishedOrderNum: orderNum } = (await stack.call(phone, 'getUserInfo')) as { unfinishedOrderNum: string }
    await steer('100403', 'return')
    await tapReturn(page)
    await page.getByText('还车成功').waitFor()
    await route(page, 'pages/index/payorder').waitFor()

    const ride = (await stack.call(phone, 'queryRentOrder', { orderNum })) as { status: number; orderFundFlag: number; payAmount: number }
    // Status 3 is reached without any tap on a payment button; the return alone settles the ride.
    expect(ride).toMatchObject({ status: 3, orderFundFlag: 1 })
    const freeze = stack.db.prepare('SELECT settled_fen AS settled FROM fund_auths WHERE auth_order_no = ?').get(order.authOrderNo) as { settled: number }
    // The order is in yuan and the freeze in fen, so a payAmount of 2.3 must appear as 230.
    expect(freeze.settled).toBe(Math.round(ride.payAmount * 100))
    // Without this check, a ride that cost nothing would pass the comparison as 0 against 0.
    expect(freeze.settled).toBeGreaterThan(0)
    await context.close()
  })
})
