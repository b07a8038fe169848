// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { ProfitFlow } from '../../common/endpoints'
import type { MyProfitFlowPage } from './myProfitFlow'
import MyProfitFlowView from './myProfitFlow.vue'

/**
 * Months count from 0, so 2 is March. The moment is built in local time and expected further down
 * as 2025-03-02 02:00:00.
 */
const createTime = new Date(2025, 2, 2, 2, 0, 0).getTime()
// An amount may also come as text from an operator's server.
type FlowRow = Omit<ProfitFlow, 'referAmount'> & { referAmount: number | string }
/**
 * `extra` is spread last, so a test names only the fields that differ from an ordinary income row.
 */
const flow = (id: number, extra: Partial<FlowRow> = {}): FlowRow => ({ id, remark: '2025-03-01 车辆分成', flowName: '日收益', flowType: 1, referAmount: 15.09, createTime, ...extra })

/** 40 income flows in pages of 20 and one withdrawal. */
const ledger: FakeResponder = (request) => {
  const pageNum = Number(request.fields.pageNum)
  // The withdrawal has the id 900, well away from the income ids 1 to 40, so a row shows which tab
  // it came from.
  if (request.fields.flowType === '2') return { data: { total: 1, rows: pageNum === 1 ? [flow(900, { flowType: 2, flowName: '提现', remark: '收益提现申请', referAmount: 50 })] : [] } }
  const first = (pageNum - 1) * 20
  // Pages 1 and 2 hold ids 1 to 20 and 21 to 40. Page 3 would start at 40 and gets an empty list.
  return { data: { total: 40, rows: first < 40 ? Array.from({ length: 20 }, (_, i) => flow(first + i + 1)) : [] } }
}

async function flowPage(reply: FakeResponder = ledger) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getProfitAccountFlowList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<MyProfitFlowPage>('../mine/myProfitFlow')).controller
  return { app, page }
}

describe('earnings flows page', () => {
  it('opens on the income, 20 a page, and stops at the total of 40', async () => {
    const { app, page } = await flowPage()
    expect(app.server.last('getProfitAccountFlowList').fields).toEqual({ pageNum: '1', flowType: '1', numPerPage: '20' })
    expect(page.state.list).toHaveLength(20)
    expect(page.endText.value).toBe('上拉加载更多')
    app.pages.reachBottom()
    await app.settle()
    // The slice spans the seam between the two pages: ids 19 to 22 in a row show that none is
    // missing or doubled there.
    expect(page.state.list.map((row) => row.id).slice(18, 22)).toEqual([19, 20, 21, 22])
    expect(page.state.noMoreData).toBe(true)
    app.pages.reachBottom()
    await app.settle()
    // The second scroll to the end sent nothing, as all 40 rows were already in the list.
    expect(app.server.requestsTo('getProfitAccountFlowList').map((r) => r.fields.pageNum)).toEqual(['1', '2'])
    expect(page.endText.value).toBe('没有更多啦~~')
  })

  it('the withdrawals tab starts over at page 1 and replaces the list', async () => {
    const { app, page } = await flowPage()
    // Moving on to page 2 first makes sure that the tab really resets the page number and doesn't
    // ask for page 3.
    app.pages.reachBottom()
    await app.settle()
    await page.tabClick(2)
    await app.settle()
    expect(app.server.last('getProfitAccountFlowList').fields).toEqual({ pageNum: '1', flowType: '2', numPerPage: '20' })
    expect(page.state.list.map((row) => row.id)).toEqual([900])
    await page.tabClick(1)
    await app.settle()
    expect(page.state.list).toHaveLength(20)
    // The withdrawals ended with their single row, so the end flag was up. Back on the income, 20
    // of 40 rows must leave it down again.
    expect(page.state.noMoreData).toBe(false)
  })

  // The third row has a type that belongs to neither tab: whatever is not income is shown as money
  // going out. Its amount comes as the text "1.00" and keeps its zeros, since it is printed
  // without number formatting.
  it.each([
    [{ flowType: 1, referAmount: 15.09 }, '+ 15.09元', '#007AFF'],
    [{ flowType: 2, referAmount: 50, flowName: '提现', remark: '收益提现申请' }, '- 50元', '#FF0000'],
    [{ flowType: 3, referAmount: '1.00' }, '- 1.00元', '#FF0000'],
  ])('%o shows %s in %s', async (fields, amount, color) => {
    const row = flow(1, fields)
    const { page } = await flowPage({ data: { total: 1, rows: [row] } })
    const view = mount(MyProfitFlowView, { props: { controller: viewControllerOf(page) } })
    const shown = view.get('[data-test="flow"]')
    expect(shown.get('.remark').text()).toBe(row.remark)
    expect(shown.get('.name').text()).toBe('[' + row.flowName + ']')
    expect(shown.get('[data-test="amount"]').text()).toBe(amount)
    // The raw attribute is compared, so the spacing and the closing semicolon belong to the
    // expected text.
    expect(shown.get('[data-test="amount"]').attributes('style')).toBe(`color: ${color};`)
    expect(shown.get('.time').text()).toBe('2025-03-02 02:00:00')
    view.unmount()
  })

  it('draws the tabs with the selected one highlighted', async () => {
    const { app, page } = await flowPage()
    const view = mount(MyProfitFlowView, { props: { controller: viewControllerOf(page) } })
    const tabs = view.findAll('[data-test="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['收益', '提现'])
    expect(tabs.map((tab) => tab.classes('active'))).toEqual([true, false])
    await tabs[1].trigger('click')
    await app.settle()
    // The tabs are looked up again after the tap, and exactly one of them may carry the highlight.
    expect(view.findAll('[data-test="tab"]').map((tab) => tab.classes('active'))).toEqual([false, true])
    expect(app.server.last('getProfitAccountFlowList').fields.flowType).toBe('2')
    view.unmount()
  })
})
