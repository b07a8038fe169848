// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, type TestApp } from '../../platform/fake'
import { viewControllerOf } from '../../app/pageScope'
import { events } from '../../common/events'
import { noteMaxLength } from '../../common/riderNote'
import type { OrderRefundPage } from './orderrefund'
import OrderRefundView from './orderrefund.vue'

/**
 * The position in this array is what causeClickEvent takes, so 0 is the first cause and 2 the
 * last.
 */
const causes = ['车辆故障无法骑行', '计费金额有误', '误操作租车']

/** The refund page over the trip detail (over a first page), so that going back shows the detail. */
async function refund(causeList: unknown = causes) {
  const app = createTestApp({ signedInAs: 't' })
  // The replies are registered before any page opens, because the detail and the refund page both
  // fetch while loading. The detail's trip is included since that page lies underneath and loads
  // again after a submission.
  app.server.reply('getRefundCauseList', causeList).reply('applyRefundRentOrder').reply('queryRentOrder', { orderNum: 'R1', status: 3 })
  await app.start('/pages/index/guide')
  await app.open('../mine/orderDetail?orderNum=R1')
  const page = (await app.open<OrderRefundPage>('./orderrefund?orderNum=R1')).controller
  return { app, page }
}

/** Uploads pictures one after the other; the n-th is stored as "upload/n.jpg". */
async function addPhotos(app: TestApp, page: OrderRefundPage, count: number, from = 1) {
  // One picked picture and one upload reply are set up for each round, and the round settles
  // before the next begins, so that photo n gets path n. A count of 0 does nothing, which the
  // checks without a photo rely on.
  for (let n = from; n < from + count; n += 1) {
    app.images.picked = { path: `blob:photo-${n}`, size: 1000 }
    app.server.replyOnce('uploadFile', { filePath: `upload/${n}.jpg` })
    page.addPhotoClickEvent()
    await app.settle()
  }
}

const filePaths = (page: OrderRefundPage) => page.state.photosList.map((photo) => photo.filePath)
const sent = (app: TestApp) => app.server.last('applyRefundRentOrder').fields

describe('trip refund: the causes', () => {
  it('shows the server\'s causes in its order, none chosen', async () => {
    const { app, page } = await refund()
    expect(app.server.endpoints()).toContain('getRefundCauseList')
    expect(page.state).toMatchObject({ orderNum: 'R1', causeList: causes, selectIndexs: [], noteText: '', photosList: [] })
  })

  it('sends the chosen causes in the order of the list, not of the taps: C then A gives "A，C;"', async () => {
    const { app, page } = await refund(['A', 'B', 'C'])
    // The state keeps the order of the taps, [2, 0], while the reason is put together in list
    // order: A and C joined by "，", then closed with ";".
    page.causeClickEvent(2)
    page.causeClickEvent(0)
    expect(page.state.selectIndexs).toEqual([2, 0])
    // A photo is needed even though this case is about causes, since a submission without one
    // stops before the request.
    await addPhotos(app, page, 1)
    page.submitClickEvent()
    await app.settle()
    expect(sent(app)).toEqual({ orderNum: 'R1', reason: 'A，C;', proofPicPath: 'upload/1.jpg' })
  })

  it('a second tap takes a cause back', async () => {
    const { page } = await refund()
    // The taps 1, 0, 1 leave [0]: the second tap on 1 removes that entry and leaves the other
    // choice alone.
    page.causeClickEvent(1)
    page.causeClickEvent(0)
    page.causeClickEvent(1)
    expect(page.state.selectIndexs).toEqual([0])
  })

  it('draws a chosen cause with the "on" picture in #EE615B and forwards taps', async () => {
    const { page } = await refund()
    // The cause is chosen before mounting, so the first drawing already has to reflect the state;
    // the tap on a tile further down covers the opposite direction, from the view to the state.
    page.causeClickEvent(1)
    const view = mount(OrderRefundView, { props: { controller: viewControllerOf(page) } })
    const tiles = view.findAll('[data-test="cause"]')
    expect(tiles.map((tile) => tile.text())).toEqual(causes)
    expect(tiles.map((tile) => tile.get('img').attributes('src'))).toEqual(['/static/mine/mine_refund_off.png', '/static/mine/mine_refund_on.png', '/static/mine/mine_refund_off.png'])
    expect(tiles[1].get('span').attributes('style')).toContain('color: #EE615B')
    expect(tiles[0].get('span').attributes('style')).toContain('color: #333333')
    await tiles[0].trigger('click')
    expect(page.state.selectIndexs).toEqual([1, 0])
    view.unmount()
  })

  it('shows a failed cause list with the server\'s message', async () => {
    // The app is built by hand because the failure has to be armed before the page opens, and
    // refund() would register a working cause list.
    const app = createTestApp({ signedInAs: 't' })
    app.server.failOnce('getRefundCauseList', '服务繁忙')
    await app.start('/pages/index/guide')
    const page = (await app.open<OrderRefundPage>('../mine/orderrefund?orderNum=R1')).controller
    expect(app.dialogs.topModal().content).toBe('服务繁忙')
    expect(page.state.causeList).toEqual([])
  })
})

