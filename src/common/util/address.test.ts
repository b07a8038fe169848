/*
 * Covers how a page address becomes a route and a query, first through the two functions alone and
 * then through an app opened on the fake platform. The query rows centre on unencoded values,
 * which may hold the same signs that separate the pairs.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, resolvePath } from './address'
import { createTestApp } from '../../platform/fake'

describe('resolvePath', () => {
  // Relative paths start from the directory of the current route. From
  // "pages/index/serviceCenter/agreement", "../../index/guide" drops two directories, leaving
  // "pages", and then adds "index/guide". An absolute path ignores the current route.
  it.each([
    ['/pages/index/cardetail', 'pages/wallet/wallet', 'pages/index/cardetail'],
    ['./carcontrol', 'pages/index/index', 'pages/index/carcontrol'],
    ['../mine/verify', 'pages/index/index', 'pages/mine/verify'],
    ['./serviceCenter/serviceCenter', 'pages/index/index', 'pages/index/serviceCenter/serviceCenter'],
    ['../../index/guide', 'pages/index/serviceCenter/agreement', 'pages/index/guide'],
    ['./agreement', 'pages/index/serviceCenter/agreementList', 'pages/index/serviceCenter/agreement'],
    ['pages/mine/order', undefined, 'pages/mine/order'],
  ])('%s from %s is %s', (path, from, route) => {
    expect(resolvePath(path, from)).toBe(route)
  })
})

describe('parseQuery', () => {
  // The order matters: keys are taken from last to first, so this list must follow the order in
  // which the addresses write them.
  const agreementKeys = ['linkUrl', 'title', 'noLogin']
  // In the web address row "noLogin" is cut off first, then the last "&title=". The earlier
  // "&title=3" therefore stays inside `linkUrl`. In the next row "&B=" names no key, so it remains
  // part of the title.
  it.each([
    ['plain values', 'carNum=1001&inType=ScanCarType', ['carNum', 'inType'], { carNum: '1001', inType: 'ScanCarType' }],
    ['a key left out', 'inType=depositFree', ['carNum', 'inType'], { inType: 'depositFree' }],
    [
      'a whole web address with its own query and fragment',
      'linkUrl=https://h5.rivoo.example/a?x=1&y=2&title=3#top&title=夏季活动&noLogin=1',
      agreementKeys,
      { linkUrl: 'https://h5.rivoo.example/a?x=1&y=2&title=3#top', title: '夏季活动', noLogin: '1' },
    ],
    [
      'a title with "&" and "="',
      'linkUrl=https://a.example/p&title=A&B=C 优惠&noLogin=1',
      agreementKeys,
      { linkUrl: 'https://a.example/p', title: 'A&B=C 优惠', noLogin: '1' },
    ],
    [
      'a JSON text',
      'trade={"flowName":"充值","note":"a&b=c?d#e","referAmount":"10.00"}',
      ['trade'],
      { trade: '{"flowName":"充值","note":"a&b=c?d#e","referAmount":"10.00"}' },
    ],
    [
      'a JSON text followed by an empty value',
      'params={"totalMoney":3.5,"schoolId":1,"carType":4}&couponId=',
      ['params', 'couponId'],
      { params: '{"totalMoney":3.5,"schoolId":1,"carType":4}', couponId: '' },
    ],
    ['keys the page does not read', 'noLogin=1&x=2', [], { noLogin: '1', x: '2' }],
    ['nothing', '', ['orderNum'], {}],
  ])('%s', (_name, text, keys, expected) => {
    expect(parseQuery(text, keys)).toEqual(expected)
  })
})

describe('query values through pushTo', () => {
  it.each([
    ['./tradeDetail?trade=', '{"flowName":"押金","remark":"退&款=1?#"}', 'trade'],
    ['../index/serviceCenter/agreement?linkUrl=', 'https://x.example/a b?c=1&d=2#e', 'linkUrl'],
    ['../mine/orderDetail?orderNum=', 'R2024&01=02', 'orderNum'],
  ])('%s receives %s exactly', async (prefix, value, key) => {
    const app = createTestApp({ signedInAs: 'token-1' })
    await app.start()
    // Opened first to give the relative addresses a starting directory: "./tradeDetail" resolves
    // to "pages/wallet/tradeDetail".
    await app.open('/pages/wallet/trade')
    // Puts two further keys behind the web address, so its value has to end right before "&title="
    // and still keep its own "&d=2#e".
    const suffix = key === 'linkUrl' ? '&title=标题&noLogin=1' : ''
    const page = await app.open(prefix + value + suffix)
    expect(page.query[key]).toBe(value)
  })
})
