// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { FakeResponder } from '../../platform/fake'
import type { CreditRecord } from '../../common/endpoints'
import type { ScoreListPage } from './scoreList'
import ScoreListView from './scoreList.vue'

/**
 * Month index 4 is May. The time is built from local parts, matching the "2024-05-01 08:30:05"
 * that the view test expects.
 */
const createTime = new Date(2024, 4, 1, 8, 30, 5).getTime()
// Rows as any server may send them: a name or remark may come as null.
const record = (id: number, extra: Partial<Record<keyof CreditRecord, unknown>> = {}) => ({ id, createTime, recordName: '规范停车奖励', recordType: 1, referScore: 2, remark: '', ...extra })

/** `count` records, 20 a page, numbered from 1 in the server's order. */
const history =
  (count: number): FakeResponder =>
  (request) => {
    // For page 2 of 40 records, `first` is (2 - 1) * 20 = 20 and min(20, 40 - 20) gives 20 rows
    // with ids 21 to 40. Past the end, count - first turns negative and Math.max brings it back to
    // 0 rows.
    const first = (Number(request.fields.pageNum) - 1) * Number(request.fields.numPerPage)
    const rows = Array.from({ length: Math.max(0, Math.min(Number(request.fields.numPerPage), count - first)) }, (_, i) => record(first + i + 1))
    return { data: { total: count, rows } }
  }

/**
 * The responder has to be in place before the page opens, because onLoad already asks for the
 * first page.
 */
async function scorePage(reply: FakeResponder) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.answer('getCreditRecordList', reply)
  await app.start('/pages/index/guide')
  const page = (await app.open<ScoreListPage>('/pages/mine/scoreList')).controller
  return { app, page }
}

describe('credit score record', () => {
  it('loads 40 changes as two pages of 20, then ends the list and asks for nothing more', async () => {
    const { app, page } = await scorePage(history(40))
    // The page passes numbers, but the fake server records the fields as strings.
    expect(app.server.last('getCreditRecordList').fields).toEqual({ pageNum: '1', numPerPage: '20' })
    expect(page.endText.value).toBe('上拉加载更多')
    app.pages.reachBottom()
    await app.settle()
    expect(app.server.last('getCreditRecordList').fields).toEqual({ pageNum: '2', numPerPage: '20' })
    // The ids in order show that the second page is appended after the first, with no row lost or
    // repeated.
    expect(page.state.list.map((row) => row.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(page.state.noMoreData).toBe(true)
    expect(page.endText.value).toBe('没有更多啦~~')
    // The list has ended, so reaching the bottom again must leave the request count at 2.
    app.pages.reachBottom()
    await app.settle()
    expect(app.server.requestsTo('getCreditRecordList')).toHaveLength(2)
  })

  it('starts over from page 1 on a pull-down and ends the refresh, also when the load fails', async () => {
    const { app, page } = await scorePage(history(40))
    // Page 2 is loaded first so that the refresh has something to undo: 40 rows must shrink to 20
    // and pageNum must return to 1.
    app.pages.reachBottom()
    await app.settle()
    app.pages.pullDownRefresh()
    await app.settle()
    expect(page.state).toMatchObject({ pageNum: 1, noMoreData: false })
    expect(page.state.list).toHaveLength(20)
    expect(app.pages.status.isRefreshing).toBe(false)

    // Only the next request fails. The 20 rows already shown must survive it, and the refresh
    // indicator must still end.
    app.server.failOnce('getCreditRecordList', '服务繁忙')
    app.pages.pullDownRefresh()
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    expect(app.pages.status.isRefreshing).toBe(false)
    expect(page.state.list).toHaveLength(20)
  })
})

describe('credit score record: the view', () => {
  // Only type 1 gives a plus sign; type 0 is included to show that the minus is the default and
  // not tied to type 2. An empty or null name must leave no element behind, so the right side then
  // holds the points alone.
  it.each([
    ['a raise with its name', record(1, { recordType: 1, referScore: 2, recordName: '规范停车奖励' }), ['规范停车奖励', '+2分']],
    ['a lowering of type 2', record(1, { recordType: 2, referScore: 5, recordName: '违规停车' }), ['违规停车', '-5分']],
    ['any other type as a lowering', record(1, { recordType: 0, referScore: 1, recordName: '其他' }), ['其他', '-1分']],
    ['a change without a name', record(1, { recordType: 1, referScore: 3, recordName: '' }), ['+3分']],
    ['a change whose name is absent', record(1, { recordType: 2, referScore: 4, recordName: null }), ['-4分']],
  ])('shows the time and, on the right, %s', async (_case, row, right) => {
    // The total equals the single row, so this list is complete after its first page.
    const { page } = await scorePage({ data: { total: 1, rows: [row] } })
    const view = mount(ScoreListView, { props: { controller: viewControllerOf(page) } })
    const shown = view.find('[data-test="record"]')
    expect(shown.find('.time').text()).toBe('2024-05-01 08:30:05')
    expect(shown.findAll('.change > *').map((part) => part.text())).toEqual(right)
    view.unmount()
  })

  it('adds the remark as a second line only when there is one', async () => {
    const rows = [record(1, { remark: '车辆停放于禁停区域' }), record(2, { remark: '' }), record(3, { remark: null })]
    const { page } = await scorePage({ data: { total: 3, rows } })
    const view = mount(ScoreListView, { props: { controller: viewControllerOf(page) } })
    // A row without the element yields `false` and a row with it yields its text, so one array
    // checks both presence and wording. A null remark must behave like an empty one.
    expect(view.findAll('[data-test="record"]').map((row) => row.find('[data-test="remark"]').exists() && row.find('[data-test="remark"]').text())).toEqual([
      '备注：车辆停放于禁停区域',
      false,
      false,
    ])
    view.unmount()
  })

  it('shows only the footer for an empty record', async () => {
    const { page } = await scorePage({ data: { total: 0, rows: [] } })
    const view = mount(ScoreListView, { props: { controller: viewControllerOf(page) } })
    // Comparing the whole text of the view proves that no record or other message is drawn beside
    // the footer.
    expect(view.text()).toBe('没有更多啦~~')
    view.unmount()
  })
})
