// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { ProfitCount } from '../../common/endpoints'
import type { MyProfitPage } from './myProfit'
import MyProfitView from './myProfit.vue'

/**
 * The amount is the day number plus a half, so a row can be told by its figure: day(2) is
 * 2025-01-02 with 2.5.
 */
const day = (n: number): ProfitCount => ({ id: n, countDt: `2025-01-${String(n).padStart(2, '0')}`, profitAmount: n + 0.5 })

/** `total` day rows in pages of 10, numbered from the newest. */
const daysOf =
  (total: number): FakeResponder =>
  (request) => {
    // The fields of a request arrive as text, hence the Number. Page 1 starts at offset 0, page 3
    // at 20.
    const first = (Number(request.fields.pageNum) - 1) * 10
    // With a total of 25, page 3 holds min(10, 25 - 20) = 5 rows, days 21 to 25. A page past the
    // total gets an empty list while `total` stays the same.
    return { data: { total, rows: Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) => day(first + i + 1)) } }
  }

/**
 * The replies must be in place before the page is opened, because opening it already asks for the
 * balance and for page 1 of the days. Without arguments the balance is 9 and the three days fit on
 * one page.
 */
async function profitPage(balance: unknown = 9, days: FakeResponder = daysOf(3)) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getProfitAccountInfo', { accountBalance: balance })
  app.server.answer('getProfitCountList', days)
  app.server.reply('applyProfitTransfer', null)
  await app.start('/pages/index/guide')
  const page = (await app.open<MyProfitPage>('../mine/myProfit')).controller
  return { app, page }
}

/** Opens the popup, types the text and confirms it. */
async function withdraw(app: Awaited<ReturnType<typeof profitPage>>['app'], page: MyProfitPage, typed: string) {
  // The popup is driven through its own events, as the view would do it, so its handling of the
  // text is tested along with the page's checks.
  page.withdrawsClick()
  page.popup.inputEvent(typed)
  page.popup.confirmClickEvent()
  // Confirming returns nothing to wait for, since the page drops the promise of the withdrawal;
  // the outcome can be read only after settling.
  await app.settle()
}

