/*
 * Tests the check that holds successful replies to the shapes in the endpoint catalogue, at two
 * levels. The first tests hand data straight to replyProblems and look at the differences it
 * lists. The later ones install checkReplies on a bare Fastify application with a single route and
 * look at what a client receives.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { checkReplies, replyProblems } from './replyShapes'

/**
 * A valid record without the optional payType. The faulty records are spread copies with one field
 * changed, so this object itself stays valid for the next test.
 */
const order = {
  id: 7,
  orderNum: '20250303100000123456',
  status: 1,
  carNum: '100401',
  carType: 4,
  schoolId: 1,
  rentStartTime: '2025-03-03 10:00:00',
  rentEndTime: '2025-03-03 10:20:00',
  rentUseDuration: '20分钟',
  updateTime: 1740967200000,
  orderAmount: 1,
  insuranceFlag: 1,
  insuranceFee: 0.5,
  dispatchFee: 0,
  payCouponAmount: 0,
  payUserCardId: 0,
  payCardDuration: 0,
  payCardDerateAmount: 0,
  payAmount: 0,
  refundAmount: 0,
  refundCouponAmount: 0,
  refundCardFlag: 0,
  refundRemark: '',
  orderFundFlag: 0,
}

describe('the reply check', () => {
  it('accepts a reply of the declared shape, with or without its optional fields', () => {
    expect(replyProblems('queryRentOrder', order)).toEqual([])
    expect(replyProblems('queryRentOrder', { ...order, payType: 2 })).toEqual([])
    expect(replyProblems('getRentOrderList', { total: 1, rows: [order] })).toEqual([])
    expect(replyProblems('logout', null)).toEqual([])
  })

  it.each([
    ['an undeclared field', { ...order, carName: 'x' }],
    ['a missing field', { ...order, orderNum: undefined }],
    ['money as text', { ...order, payAmount: '0.00' }],
    ['a fractional status', { ...order, status: 1.5 }],
    ['no record at all', null],
  ])('finds %s', (_case, data) => {
    // The round trip through JSON gives the data the form it has on the wire: a key whose value is
    // undefined is dropped, so the missing orderNum is truly absent.
    expect(replyProblems('queryRentOrder', JSON.parse(JSON.stringify(data)))).not.toEqual([])
  })

  it('finds a drifted row inside a page of a list', () => {
    expect(replyProblems('getRentOrderList', { total: 1, rows: [{ ...order, extra: 1 }] })[0]).toMatch(/^\/rows\/0/)
  })

  describe('on a server', () => {
    const serve = async (name: string, body: unknown) => {
      const app = Fastify()
      checkReplies(app)
      // The method and the prefix matter, because the hook lets other requests through without
      // looking at the reply.
      app.post(`/ebike-trip/${name}`, async () => body)
      const reply = await app.inject({ method: 'POST', url: `/ebike-trip/${name}` })
      await app.close()
      return { status: reply.statusCode, body: reply.json<{ errorCode: string; errorMsg: string }>() }
    }

    it('answers a successful reply that its endpoint does not declare with a server fault naming the difference', async () => {
      const { status, body } = await serve('getServiceCall', { errorCode: 'success', errorMsg: '', data: { servicePhone: '0571-86661234' } })
      expect(status).toBe(500)
      expect(body.errorCode).toBe('reply_shape')
      expect(body.errorMsg).toMatch(/^getServiceCall: /)
    })

    // Three different ways past the hook: the data fits, the errorCode is not success so the data
    // is not examined, or the name is exempt before the body is even parsed.
    it.each([
      ['a declared reply', 'getServiceCall', { errorCode: 'success', errorMsg: '', data: '0571-86661234' }],
      ['a refusal', 'getServiceCall', { errorCode: 'param_invalid', errorMsg: '缺少车号', data: null }],
      ['the upload', 'uploadFile', { errorCode: 'success', errorMsg: '', data: { filePath: 'upload/a.jpg' } }],
    ])('passes %s unchanged', async (_case, name, body) => {
      expect(await serve(name, body)).toEqual({ status: 200, body })
    })

    it('refuses a successful reply of an endpoint the catalogue does not know', async () => {
      const { status, body } = await serve('getNothing', { errorCode: 'success', errorMsg: '', data: null })
      expect(status).toBe(500)
      expect(body.errorMsg).toBe('getNothing: not in the endpoint catalogue')
    })
  })
})