describe('trip refund: the note', () => {
  // The note follows the ";" after the label "备注：". A note that is empty once the emoji are gone
  // drops the label too. In the second case the blanks around the smiley go with it, while a note
  // without emoji keeps even its double blank.
  it.each([
    ['four Chinese characters', '多扣费用', '车辆故障无法骑行;备注：多扣费用', '多扣费用'],
    ['a smiley between two words and blanks', '早上 \u{1F600} 好', '车辆故障无法骑行;备注：早上好', '早上好'],
    ['blanks without emoji', 'no  emoji here', '车辆故障无法骑行;备注：no  emoji here', 'no  emoji here'],
    ['only emoji', '\u{1F600}\u{1F44D}', '车辆故障无法骑行;', ''],
  ])('%s is sent as the reason ends', async (_name, note, reason, shown) => {
    const { app, page } = await refund()
    page.causeClickEvent(0)
    // The raw text goes in here; the expected noteText further down is what the field holds after
    // the submission has cleaned it.
    page.noteInputEvent(note)
    await addPhotos(app, page, 1)
    page.submitClickEvent()
    await app.settle()
    expect(sent(app).reason).toBe(reason)
    expect(page.state.noteText).toBe(shown)
  })

  it('is held to the limit its field shows, as typed into the field', async () => {
    const { app, page } = await refund()
    const view = mount(OrderRefundView, { props: { controller: viewControllerOf(page) } })
    const field = view.get('[data-test="note-input"]')
    expect(field.attributes('maxlength')).toBe(String(noteMaxLength))
    // Setting a value from a script is not held back by the maxlength attribute, which limits only
    // the user's typing. The extra character therefore gets as far as the page, and the page has
    // to cut it.
    await field.setValue('多'.repeat(noteMaxLength + 1))
    expect(page.state.noteText).toBe('多'.repeat(noteMaxLength))
    page.causeClickEvent(0)
    await addPhotos(app, page, 1)
    page.submitClickEvent()
    await app.settle()
    expect(sent(app).reason).toBe('车辆故障无法骑行;备注：' + '多'.repeat(noteMaxLength))
    view.unmount()
  })

  it('cleans the note in the field even when the photo check then stops the submission', async () => {
    const { app, page } = await refund()
    // With a cause but no photo the submission passes the first check and stops at the second. The
    // cleaned note shows that the cleaning happens before that stop.
    page.causeClickEvent(0)
    page.noteInputEvent('好 \u{1F600}')
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual(['至少上传一张图片'])
    expect(page.state.noteText).toBe('好')
  })
})

