// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp } from '../../platform/fake'
import type { IndexPage } from './index'
import { viewControllerOf } from '../../app/pageScope'
import IndexView from './index.vue'

/**
 * Starts the app with order R1 in the given status. The replies are registered before the start
 * because the home page begins loading during it.
 */
async function homeWithOrder(status: number) {
  const app = createTestApp({ signedInAs: 'tok' })
  // The unfinished order number on the user and the order's own record must name the same order,
  // R1.
  app.server.reply('getUserInfo', { authStatus: 1, unfinishedOrderNum: 'R1' }).reply('queryRentOrder', { orderNum: 'R1', status, schoolId: 2 })
  app.server.reply('getCarListByCoord', []).reply('getActivityCouponList', { total: 0, rows: [] }).reply('getAppNewAdvert', null)
  app.server.reply('getSchoolInfo', { noticeInfo: '' }).reply('getSchoolRegionList', []).reply('getDepositNow', { amount: 99, depositAmount: 99, schoolId: 1 })
  app.location.position = { latitude: 30.3, longitude: 120.1 }
  await app.start()
  return app.pages.stack[0].controller as IndexPage
}

describe('home page: the button of an unfinished order', () => {
  it.each([
    [0, ['租车中']],
    [1, ['待付款']],
    [2, ['输入车号', '扫码租车']],
  ])('an order in status %i offers %j', async (status, texts) => {
    const page = await homeWithOrder(status)
    const view = mount(IndexView, { props: { controller: viewControllerOf(page) } })
    // The whole list is compared, so statuses 0 and 1 must also leave out the two rent buttons,
    // and status 2 must bring them back.
    expect(view.findAll('.ride button').map((button) => button.text())).toEqual(texts)
    view.unmount()
  })
})
