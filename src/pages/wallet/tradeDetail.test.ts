// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import type { TradePage, TradeRecord } from './trade'
import type { TradeDetailPage } from './tradeDetail'
import TradeView from './trade.vue'
import TradeDetailView from './tradeDetail.vue'

/**
 * Date counts months from 0, so 4 is May. The parts are taken as local time, and the detail page
 * is expected to show them as 2024-05-01 08:30:05.
 */
const createTime = new Date(2024, 4, 1, 8, 30, 5).getTime()
/**
 * Builds a complete record in which fields of `extra` win, because they are spread last. The
 * default remark is empty, so a case without one expects no remark row.
 */
const trade = (id: number, extra: Partial<TradeRecord> = {}): TradeRecord => ({
  id,
  tradeNum: 'T' + id,
  flowType: 2,
  flowName: '租车消费',
  flowDirection: 2,
  referAmount: 3.5,
  payType: 0,
  createTime,
  remark: '',
  ...extra,
})

/** The ledger over another page, its list answered with `rows`. */
async function tradePage(rows: TradeRecord[] = [trade(1)]) {
  // The server answers with exactly these rows and a matching total, so the list has one page. The
  // ledger is opened on top of the guide, which leaves two pages below a detail page opened from
  // it.
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getAccountFlowList', { total: rows.length, rows })
  await app.start('/pages/index/guide')
  const page = (await app.open<TradePage>('../wallet/trade')).controller
  return { app, page }
}

describe('trade detail', () => {
  // The record crosses as JSON inside the page address, where "&", "=" and "#" would normally end
  // a value or start a new part. Tapping the real row exercises both ends of that hand-over.
  it('receives the tapped row whole, "&", "=" and "#" included, and shows its rows', async () => {
    const row = trade(7, { tradeNum: 'A&B=1#x', flowName: '交纳保证金', flowDirection: 1, referAmount: 99, payType: 5, remark: 'a=b&c#d' })
    const { app, page } = await tradePage([row])
    const view = mount(TradeView, { props: { controller: viewControllerOf(page) } })
    await view.get('[data-test="trade"]').trigger('click')
    await app.settle()
    view.unmount()
    const opened = app.top<TradeDetailPage>()
    expect(opened.route).toBe('pages/wallet/tradeDetail')
    expect(opened.controller.state.trade).toEqual(row)
    const detail = mount(TradeDetailView, { props: { controller: viewControllerOf(opened.controller) } })
    expect(detail.findAll('[data-test="row"]').map((r) => r.findAll('span').map((s) => s.text()))).toEqual([
      ['订单号', 'A&B=1#x'],
      ['类型', '押金充值'],
      ['交易金额', '+ 99.00 元'],
      ['交易方式', '其他方式'],
      ['处理时间', '2024-05-01 08:30:05'],
      ['备注', 'a=b&c#d'],
    ])
    detail.unmount()
  })

  // Only direction 1 earns a plus, so 0 reads as "-" just like 2. The amount '5' is text and must
  // still come out as 5.00.
  it.each([
    [{ flowName: '保证金退款', flowDirection: 2, referAmount: '5', payType: 1 }, ['押金退款', '- 5.00 元', '支付宝']],
    [{ flowName: '租车消费', flowDirection: 0, referAmount: 1.5, payType: 2 }, ['租车消费', '- 1.50 元', '微信']],
    [{ flowName: '余额充值', flowDirection: 1, referAmount: 10, payType: 3 }, ['余额充值', '+ 10.00 元', '一网通']],
    [{ flowName: '租车消费', flowDirection: 2, referAmount: 2, payType: 0 }, ['租车消费', '- 2.00 元', '账户余额']],
  ])('%o reads %o and has no remark row', async (fields, [type, amount, method]) => {
    const app = createTestApp({ signedInAs: 't' })
    await app.start('/pages/index/guide')
    const page = (await app.open<TradeDetailPage>('../wallet/tradeDetail?trade=' + JSON.stringify(trade(1, fields)))).controller
    expect(page.rows.value.map((r) => r.label)).toEqual(['订单号', '类型', '交易金额', '交易方式', '处理时间'])
    expect(page.rows.value.slice(1, 4).map((r) => r.value)).toEqual([type, amount, method])
  })

  // The second address holds JSON that breaks off after the colon, so parsing throws and ends in
  // the same message as a missing record.
  it.each([
    ['without trade', '../wallet/tradeDetail'],
    ['with a trade that is no record', '../wallet/tradeDetail?trade={"id":'],
  ])('%s says "未获取到数据，请重试", then goes back to the bottom page', async (_name, address) => {
    const { app } = await tradePage()
    await app.open(address)
    expect(app.dialogs.topModal().content).toBe('未获取到数据，请重试')
    // Guide, ledger and detail are all still open here: the page goes back only after the dialog
    // is confirmed.
    expect(app.pages.routes()).toHaveLength(3)
    app.dialogs.confirm()
    await app.settle()
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })
})
