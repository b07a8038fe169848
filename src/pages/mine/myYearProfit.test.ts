// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { MyYearProfitPage } from './myYearProfit'
import MyYearProfitView from './myYearProfit.vue'

/** 45 months (20, 20, 5) and 2 years; a row's id tells the kind and the place. */
const statistics: FakeResponder = (request) => {
  const pageNum = Number(request.fields.pageNum)
  // The years use the year itself as id, which can't be mixed up with the months' ids 1 to 45. A
  // second page of years is empty.
  if (request.fields.dtType === '3') return { data: { total: 2, rows: pageNum === 1 ? [{ id: 2025, countDt: '2025', profitAmount: 939.93 }, { id: 2024, countDt: '2024', profitAmount: 632.6 }] : [] } }
  const first = (pageNum - 1) * 20
  // Page 3 starts at 40 and has min(20, 45 - 40) = 5 rows; from page 4 on the count is 0.
  const count = Math.max(0, Math.min(20, 45 - first))
  return { data: { total: 45, rows: Array.from({ length: count }, (_, i) => ({ id: first + i + 1, countDt: `m${first + i + 1}`, profitAmount: 10 })) } }
}

async function yearPage(reply: FakeResponder = statistics) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getProfitCountList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<MyYearProfitPage>('../mine/myYearProfit')).controller
  return { app, page }
}

/**
 * Comparing ids is enough to tell which rows are listed and in what order.
 */
const ids = (page: MyYearProfitPage) => page.state.list.map((row) => row.id)

describe('earnings statistics page', () => {
  it('opens on the months, 20 a page, and appends pages up to the total', async () => {
    const { app, page } = await yearPage()
    // The page opens with `dtType` 2, the months; the years are asked for with 3.
    expect(app.server.last('getProfitCountList').fields).toEqual({ pageNum: '1', dtType: '2', numPerPage: '20' })
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(page.endText.value).toBe('上拉加载更多')
    app.pages.reachBottom()
    await app.settle()
    app.pages.reachBottom()
    await app.settle()
    // The slice begins with the last two rows of page 2 and runs through page 3, so it covers both
    // the seam and the short last page.
    expect(ids(page).slice(38)).toEqual([39, 40, 41, 42, 43, 44, 45])
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
    app.pages.reachBottom()
    await app.settle()
    // The third scroll to the end sent no request for page 4.
    expect(app.server.requestsTo('getProfitCountList').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3'])
  })

  it('ends after two full pages when the total is 40', async () => {
    // This server returns 20 rows for whatever page is asked for, so a short page can't signal the
    // end; only the total of 40 can. One request too many would show up as 60 rows.
    const forty: FakeResponder = (request) => ({ data: { total: 40, rows: Array.from({ length: 20 }, (_, i) => ({ id: (Number(request.fields.pageNum) - 1) * 20 + i, countDt: 'x', profitAmount: 1 })) } })
    const { app, page } = await yearPage(forty)
    // 20 of 40 rows are loaded, so a full first page must not end the list.
    expect(page.state.noMoreData).toBe(false)
    app.pages.reachBottom()
    await app.settle()
    expect(page.state.list).toHaveLength(40)
    expect(page.state.noMoreData).toBe(true)
    app.pages.reachBottom()
    await app.settle()
    expect(app.server.requestsTo('getProfitCountList')).toHaveLength(2)
  })

  it('switching to "年统计" after three pages asks for page 1 with dtType 3 and replaces the list', async () => {
    const { app, page } = await yearPage()
    app.pages.reachBottom()
    await app.settle()
    app.pages.reachBottom()
    await app.settle()
    expect(page.state.list).toHaveLength(45)
    await page.tabClick(3)
    await app.settle()
    // Page 1 is asked for although the months had reached page 3: the page number starts over with
    // the tab.
    expect(app.server.last('getProfitCountList').fields).toEqual({ pageNum: '1', dtType: '3', numPerPage: '20' })
    expect(ids(page)).toEqual([2025, 2024])
    // Two rows for a total of 2 end the years at once.
    expect(page.state.noMoreData).toBe(true)
  })

  it('a tap on the tab shown reloads it from page 1', async () => {
    const { app, page } = await yearPage()
    app.pages.reachBottom()
    await app.settle()
    // Tab 2 is the one already shown, so a tap on it must not be ignored. The 20 rows expected
    // afterwards, instead of 40, prove the replacement.
    await page.tabClick(2)
    await app.settle()
    expect(app.server.last('getProfitCountList').fields).toMatchObject({ pageNum: '1', dtType: '2' })
    expect(page.state.list).toHaveLength(20)
  })

  it('shows a failed page and keeps the list', async () => {
    const { app, page } = await yearPage()
    // Page 1 has been answered by now, so the failure falls on page 2.
    app.server.failOnce('getProfitCountList', '服务繁忙')
    app.pages.reachBottom()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(page.state.list).toHaveLength(20)
  })

  it('shows a failed tab once when the end came into view while it was on its way', async () => {
    const { app, page } = await yearPage()
    const held = app.server.hold('getProfitCountList')
    // Not awaited, so that the scroll to the end comes while the reply for the years is still held
    // back.
    void page.tabClick(3)
    app.pages.reachBottom()
    held.release({ envelope: { errorCode: 'error', errorMsg: '服务繁忙' } })
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    // The only requests are the opening one for the months and the tab's for the years; the scroll
    // in between added none.
    expect(app.server.requestsTo('getProfitCountList').map((r) => r.fields.dtType)).toEqual(['2', '3'])
    // The months stay listed, because rows are replaced only when the new page has arrived.
    expect(page.state.list).toHaveLength(20)
  })

  it('draws the tabs with the months highlighted and the rows as "+ amount元"', async () => {
    const { app, page } = await yearPage()
    const view = mount(MyYearProfitView, { props: { controller: viewControllerOf(page) } })
    const tabs = view.findAll('[data-test="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['月统计', '年统计'])
    expect(tabs.map((tab) => tab.classes('active'))).toEqual([true, false])
    await tabs[1].trigger('click')
    await app.settle()
    expect(view.findAll('[data-test="tab"]').map((tab) => tab.classes('active'))).toEqual([false, true])
    // Period and amount run together in the row's text. The amounts appear as the server sent
    // them: 632.6 isn't filled up to two decimals.
    expect(view.findAll('[data-test="period"]').map((row) => row.text())).toEqual(['2025+ 939.93元', '2024+ 632.6元'])
    expect(view.get('[data-test="end"]').text()).toBe('没有更多啦~~')
    view.unmount()
  })
})
