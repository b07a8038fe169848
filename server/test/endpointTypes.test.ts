import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { publicEndpoint } from '../src/api/endpoint'

// The type check of the test run holds the `@ts-expect-error` lines: one that no longer finds its
// error fails it, so a handler that answers or reads what its endpoint does not declare cannot compile.
function handlers(api: FastifyInstance) {
  publicEndpoint(api, 'getProfitAccountInfo', () => ({ accountBalance: 1 }))
  publicEndpoint(api, 'getServiceCall', async () => '0571-86661234')
  publicEndpoint(api, 'getRefundCauseList', () => ['车辆故障'])
  // @ts-expect-error a field the endpoint does not declare
  publicEndpoint(api, 'getUserRealInfo', () => ({ authStatus: 1, realName: '', idNo: '', remark: '', nickName: '' }))
  // @ts-expect-error also when the handler is asynchronous
  publicEndpoint(api, 'verifySmsCodeByUser', async () => ({ passToken: 'p', expiresAt: 0 }))
  // @ts-expect-error also in the items of a list
  publicEndpoint(api, 'getSupportSchoolList', () => [{ id: 1, schoolName: '示范校区', city: '杭州市' }])
  // @ts-expect-error also beside the null of an endpoint that may answer nothing
  publicEndpoint(api, 'getAppNewAdvert', (fields) => (fields.has('type') ? null : { id: 1, schoolId: 1, type: 5, title: '', filePath: '', extLinkUrl: '', endTime: 0 }))
  publicEndpoint(api, 'getRecommendCard', async () => null)
  // @ts-expect-error a field the endpoint declares is missing
  publicEndpoint(api, 'getDepositNow', () => ({ amount: 0, depositAmount: 0 }))
  // @ts-expect-error money is a number
  publicEndpoint(api, 'getDepositCardList', () => [{ id: 1, validDays: 30, discountPrice: '9.90' }])
  publicEndpoint(api, 'getSchoolInfo', (fields) => {
    fields.identifier('schoolId', '校区')
    // @ts-expect-error a field the endpoint does not declare is not read
    fields.identifier('cityId', '城市')
    return { schoolId: 1, schoolName: '', city: '', noticeInfo: '', servicePhone: '', depositAmount: 0, depositShowType: 0, schoolReturnCarFlag: 1 }
  })
}

describe('a typed endpoint', () => {
  it('serves what its handler answers in the envelope', async () => {
    const app = Fastify()
    handlers(app)
    const reply = await app.inject({ method: 'POST', url: '/getServiceCall' })
    await app.close()
    expect(reply.json()).toEqual({ errorCode: 'success', errorMsg: '', data: '0571-86661234' })
  })
})
