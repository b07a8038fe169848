// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ListStatus } from '../common/pagedList'
import ListState from './listState.vue'

/**
 * Each slot carries its own marker, so a test can tell whether the rows or the page's addition
 * under the empty picture was drawn.
 */
const view = (status: ListStatus, emptyText?: string) =>
  mount(ListState, {
    props: { status, emptyText },
    slots: { default: '<p data-test="rows">rows</p>', empty: '<p data-test="end">没有更多啦~~</p>' },
  })

describe('list state', () => {
  it.each<ListStatus>(['loaded', 'loadingMore'])('shows the rows alone when %s', (status) => {
    const list = view(status, '暂无优惠券')
    // Comparing the whole text also rules out the empty text, although it was passed in.
    expect(list.text()).toBe('rows')
    list.unmount()
  })

  it('shows a loading indicator and neither an empty text nor the rows while the first page is on its way', () => {
    const list = view('loading', '暂无优惠券')
    expect(list.find('[data-test="list-loading"] .van-loading').exists()).toBe(true)
    // An exact match again: rows, end line or empty text showing beside the indicator would fail
    // here.
    expect(list.text()).toBe('加载中...')
    list.unmount()
  })

  it("shows the empty picture with the page's empty text and what the page adds under it", () => {
    const list = view('empty', '暂无优惠券')
    expect(list.find('.van-empty__image svg').exists()).toBe(true)
    expect(list.find('.van-empty__description').text()).toBe('暂无优惠券')
    expect(list.find('[data-test="end"]').exists()).toBe(true)
    expect(list.find('[data-test="rows"]').exists()).toBe(false)
    list.unmount()
  })

  it('shows the picture without a text where the page has none', () => {
    const list = view('empty')
    expect(list.find('.van-empty__image').exists()).toBe(true)
    // Without a text the description element is left out altogether, not drawn blank.
    expect(list.find('.van-empty__description').exists()).toBe(false)
    list.unmount()
  })

  it('shows a failed first page with a retry that asks the page again', async () => {
    const list = view('failed', '暂无优惠券')
    expect(list.find('.van-empty__description').text()).toBe('加载失败')
    // The empty text is passed on purpose: a failed load must not look like a list that has
    // nothing in it.
    expect(list.text()).not.toContain('暂无优惠券')
    await list.get('[data-test="retry"]').trigger('click')
    // The view only emits the wish to retry; asking for the page again is left to its owner.
    expect(list.emitted('retry')).toHaveLength(1)
    list.unmount()
  })
})