describe('earnings page: loading', () => {
  it('shows the balance with two decimals and page 1 of the day rows, then ends the pull-down', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // Holding back the balance keeps the page in its loading state, so the mask and the starting
    // value can be looked at before the reply is let through.
    const account = app.server.hold('getProfitAccountInfo')
    app.server.answer('getProfitCountList', daysOf(3))
    await app.start('/pages/index/guide')
    const page = (await app.open<MyProfitPage>('../mine/myProfit')).controller
    expect(app.dialogs.loading).toEqual({ title: '', mask: true })
    // This is the raw starting value of the state. The view doesn't show it: `balanceText` gives
    // "--" until the account has been told.
    expect(page.state.profitAccount).toBe(0)
    account.release({ data: { accountBalance: 1442.5 } })
    await app.settle()
    expect(app.dialogs.loading).toBeNull()
    expect(page.state.profitAccount).toBe('1442.50')
    // The page passes the numbers 1, 1 and 10; the server sees them as text.
    expect(app.server.last('getProfitCountList').fields).toEqual({ pageNum: '1', dtType: '1', numPerPage: '10' })
    expect(page.state.list.map((row) => row.countDt)).toEqual(['2025-01-01', '2025-01-02', '2025-01-03'])
    // Three rows for a total of 3 end the list with its first page, with no further request needed
    // to find that out.
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
  })

  it('loads page after page of 10 up to the total, and asks for nothing more', async () => {
    const { app, page } = await profitPage(9, daysOf(25))
    expect(page.state.list).toHaveLength(10)
    expect(page.endText.value).toBe('上拉加载更多')
    // Pages 2 and 3 bring the list to 20 and then 25 rows. The second 25 is one more scroll to the
    // end, which must add nothing; the page numbers checked below prove that no fourth request
    // went out.
    for (const expected of [20, 25, 25]) {
      app.pages.reachBottom()
      await app.settle()
      expect(page.state.list).toHaveLength(expected)
    }
    expect(page.state.list[24].countDt).toBe('2025-01-25')
    expect(page.state.noMoreData).toBe(true)
    expect(app.server.requestsTo('getProfitCountList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3'])
  })

  it('ends at once with "没有更多啦~~" when there are no days', async () => {
    const { page } = await profitPage(0, { data: { total: 0, rows: [] } })
    // An empty first page still counts as loaded, so `pageNum` is 1 and not 0. The balance of 0
    // goes through the same two-decimal formatting as others.
    expect(page.state).toMatchObject({ list: [], pageNum: 1, noMoreData: true, profitAccount: '0.00' })
    const view = mount(MyProfitView, { props: { controller: viewControllerOf(page) } })
    expect(view.findAll('[data-test="day"]')).toHaveLength(0)
    expect(view.get('[data-test="end"]').text()).toBe('没有更多啦~~')
    view.unmount()
  })

  it('a pull-down reloads the balance and page 1, replacing the rows', async () => {
    const { app, page } = await profitPage(9, daysOf(25))
    // Page 2 is loaded first, so that the list has 20 rows and the 10 expected later can only come
    // from a replacement.
    app.pages.reachBottom()
    await app.settle()
    app.server.reply('getProfitAccountInfo', { accountBalance: 12.3 })
    app.pages.pullDownRefresh()
    // Checked before settling: the refresh has already set the page number back from 2 to 1 while
    // its reply is still on the way.
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    await app.settle()
    expect(page.state.profitAccount).toBe('12.30')
    expect(page.state.list).toHaveLength(10)
    // One request came from opening the page and one from the pull-down; scrolling to the end
    // doesn't ask for the balance.
    expect(app.server.requestsTo('getProfitAccountInfo')).toHaveLength(2)
    expect(app.server.last('getProfitCountList').fields.pageNum).toBe('1')
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('shows a failed load, keeps the rows and still ends the pull-down', async () => {
    const { app, page } = await profitPage(9, daysOf(25))
    // Page 1 was answered while the page opened, so the single failure hits the request of the
    // pull-down.
    app.server.failOnce('getProfitCountList', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(page.state.list).toHaveLength(10)
    // `loadDays` stops the pull-down in a `finally`, so the spinner goes away after a failure as
    // well.
    expect(app.pages.status.isRefreshing).toBe(false)
  })

  it('shows a failed page once when the end came into view while it was on its way', async () => {
    const { app, page } = await profitPage(9, daysOf(25))
    // The held reply keeps the refresh under way while the scroll to the end arrives, which makes
    // the two overlap.
    const held = app.server.hold('getProfitCountList')
    app.pages.pullDownRefresh()
    app.pages.reachBottom()
    held.release({ envelope: { errorCode: 'error', errorMsg: '服务繁忙' } })
    await app.settle()
    // The pull-down and the scroll both pass through `loadDays`, which reports failures; the one
    // failed request must still give just one dialog.
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    // The two requests are the one from opening and the one from the pull-down. The scroll sent
    // none of its own.
    expect(app.server.requestsTo('getProfitCountList')).toHaveLength(2)
    expect(page.state.list).toHaveLength(10)
    expect(app.pages.status.isRefreshing).toBe(false)
  })
})

describe('earnings page: withdrawal', () => {
  // The balance of 9 is compared with the parsed amount: "12.5.1" reads 12.5 and is too much.
  // "0.001" is rounded to 0.00 and so is no amount, "." and "abc" hold no number at all, and "-5"
  // is not above zero.
  it.each([
    [9, '10', '提现金额不能超过账户金额'],
    [9, '9.01', '提现金额不能超过账户金额'],
    [9, '12.5.1', '提现金额不能超过账户金额'],
    [9, '0.001', '提现金额输入不正确'],
    [9, '0', '提现金额输入不正确'],
    [9, '.', '提现金额输入不正确'],
    [9, 'abc', '提现金额输入不正确'],
    [9, '-5', '提现金额输入不正确'],
  ])('with a balance of %s, %s is refused with %s; nothing is sent and the popup stays open, emptied', async (balance, typed, text) => {
    const { app, page } = await profitPage(balance)
    await withdraw(app, page, typed)
    expect(app.dialogs.topModal()).toMatchObject({ title: '提示', content: text, showCancel: false })
    expect(page.state.showWithdraws).toBe(true)
    // The text is gone although the popup stays, so the next try starts from an empty field.
    expect(page.popup.state.inputValue).toBe('')
    expect(app.server.requestsTo('applyProfitTransfer')).toHaveLength(0)
  })

  // Rounding comes before the comparison: 8.999 becomes 9.00, which equals the balance and passes.
  // "0.005" rounds up to 0.01, the smallest amount that can be sent, and "12.5.1" is sent as 12.50
  // because 100 covers it.
  it.each([
    [9, '9', '9.00'],
    [9, '8.999', '9.00'],
    [100, '20', '20.00'],
    [100, '12.5.1', '12.50'],
    [100, '0.005', '0.01'],
  ])('with a balance of %s, %s is sent as %s', async (balance, typed, sent) => {
    const { app, page } = await profitPage(balance)
    page.withdrawsClick()
    page.popup.inputEvent(typed)
    page.popup.confirmClickEvent()
    // Read before settling: the popup closes and the loading mask appears in the same turn as the
    // confirmation, before the server has answered.
    expect(page.state.showWithdraws).toBe(false)
    expect(app.dialogs.loading?.title).toBe('提现中...')
    await app.settle()
    expect(app.server.last('applyProfitTransfer').fields).toEqual({ transferAmount: sent })
  })

  it('after a withdrawal says "提现申请成功" and reloads the balance and the days at once', async () => {
    // With 25 days and a second page loaded the list has 20 rows, so 10 rows at the end show that
    // it started over.
    const { app, page } = await profitPage(100, daysOf(25))
    app.pages.reachBottom()
    await app.settle()
    // The new balance has to be set before the withdrawal, since the reload follows on its success
    // without a further step by the rider.
    app.server.reply('getProfitAccountInfo', { accountBalance: 80 })
    await withdraw(app, page, '20')
    // The success dialog is still open here while the balance below already reads 80.00: the
    // reload doesn't wait for the dialog to be confirmed.
    expect(app.dialogs.topModal()).toMatchObject({ content: '提现申请成功', showCancel: false, confirmColor: '#EE615B' })
    expect(page.state.profitAccount).toBe('80.00')
    expect(app.server.requestsTo('getProfitAccountInfo')).toHaveLength(2)
    expect(app.server.last('getProfitCountList').fields.pageNum).toBe('1')
    expect(page.state.list).toHaveLength(10)
    expect(app.dialogs.loading).toBeNull()
  })

  it('shows the server’s refusal with the popup closed and the balance as it was', async () => {
    const { app, page } = await profitPage(9)
    // The amount of 5 is within the balance of 9, so it passes the page's own checks and the
    // refusal comes from the server.
    app.server.fail('applyProfitTransfer', '提现金额不能超过账户金额')
    await withdraw(app, page, '5')
    expect(app.dialogs.topModal().content).toBe('提现金额不能超过账户金额')
    // Unlike a refusal by the page itself, this one finds the popup closed, because it was closed
    // before the request was sent.
    expect(page.state.showWithdraws).toBe(false)
    expect(page.state.profitAccount).toBe('9.00')
    expect(app.dialogs.loading).toBeNull()
    // The single request is the one from opening; a failed withdrawal never gets as far as
    // starting the reload.
    expect(app.server.requestsTo('getProfitAccountInfo')).toHaveLength(1)
  })

  it('"确定" with nothing typed says "输入不能内容" and sends nothing; "取消" closes and empties the popup', async () => {
    const { app, page } = await profitPage(9)
    page.withdrawsClick()
    // With no text the popup raises its own message through the `alert` callback. The page's check
    // would have answered with "提现金额输入不正确" instead.
    page.popup.confirmClickEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('输入不能内容')
    expect(page.state.showWithdraws).toBe(true)
    app.dialogs.confirm()
    page.popup.inputEvent('3')
    page.popup.cancelClickEvent()
    expect(page.state.showWithdraws).toBe(false)
    // The page's cancel handler only hides the popup; emptying the field is the popup's part.
    expect(page.popup.state.inputValue).toBe('')
    expect(app.server.requestsTo('applyProfitTransfer')).toHaveLength(0)
  })
})

describe('earnings page: the view', () => {
  it('shows the header, the day rows and opens the pages around it', async () => {
    const { app, page } = await profitPage(9, daysOf(3))
    const view = mount(MyProfitView, { props: { controller: viewControllerOf(page) } })
    expect([view.get('.caption').text(), view.get('[data-test="balance"]').text()]).toEqual(['收益账户(元)', '9.00'])
    expect(view.findAll('.action').map((action) => action.text())).toEqual(['账户明细', '提现'])
    expect(view.findAll('.action img').map((img) => img.attributes('src'))).toEqual(['/static/mine/profit_header_record.png', '/static/mine/profit_header_withdraw.png'])
    // The heading and the link beside it are read as one string, which is why the two texts run
    // together.
    expect(view.get('.section').text()).toBe('日收益统计查看年/月统计')
    expect(view.findAll('[data-test="day"]').map((row) => row.text())).toEqual(['2025-01-01+ 1.5元', '2025-01-02+ 2.5元', '2025-01-03+ 3.5元'])

    await view.findAll('[data-test="day"]')[1].trigger('click')
    await app.settle()
    expect(app.pages.top()?.route).toBe('pages/mine/profitDetail')
    // The day travels in the query of the pushed path, taken from the `countDt` of the tapped row,
    // here the second one.
    expect(app.pages.top()?.query).toEqual({ countDt: '2025-01-02' })
    // Going back puts the earnings page on top again, so the next tap starts from it.
    app.pages.back(1)
    await view.get('[data-test="year-profit"]').trigger('click')
    expect(app.pages.top()?.route).toBe('pages/mine/myYearProfit')
    app.pages.back(1)
    await view.get('[data-test="account-flow"]').trigger('click')
    expect(app.pages.top()?.route).toBe('pages/mine/myProfitFlow')
    view.unmount()
  })

  it('opens the popup titled "提示" with "请输入提现金额" and takes the typed amount', async () => {
    const { app, page } = await profitPage(100)
    const view = mount(MyProfitView, { props: { controller: viewControllerOf(page) } })
    // The popup isn't merely hidden: it is absent from the DOM until the withdrawal is tapped, and
    // again once the amount has been confirmed.
    expect(view.find('[data-test="popup-input"]').exists()).toBe(false)
    await view.get('[data-test="withdraw"]').trigger('click')
    const popup = view.get('[data-test="popup-input"]')
    expect(popup.get('h3').text()).toBe('提示')
    expect(popup.get('.message').text()).toBe('请输入提现金额')
    await popup.get('input').setValue('20')
    // The second button is the one that confirms, as the request checked below shows.
    await popup.findAll('button')[1].trigger('click')
    await app.settle()
    expect(app.server.last('applyProfitTransfer').fields.transferAmount).toBe('20.00')
    expect(view.find('[data-test="popup-input"]').exists()).toBe(false)
    view.unmount()
  })
})

describe('earnings page: a balance not known yet', () => {
  it('reads -- until the account is told, also after a failed request, and the figure once it comes', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // The failure is used up by the request on opening; the reply set next serves the one from the
    // pull-down.
    app.server.failOnce('getProfitAccountInfo', '服务繁忙')
    app.server.reply('getProfitAccountInfo', { accountBalance: 0 })
    app.server.answer('getProfitCountList', daysOf(0))
    await app.start('/pages/index/guide')
    const page = (await app.open<MyProfitPage>('../mine/myProfit')).controller
    const view = mount(MyProfitView, { props: { controller: viewControllerOf(page) } })
    // A failed request leaves the balance unknown, so the starting 0 in the state must not be
    // shown as if it were a figure.
    expect(view.get('[data-test="balance"]').text()).toBe('--')
    app.dialogs.confirm()
    app.pages.pullDownRefresh()
    await app.settle()
    // Vue updates the DOM asynchronously, so the view needs a tick after the state has changed.
    await view.vm.$nextTick()
    // A balance of 0 that the server told is shown as such.
    expect(view.get('[data-test="balance"]').text()).toBe('0.00')
    view.unmount()
  })
})