describe('trip refund: checks and submission', () => {
  // The cause is checked before the photo, so with both missing only the toast about the cause
  // appears.
  it.each([
    ['nothing', '故障类型不能为空', false, 0],
    ['photos but no cause', '故障类型不能为空', false, 1],
    ['a cause but no photo', '至少上传一张图片', true, 0],
  ])('with %s gives "%s" and sends nothing', async (_name, toast, hasCause, photos) => {
    const { app, page } = await refund()
    if (hasCause) page.causeClickEvent(0)
    await addPhotos(app, page, photos)
    page.submitClickEvent()
    await app.settle()
    expect(app.dialogs.toastTexts()).toEqual([toast])
    expect(app.server.requestsTo('applyRefundRentOrder')).toHaveLength(0)
  })

  it('sends the photos in the order shown, then after 1000 ms tells the detail and the list and goes back', async () => {
    const { app, page } = await refund()
    // Both listeners write to one array, so the order of the two events can be compared as well as
    // their number.
    const told: string[] = []
    app.bus.on(events.RentDataRefresh, () => told.push('RentDataRefresh'))
    app.bus.on(events.RentListRefresh, () => told.push('RentListRefresh'))
    page.causeClickEvent(1)
    await addPhotos(app, page, 2)
    page.submitClickEvent()
    // This is checked before anything settles, so the indicator must be raised within the submit
    // call itself.
    expect(app.dialogs.loadingLog.at(-1)).toEqual({ title: '提交中...', mask: true })
    await app.settle()
    expect(sent(app)).toEqual({ orderNum: 'R1', reason: '计费金额有误;', proofPicPath: 'upload/1.jpg,upload/2.jpg' })
    expect(app.dialogs.loading).toBeNull()
    expect(app.dialogs.toastTexts()).toEqual(['提交成功'])
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms: until then no event
    // is sent and the refund page stays on top.
    await app.advance(999)
    expect(told).toEqual([])
    expect(app.pages.top()?.route).toBe('pages/mine/orderrefund')
    await app.advance(1)
    expect(told).toEqual(['RentDataRefresh', 'RentListRefresh'])
    expect(app.pages.top()?.route).toBe('pages/mine/orderDetail')
    // The first request came when the detail opened, the second from RentDataRefresh, which
    // reaches the detail while it still lies under the refund page.
    expect(app.server.requestsTo('queryRentOrder')).toHaveLength(2)
  })

  it('tells the detail and the list at once, and once, when the rider goes back during the toast; no further page closes', async () => {
    const { app, page } = await refund()
    const told: string[] = []
    app.bus.on(events.RentDataRefresh, () => told.push('RentDataRefresh'))
    app.bus.on(events.RentListRefresh, () => told.push('RentListRefresh'))
    page.causeClickEvent(0)
    await addPhotos(app, page, 1)
    page.submitClickEvent()
    await app.settle()
    // Going back by hand falls inside the 1000 ms wait. The events must then be sent by the
    // closing itself, as the clock has not reached the end of the delay.
    app.pro.backTo()
    await app.settle()
    expect(told).toEqual(['RentDataRefresh', 'RentListRefresh'])
    // This runs past the end of the delay. A timer still acting would repeat the events or also
    // close the detail, so the events and the page stack are both checked afterwards.
    await app.advance(2000)
    expect(told).toEqual(['RentDataRefresh', 'RentListRefresh'])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/mine/orderDetail'])
  })

  it('a refusal shows the server\'s message; nothing is told and the page keeps what the rider gave', async () => {
    const { app, page } = await refund()
    // The refusal applies to one request only, so the second submission at the end gets the normal
    // reply.
    app.server.failOnce('applyRefundRentOrder', '该行程已申请过退款，请勿重复申请')
    const told: string[] = []
    app.bus.on(events.RentListRefresh, () => told.push('RentListRefresh'))
    page.causeClickEvent(0)
    page.noteInputEvent('多扣费用')
    await addPhotos(app, page, 1)
    page.submitClickEvent()
    // Advancing well beyond 1000 ms makes sure that a delayed notice or step back would have shown
    // up by now.
    await app.advance(2000)
    expect(app.dialogs.topModal().content).toBe('该行程已申请过退款，请勿重复申请')
    expect(told).toEqual([])
    expect(app.pages.top()?.route).toBe('pages/mine/orderrefund')
    expect(page.state).toMatchObject({ selectIndexs: [0], noteText: '多扣费用' })
    expect(filePaths(page)).toEqual(['upload/1.jpg'])

    // The message is confirmed first, then the same input is sent again without being re-entered.
    // Two requests show that a refusal does not leave the page blocked for another attempt.
    app.dialogs.confirm()
    page.submitClickEvent()
    await app.settle()
    expect(app.server.requestsTo('applyRefundRentOrder')).toHaveLength(2)
  })
})

