/*
 * Follows one refund from a paid trip through the rider's form and the operator's approval back to
 * the trip's detail page. It is a single long path in which each stage needs the state left by the
 * one before. The checks move between what the pages show, what the API returns and the row in the
 * database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pictures } from '../server/test/pictures'
import { pullDown, useStack } from './support'

const stack = useStack()
/**
 * Covered pages stay in the document, hence the visible filter. A locator is resolved anew at each
 * use, so one made here still serves when its page is shown again.
 */
const route = (page: Page, name: string) => page.locator(`section.page-frame[data-route="${name}"]:visible`)
const rider = '13800000001'

describe('a trip refund', () => {
  it('a rider opens a paid trip from the wallet, asks for its refund with a photo and sees it under review', async () => {
    const { context, page } = await stack.signedInPhone(rider)
    await route(page, 'pages/index/activity').waitFor()
    await page.goBack()
    await page.getByRole('img', { name: '关闭' }).click()
    await page.locator('[data-tab="pages/wallet/wallet"]').click()
    await route(page, 'pages/wallet/wallet').getByText('我的行程').click()

    const list = route(page, 'pages/mine/order')
    const trips = list.locator('[data-test=order]')
    await trips.first().waitFor()
    // count() reads at once, which is why the first trip is awaited before it.
    expect(await trips.count()).toBe(4)
    expect(await trips.first().textContent()).toContain('支付成功')
    await list.getByText('没有更多啦~~').waitFor()
    await trips.first().click()

    const detail = route(page, 'pages/mine/orderDetail')
    await detail.getByText('余额支付').waitFor()
    await detail.getByText('实付1.5元').waitFor()
    await detail.getByRole('button', { name: '申请退款' }).click()

    const form = route(page, 'pages/mine/orderrefund')
    const causes = form.locator('[data-test=cause]')
    await causes.first().waitFor()
    expect(await causes.allTextContents()).toEqual(['车辆故障无法骑行', '还车后仍在计费', '计费金额有误', '误操作租车', '其他原因'])
    // Sent without a cause on purpose: the form answers with a message and stays open.
    await form.getByRole('button', { name: '提交申请' }).click()
    await page.getByText('故障类型不能为空').waitFor()
    // Tapped third first and then first; the stored reason below still has them in the order of
    // the form.
    await causes.nth(2).click()
    await causes.nth(0).click()
    // The space and the emoji are there to be removed: the stored note reads 还车后多扣了钱.
    await form.locator('[data-test=note-input]').fill('还车后 多扣了钱 \u{1F622}')

    // The wait starts before the tap and is awaited after it, so the chooser's event cannot slip
    // by in between.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test=photo-add]').click()
    await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: pictures.jpg })
    await form.locator('[data-test=photo]').waitFor()
    await form.getByRole('button', { name: '提交申请' }).click()
    await page.getByText('提交成功').waitFor()
    await form.waitFor({ state: 'detached' })

    // The detail reloads at once; the list when it is shown again.
    await detail.getByText('退款审核中').waitFor()
    expect(await detail.getByRole('button', { name: '申请退款' }).count()).toBe(0)
    await page.goBack()
    await list.locator('[data-test=order]').first().getByText('退款审核中').waitFor()

    const trip = (await stack.call(rider, 'getRentOrderList', { pageNum: '1', numPerPage: '10' })) as { rows: Array<Record<string, unknown>> }
    // Status 4 goes with the 退款审核中 on the pages; the approval below turns it into 5.
    expect(trip.rows[0]).toMatchObject({ status: 4 })
    const refund = stack.db.prepare('SELECT reason, proof_pic_path AS proofPicPath, status FROM trip_refunds WHERE status = ?').get('pending') as Record<string, string>
    expect(refund).toMatchObject({ reason: '车辆故障无法骑行，计费金额有误;备注：还车后多扣了钱', status: 'pending' })
    // The stored file has a name of 32 hex digits and keeps nothing of receipt.jpg but the
    // extension.
    expect(refund.proofPicPath).toMatch(/^upload\/[0-9a-f]{32}\.jpg$/)

    // The operator approves; only the list's own pull-down reloads it now, and the detail tells what came back.
    const approved = await fetch(`${stack.origin}/dev/trips/${String(trip.rows[0].orderNum)}/refund-review`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ result: 'approve' }),
    })
    // The whole 1.5 paid for the trip comes back.
    expect(await approved.json()).toMatchObject({ status: 5, refundAmount: 1.5 })
    // The success toast blocks touches while it shows.
    await page.getByText('提交成功').waitFor({ state: 'hidden' })
    // The finger moves down in ten steps of 20 pixels, 200 in all. The list is the top page here,
    // since the detail was left with goBack.
    await pullDown(page, list.locator('[data-test=order-list]'))
    await list.locator('[data-test=order]').first().getByText('交易结束').waitFor()
    await list.locator('[data-test=order]').first().click()
    await detail.getByText('退款金额1.5元').waitFor()
    await detail.locator('[data-test=row]', { hasText: '退款时间' }).waitFor()
    await context.close()
  })
})
