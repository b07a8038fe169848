import { codeTexts, PayType } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { type FormFields, readOrderNum } from '../api/fields'
import { fenToYuan } from '../money'
import { cardRecord, couponRecord } from '../records/payment'
import { payMsgs, type PayRequest } from '../services/payments'
import { ApiError } from '../api/envelope'

const maxPageNum = 10_000
const maxPerPage = 100
/** Far above any ride: a day of riding costs at most the day price. */
const maxOrderYuan = 100_000
const payTypes = codeTexts(PayType)
const maxAppIdLength = 64

const readPayType = (fields: FormFields) => Number(fields.choice('payType', '支付方式', payTypes)) as PayRequest['payType']
/** Empty when the rider applies no coupon. */
const readCouponId = (fields: FormFields) => (fields.has('userCouponId') ? fields.identifier('userCouponId', '优惠券') : null)

export async function paymentRoutes(api: FastifyInstance) {
  const { coupons } = api.repos
  const payments = api.payments

  // The rider's coupons that apply to an order of this amount on this campus and model.
  riderEndpoint(api, 'getCouponListByOrder', async (rider, fields) => {
    const amountFen = Math.round(fields.decimal('orderAmount', '订单金额', 0, maxOrderYuan) * 100)
    const schoolId = fields.identifier('schoolId', '校区')
    const carType = fields.integer('carType', '车型', 0, 9999)
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    const page = await coupons.usablePage({ userId: rider.user.id, amountFen, schoolId, carType, now: api.now() }, pageNum, numPerPage)
    return { total: page.total, rows: page.rows.map(couponRecord) }
  })

  riderEndpoint(api, 'getRecommendCard', async (rider, fields) => {
    const recommendation = await payments.recommendCard(rider.user, readOrderNum(fields))
    if (!recommendation) return null
    return {
      id: recommendation.card.id,
      cardInfo: cardRecord(recommendation.card),
      orderInfo: { payTotalAmount: fenToYuan(recommendation.payTotalFen), payOrderAmount: fenToYuan(recommendation.payOrderFen) },
    }
  })

  riderEndpoint(api, 'payRentOrder', async (rider, fields) => {
    const request: PayRequest = { orderNum: readOrderNum(fields), payType: readPayType(fields), userCouponId: readCouponId(fields), cardId: null }
    return payments.pay(rider.user, request)
  })

  // A ride card bought together with a ride's payment, or on its own without an order number.
  riderEndpoint(api, 'createCardOrder', async (rider, fields) => {
    const cardId = fields.identifier('cardId', '骑行卡')
    const payType = readPayType(fields)
    if (fields.has('tradeType')) fields.choice('tradeType', '交易类型', ['APP'])
    fields.text('appId', '应用标识', maxAppIdLength)
    if (!fields.has('orderNum')) {
      // Coupons are for rides: one sent with a card alone would be silently lost.
      if (fields.has('userCouponId')) throw new ApiError('coupon_unusable', payMsgs.couponUnusable)
      return api.wallet.createCardOrder(rider.user, cardId, payType)
    }
    const request: PayRequest = { orderNum: readOrderNum(fields), payType, userCouponId: readCouponId(fields), cardId }
    return payments.pay(rider.user, request)
  })
}
