/*
 * Runs the service centre, its answer and agreement pages and the contact sheet inside a fake
 * application. Clicks are made by calling the page controllers, and the results are read from the
 * page on top, the recorded dialogs and the recorded phone calls. The expected texts of answers
 * come from the same question lists the pages read, while labels, dialog texts and addresses are
 * spelled out here.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, testOrigin } from '../../../platform/fake'
import type { ServiceCenterPage } from './serviceCenter'
import type { ServiceHotQuestPage } from './serviceHotQuest'
import type { AgreementPage } from './agreement'
import type { AgreementListPage } from './agreementList'
import { frequentQuestions, guideQuestions } from './questions'

/**
 * Starts signed in and opens the page from the guide page, so its `onLoad` has filled the
 * agreement list before a test clicks.
 */
async function centre() {
  const app = createTestApp({ signedInAs: 'tok' })
  await app.start('/pages/index/guide')
  const opened = await app.open<ServiceCenterPage>('./serviceCenter/serviceCenter')
  return { app, page: opened.controller }
}

describe('service centre', () => {
  it('lists the six agreement titles under "常用协议" and opens one in the agreement page', async () => {
    const { app, page } = await centre()
    // Only stores the chosen topic; the agreement list was already filled on load.
    page.topicClickEvent(5)
    expect(page.state.protocolList.map((entry) => entry.title)).toEqual(['注册服务协议', '用户隐私协议', '余额充值协议', '租赁服务协议', '电单车骑行伤害险', 'Rivoo信用分协议'])
    page.protocolClickEvent(1)
    await app.settle()
    const agreement = app.top<AgreementPage>()
    expect(agreement.route).toBe('pages/index/serviceCenter/agreement')
    expect(agreement.title).toBe('用户隐私协议')
    expect(agreement.controller.state.linkUrl).toBe(`${testOrigin}/protocol/rivoo/privacy.html`)
  })

  it('opens the third question of the "押金" topic with index 2, type 1 and section 2', async () => {
    const { app, page } = await centre()
    // The topic has to be chosen first: `guideClickEvent` takes its `section` from the stored
    // topic index.
    page.topicClickEvent(2)
    page.guideClickEvent(2)
    await app.settle()
    const answer = app.top<ServiceHotQuestPage>()
    // Query values arrive as strings; the answer page turns them back into numbers.
    expect(answer.query).toEqual({ index: '2', type: '1', section: '2', noLogin: '1' })
    expect(answer.controller.state.title).toBe(guideQuestions[2][2].title)
  })

  it('opens a frequent question with its own title and text', async () => {
    const { app, page } = await centre()
    page.frequentClickEvent(3)
    await app.settle()
    const answer = app.top<ServiceHotQuestPage>()
    // A frequent question's link carries no `section`, since its list is not split by topic.
    expect(answer.url).toBe('./serviceHotQuest?index=3&type=0')
    expect(answer.controller.state).toMatchObject({ title: frequentQuestions[3].title, text: frequentQuestions[3].text, picture: '' })
  })

  it('answers the first guide question with the kickstand animation and no text', async () => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    const answer = await app.open<ServiceHotQuestPage>('./serviceCenter/serviceHotQuest?index=0&type=1&section=0&noLogin=1')
    // The question holds only a path, which the page puts behind the picture host; its missing
    // text becomes an empty string.
    expect(answer.controller.state.picture).toBe(`${testOrigin}/oss/app/images/car-animation.gif`)
    expect(answer.controller.state.text).toBe('')
  })

  it('holds 4 frequent questions and 5, 3, 5, 1 and 2 guide questions, with labels to match', async () => {
    const { page } = await centre()
    // Labels and answers live in separate lists joined only by position, so an entry added to one
    // alone would open the wrong answer or none.
    expect(frequentQuestions).toHaveLength(page.state.frequentLabels.length)
    expect(guideQuestions.map((section) => section.length)).toEqual([5, 3, 5, 1, 2])
    expect(page.state.guideLabels.map((section) => section.length)).toEqual([5, 3, 5, 1, 2])
  })

  it('sizes the scrolling area to the window less 90 px', async () => {
    const { page } = await centre()
    // 844 is the window height the fake reports, which leaves 754.
    expect(page.state.scrollHeight).toBe(844 - 90)
  })
})

