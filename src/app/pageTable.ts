// The 38 pages of Tandri, in the order of registration; the first one is the entry page.

export interface PageSpec {
  /**
   * The key every lookup goes by, written without a leading slash or a query. It has to be unique,
   * because `byRoute` keeps only the last row of a repeated route.
   */
  route: string
  /** Window title; empty when the page has none. */
  title: string
  pullDownRefresh: boolean
  /** A map page: the page itself does not scroll. */
  isMapPage?: boolean
  /**
   * The query keys the page reads, in the order its callers write them. Callers join values
   * unencoded, so the query is split at these keys only (`parseQuery` in common/util/address.ts).
   */
  queryKeys: readonly string[]
  /** Black page with a transparent title bar and white title text. */
  isDark?: boolean
}

export interface TabSpec {
  /**
   * Has to match a `route` of `pageTable` letter for letter, since the two lists are joined by
   * nothing else.
   */
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * `extra` is spread last, so it wins over the positional arguments. Flags it leaves out stay
 * absent rather than false, so readers must treat undefined as "no". A page that needs only
 * `extra` still has to pass `[]` for the query keys, as the entry page does.
 */
const page = (route: string, title: string, pullDownRefresh: boolean, queryKeys: readonly string[] = [], extra: Partial<PageSpec> = {}): PageSpec => ({
  route,
  title,
  pullDownRefresh,
  queryKeys,
  ...extra,
})

/**
 * Rows may not be reordered freely: `entryRoute` takes the first one, and start.test.ts expects
 * the first two to be the tab routes in the order of `tabBar`.
 */
export const pageTable: readonly PageSpec[] = [
  page('pages/index/index', 'Rivoo', false, [], { isMapPage: true }),
  page('pages/wallet/wallet', '', true),
  page('pages/index/guide', '使用指南', false),
  page('pages/index/activity', '领取优惠券', true),
  page('pages/login/login', '登录', false, ['noLogin']),
  page('pages/login/auth', '', false, ['type', 'tel']),
  page('pages/wallet/trade', '钱包明细', false),
  page('pages/wallet/tradeDetail', '交易详情', false, ['trade']),
  page('pages/wallet/charge', '余额充值', false),
  page('pages/wallet/buyCard', '购买骑行卡', false, ['inType']),
  page('pages/wallet/freeDepositCard', '免押卡', false, ['carNum', 'inType']),
  page('pages/mine/order', '我的行程', false),
  page('pages/mine/orderDetail', '行程详情', false, ['orderNum']),
  page('pages/mine/orderrefund', '行程退款', false, ['orderNum']),
  page('pages/mine/verify', '实名认证', false, ['carNum', 'inType']),
  page('pages/mine/authVerify', '人工认证', false),
  page('pages/index/cardetail', '车辆详情', false, ['carNum', 'inType'], { isMapPage: true }),
  page('pages/index/carforce', '强制还车', false, ['reason', 'carNum', 'orderNum']),
  page('pages/mine/freedeposit', '免押金认证', false),
  page('pages/mine/coupon', '优惠券', true),
  page('pages/wallet/deposit', '押金', false, ['carNum', 'inType']),
  page('pages/index/carcontrol', '骑行中', false, ['orderNum', 'carType', 'inType'], { isMapPage: true }),
  page('pages/index/payorder', '行程支付', false, ['orderNum']),
  page('pages/index/payOrderCoupon', '优惠券', true, ['params', 'couponId']),
  page('pages/index/serviceCenter/serviceCenter', '客服中心', false),
  page('pages/index/serviceCenter/serviceHotQuest', '常见问题', false, ['index', 'type', 'section', 'noLogin']),
  page('pages/index/serviceCenter/agreement', '协议条款', false, ['linkUrl', 'title', 'noLogin']),
  page('pages/index/serviceCenter/agreementList', '法律条款及隐私政策', false, ['noLogin']),
  page('pages/mine/scoreList', '信用分', true),
  page('pages/mine/ModifyPhone', '更换绑定手机号', false),
  page('pages/mine/ModifyPhoneConfirm', '更换绑定手机号', false, ['newPhone', 'passToken']),
  page('pages/login/loginIndex', '', false),
  page('pages/wallet/advancePay', '信用授权', false, ['carNum', 'inType']),
  page('pages/mine/myProfit', '我的收益', true),
  page('pages/mine/myYearProfit', '我的收益', false),
  page('pages/mine/myProfitFlow', '收益明细', false),
  page('pages/mine/profitDetail', '收益详情', false, ['countDt']),
  page('pages/index/scancode', '扫码', false, [], { isDark: true }),
]

/**
 * Read once when the module loads; an empty table would throw here, before any page opens.
 */
export const entryRoute = pageTable[0].route

export const tabBar: readonly TabSpec[] = [
  {
    route: 'pages/index/index',
    text: '出行',
    iconPath: 'static/tabbar/tabbar_home.png',
    selectedIconPath: 'static/tabbar/tabbar_home_selected.png',
  },
  {
    route: 'pages/wallet/wallet',
    text: '我的',
    iconPath: 'static/tabbar/tabbar_user.png',
    selectedIconPath: 'static/tabbar/tabbar_user_selected.png',
  },
]

export const tabBarColors = { color: '#6b6b6b', selectedColor: '#000000' } as const

/**
 * Built once from the table at load, so the lookups below don't scan the rows.
 */
const byRoute = new Map(pageTable.map((spec) => [spec.route, spec]))

/**
 * Matches the exact text only: 'pages/mine/order' finds its row, while '/pages/mine/order' or a
 * route with a query still attached gives undefined.
 */
export function pageSpec(route: string): PageSpec | undefined {
  return byRoute.get(route)
}

/**
 * Asks `tabBar` alone, so an unknown route and an ordinary page both give false.
 */
export function isTabRoute(route: string): boolean {
  return tabBar.some((tab) => tab.route === route)
}

/**
 * `version` and `build` are separate literals; changing one does not change the other.
 */
export const appInfo = { name: 'Tandri', version: '6.0.1', build: 601 } as const

/** How the page stack learns about the routes. */
export const pageTableOptions = {
  isKnown: (route: string): boolean => byRoute.has(route),
  isTab: isTabRoute,
  // Gives '' both for an unknown route and for a page without a title, such as
  // 'pages/wallet/wallet'; `isKnown` tells the two apart.
  titleOf: (route: string): string => byRoute.get(route)?.title ?? '',
}