describe('trip refund: the photos', () => {
  it('hides the add tile at 3 photos and shows it again after a delete', async () => {
    const { app, page } = await refund()
    const view = mount(OrderRefundView, { props: { controller: viewControllerOf(page) } })
    await addPhotos(app, page, 3)
    expect(view.findAll('[data-test="photo"]')).toHaveLength(3)
    expect(view.find('[data-test="photo-add"]').exists()).toBe(false)
    // The handler is called directly although its tile is gone, so the limit of 3 must hold in the
    // page and not just in the view. The upload count staying at 3 proves it.
    page.addPhotoClickEvent()
    await app.settle()
    expect(app.server.requestsTo('uploadFile')).toHaveLength(3)
    // Deleting the first photo moves the others up, so the remaining paths keep their order, which
    // is also the order in which they are sent.
    await view.findAll('[data-test="photo-delete"]')[0].trigger('click')
    expect(filePaths(page)).toEqual(['upload/2.jpg', 'upload/3.jpg'])
    expect(view.find('[data-test="photo-add"]').exists()).toBe(true)
    view.unmount()
  })

  it('a tap on the second of three photos replaces it in place, as a proof upload', async () => {
    const { app, page } = await refund()
    await addPhotos(app, page, 3)
    app.images.picked = { path: 'blob:again', size: 1000 }
    app.server.replyOnce('uploadFile', { filePath: 'upload/again.jpg' })
    // The index counts from 0, so 1 is the second photo. Its neighbours must keep their places,
    // because proofPicPath follows the order of the list.
    page.replacePhotoClickEvent(1)
    await app.settle()
    expect(filePaths(page)).toEqual(['upload/1.jpg', 'upload/again.jpg', 'upload/3.jpg'])
    // Each photo has two addresses: fileUrl is the local picture just picked, filePath the one the
    // server returned. A replacement has to change both.
    expect(page.state.photosList[1].fileUrl).toBe('blob:again')
    expect(app.server.last('uploadFile').fields).toEqual({ uploadType: 'PROOF_FILE' })
  })

  // The two failures strike at different stages, one before an upload starts and one in the
  // server's answer. A cancelled pick stays silent, while status 413 brings up a message.
  it.each([
    ['a cancelled pick', { pick: { errMsg: 'chooseImage:fail cancel' } }, []],
    ['a picture too large for the server', { status: 413 }, ['图片太大，上传失败']],
  ])('%s changes nothing', async (_name, failure, modals) => {
    const { app, page } = await refund()
    // One photo is uploaded beforehand, so that "changes nothing" is tested against a list that
    // has something to lose.
    await addPhotos(app, page, 1)
    if ('pick' in failure) app.images.pickFailure = { ...failure.pick }
    else app.server.answerOnce('uploadFile', { text: '', status: failure.status })
    page.addPhotoClickEvent()
    await app.settle()
    expect(filePaths(page)).toEqual(['upload/1.jpg'])
    expect(app.dialogs.modalTexts()).toEqual(modals)
  })
})
