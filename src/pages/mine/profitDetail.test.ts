// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { ProfitShare } from '../../common/endpoints'
import type { ProfitDetailPage } from './profitDetail'
import ProfitDetailView from './profitDetail.vue'

/**
 * `extra` is spread last, so a test can replace single fields. Passing `undefined` explicitly also
 * replaces the default, which is how a row without a quantity is made.
 */
const share = (extra: Partial<ProfitShare> = {}): Partial<ProfitShare> => ({
  id: 1,
  schoolName: 'Rivoo 示范校区',
  countDt: '2025-03-02',
  totalQty: 3,
  totalAmount: 15.78,
  showCarTypeName: '城市通勤款',
  carTypeName: '标准款',
  carQty: 2,
  profitAmount: 6.31,
  ...extra,
})

/**
 * `address` is only the query part. The reply is registered before the page opens because its
 * onLoad sends the request straight away, and myYearProfit is opened underneath so that going back
 * one page has somewhere to land.
 */
async function detailPage(address: string, rows: unknown = [share()]) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getProfitCountDetailList', rows)
  await app.start('/pages/index/guide')
  await app.open('../mine/myYearProfit')
  const page = (await app.open<ProfitDetailPage>('./profitDetail' + address)).controller
  return { app, page }
}

const lines = (view: ReturnType<typeof mount>) => view.findAll('[data-test="share"]').map((card) => card.findAll('[data-test="line"]').map((line) => line.text()))

describe('earnings of a day', () => {
  it('asks for the day of the address and shows six lines per row', async () => {
    // The second row takes both fallbacks: an empty display name gives way to carTypeName, and a
    // missing totalQty is shown as 0辆.
    const { app, page } = await detailPage('?countDt=2025-03-02', [share(), share({ id: 2, showCarTypeName: '', carTypeName: '大电池款', carQty: 1, totalQty: undefined })])
    expect(app.server.last('getProfitCountDetailList').fields).toEqual({ countDt: '2025-03-02' })
    expect(page.state.countDt).toBe('2025-03-02')
    const view = mount(ProfitDetailView, { props: { controller: viewControllerOf(page) } })
    expect(lines(view)).toEqual([
      ['投放区域：Rivoo 示范校区', '分成时间：2025-03-02', '车辆总数：3辆', '金额总数：15.78元', '投放车辆：城市通勤款2辆', '分成金额：6.31元'],
      ['投放区域：Rivoo 示范校区', '分成时间：2025-03-02', '车辆总数：0辆', '金额总数：15.78元', '投放车辆：大电池款1辆', '分成金额：6.31元'],
    ])
    // The rows come in one reply without paging, so the end-of-list text must not appear.
    expect(view.text()).not.toContain('没有更多啦~~')
    view.unmount()
  })

  it.each([
    ['without countDt', ''],
    ['with an empty countDt', '?countDt='],
  ])('opened %s says "获取参数错误" and goes back one page', async (_case, address) => {
    const { app } = await detailPage(address)
    expect(app.dialogs.topModal().content).toBe('获取参数错误')
    expect(app.server.requestsTo('getProfitCountDetailList')).toHaveLength(0)
    // The page goes back only after the modal's promise resolves, so the confirmation has to come
    // before the routes are checked.
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/mine/myYearProfit'])
  })

  it('shows a failed request and an empty page', async () => {
    const app = createTestApp({ signedInAs: 't' })
    // "x" is not empty, so it passes the page's own check and the refusal has to come from the
    // server.
    app.server.fail('getProfitCountDetailList', '统计日期格式不正确')
    await app.start('/pages/index/guide')
    const page = (await app.open<ProfitDetailPage>('../mine/profitDetail?countDt=x')).controller
    expect(app.dialogs.topModal().content).toBe('统计日期格式不正确')
    expect(page.state.list).toEqual([])
  })
})