describe('contact sheet', () => {
  // Opens the sheet, picks a line and returns with the resulting dialog open. The reply is set
  // before the sheet opens, and only if the case gives one.
  async function chooseLine(line: number, campus?: unknown) {
    const { app, page } = await centre()
    if (campus !== undefined) app.server.reply('getServiceCall', campus)
    page.serviceClickEvent()
    expect(app.dialogs.topSheet().itemList).toEqual(['校园客服（租车费用退款，车辆使用问题，信用分）', '总部客服（保证金、余额退款，个人信息更改）'])
    app.dialogs.chooseSheet(line)
    await app.settle()
    return app
  }

  it('shows the campus line and calls it on "拨打"', async () => {
    const app = await chooseLine(0, '0571-86001234')
    expect(app.dialogs.loadingLog[0]).toEqual({ title: '获取中...', mask: true })
    expect(app.dialogs.topModal()).toMatchObject({
      content: '校园客服：0571-86001234，23:00~7:00期间电话接通率较低，请根据客服中心自助处理，敬请谅解。',
      cancelText: '取消',
      confirmText: '拨打',
    })
    app.dialogs.confirm()
    await app.settle()
    expect(app.system.calls).toEqual(['0571-86001234'])
  })

  // The first row never asks the server; the second asks and gets an empty text, which falls back
  // to the head office.
  it.each([
    ['the head office line', 1, undefined],
    ['a campus line without a number', 0, ''],
  ])('shows the head office number for %s', async (_name, line, campus) => {
    const app = await chooseLine(line, campus)
    expect(app.dialogs.topModal().content).toBe('总部客服：057188886666，请在工作日9:00~17:00期间拨打电话处理，感谢您的支持。')
    app.dialogs.cancel()
    await app.settle()
    // Cancelling rejects the dialog's promise, so the dialling step after it is skipped.
    expect(app.system.calls).toEqual([])
  })

  it('shows a failed campus request and offers no call; a cancelled sheet does nothing', async () => {
    const { app, page } = await centre()
    app.server.fail('getServiceCall', '服务繁忙')
    page.serviceClickEvent()
    app.dialogs.chooseSheet(0)
    await app.settle()
    expect(app.dialogs.modalTexts()).toEqual(['服务繁忙'])
    page.serviceClickEvent()
    app.dialogs.cancelSheet()
    await app.settle()
    // Still the one dialog of the failed request: the cancelled sheet adds none.
    expect(app.dialogs.modals).toHaveLength(1)
  })
})

describe('agreements', () => {
  // The space and the Chinese characters are encoded while `?`, `&`, `=` and `#` stay. The second
  // row is dropped because it does not begin with http or https, the third because it is empty.
  it.each([
    ['https://h5.rivoo.example/a b/协议.html?x=1&y=2#top', 'https://h5.rivoo.example/a%20b/%E5%8D%8F%E8%AE%AE.html?x=1&y=2#top'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('shows %s as %s', async (address, shown) => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    const page = await app.open<AgreementPage>('./serviceCenter/agreement?linkUrl=' + address + '&title=活动&noLogin=1')
    expect(page.controller.state.linkUrl).toBe(shown)
    expect(page.title).toBe('活动')
  })

  // No sign-in here, so both the list and the agreement have to open for a visitor without a
  // session.
  it('lists the agreements and opens each with noLogin, also signed out', async () => {
    const app = createTestApp()
    await app.start('/pages/index/guide')
    const list = await app.open<AgreementListPage>('../index/serviceCenter/agreementList?noLogin=1')
    expect(list.route).toBe('pages/index/serviceCenter/agreementList')
    list.controller.agreementClickEvent(3)
    await app.settle()
    expect(app.top().url).toBe(`./agreement?linkUrl=${testOrigin}/protocol/rivoo/rent.html&title=租赁服务协议&noLogin=1`)
    expect(app.top().title).toBe('租赁服务协议')
  })
})
