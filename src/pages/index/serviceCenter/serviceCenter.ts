/*
 * Builds the service centre page: it opens answers and agreements by list position and leads the
 * customer service choice to a phone call. Loading fills the agreement list and the scrolling
 * height; a topic click stores the index that later guide clicks send as `section`. The call path
 * runs from the sheet through an optional server request to a dialog, and dials only once that is
 * confirmed.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../common/context'
import { definePage } from '../../../app/pageScope'

/**
 * Order matters: the index of a topic is also its position in `guideLabels` and `guideQuestions`.
 * The last topic, index 5, has no guide entries and stands for the agreements.
 */
export const topics = ['电单车使用', '注册登录', '押金', '实名认证', '账户余额', '常用协议'] as const

/** The service centre's own labels for the frequent questions. */
export const frequentLabels = ['无法开锁', '无法还车', '计费规则', '申请退款']

/** The service centre's own labels for the guide questions, by topic. */
export const guideLabels: readonly (readonly string[])[] = [
  ['正确支好双撑脚', '租用电单车', '临时停车', '寻找车辆', '电量不足'],
  ['注册和登录', '收不到验证码', '更换手机号'],
  ['押金的作用', '退还押金', '押金到账时间', '免押卡', '学生免押金'],
  ['实名认证'],
  ['余额充值', '余额退还'],
]

/**
 * The position in this list decides the branch in `serviceClickEvent`: 0 is the campus line.
 */
export const serviceLines = ['校园客服（租车费用退款，车辆使用问题，信用分）', '总部客服（保证金、余额退款，个人信息更改）']

/** The service centre: frequent questions, the guide by topic, the agreements and the call to customer service. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    selectIndex2: 0,
    topics: [...topics],
    frequentLabels,
    guideLabels,
    protocolList: [] as Array<{ title: string; url: string }>,
    serviceLines,
    /** Height of the scrolling area: the window less 90 px, so "联系客服" stays in sight. */
    scrollHeight: 0,
  })

  // Cancelling rejects the dialog's promise, so the number is dialled only after "拨打"; the
  // rejection ends in the caller's `pro.catch`.
  const call = (text: string, number: string) =>
    pro.uniModal({ msg: text, cancelText: '取消', confirmText: '拨打' }).then(() => ctx.ports.system.makePhoneCall(number))

  const headOfficeDialog = () =>
    call('总部客服：' + ctx.settings.headOfficePhone + '，请在工作日9:00~17:00期间拨打电话处理，感谢您的支持。', ctx.settings.headOfficePhone)

  return {
    state,
    onLoad(): void {
      state.protocolList = pro.getProtocol()
      ctx.ports.system
        .getSystemInfo()
        .then((info) => (state.scrollHeight = Math.max(0, (info.windowHeight ?? 0) - 90)))
        .catch(() => undefined)
    },
    frequentClickEvent(index: number): void {
      pro.pushTo('./serviceHotQuest?index=' + index + '&type=0')
    },
    topicClickEvent(index: number): void {
      state.selectIndex2 = index
    },
    guideClickEvent(index: number): void {
      pro.pushTo('./serviceHotQuest?index=' + index + '&type=1&section=' + state.selectIndex2 + '&noLogin=1')
    },
    protocolClickEvent(index: number): void {
      const entry = state.protocolList[index]
      if (entry) pro.pushTo('./agreement?linkUrl=' + entry.url + '&title=' + entry.title + '&noLogin=1')
    },
    serviceClickEvent(): void {
      pro
        .uniSheet(serviceLines)
        .then((position) => {
          if (position !== 0) return headOfficeDialog()
          pro.uniLoading('获取中...')
          return pro.post('getServiceCall').then((number) => {
            // The indicator is lifted before either dialog appears.
            ctx.ports.dialogs.hideLoading()
            // The reply may be text or a number; any other type, or blank text, counts as no
            // campus line and leads to the head office.
            const campus = typeof number === 'string' || typeof number === 'number' ? String(number).trim() : ''
            if (campus === '') return headOfficeDialog()
            return call('校园客服：' + campus + '，23:00~7:00期间电话接通率较低，请根据客服中心自助处理，敬请谅解。', campus)
          })
        })
        .catch(pro.catch)
    },
  }
})

export type ServiceCenterPage = ReturnType<typeof createPage>
