import type { FastifyInstance, FastifyReply } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { failure, refusalFor } from '../api/envelope'
import { readOrderNum, readProofs } from '../api/fields'
import { notedText } from '../api/riderNote'
import { orderRecord } from '../records/order'
import type { RefundReview } from '../services/trips'

const maxPageNum = 10_000
const maxPerPage = 100
/** The chosen causes; the rider's note after them is held to its own limit. */
export const maxReasonLength = 500
const maxRemarkLength = 100
export const defaultRefusal = '经核实，该行程不符合退款条件'

/** Endpoints of the trip list and trip refunds. */
export async function tripRoutes(api: FastifyInstance) {
  const { rentOrders, trips } = api.repos
  const service = api.trips

  // The rider's trips, newest first.
  riderEndpoint(api, 'getRentOrderList', async (rider, fields) => {
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    const page = await trips.orderNumPage(rider.user.id, pageNum, numPerPage)
    const at = api.now()
    const rows = []
    for (const orderNum of page.orderNums) {
      const order = await rentOrders.findByNum(orderNum)
      if (order) rows.push(orderRecord(order, at))
    }
    return { total: page.total, rows }
  })

  riderEndpoint(api, 'getRefundCauseList', () => trips.causes())

  riderEndpoint(api, 'applyRefundRentOrder', async (rider, fields) => {
    const orderNum = readOrderNum(fields)
    const reason = notedText(fields, 'reason', '退款原因', maxReasonLength, { isMultiline: true })
    const proofs = readProofs(fields)
    await service.apply(rider.user, { orderNum, reason, proofs })
    return null
  })
}

/** A flag of the review as JSON (true, 1) or as text ("1"); absent reads as false. */
function reviewFlag(value: unknown): boolean | undefined {
  if (value === undefined || value === null || value === '' || value === false || value === 0 || value === '0') return false
  if (value === true || value === 1 || value === '1') return true
  return undefined
}

/**
 * Demo only: the operator's decision on a trip refund under review. `result` approve or refuse;
 * an approval gives back `refundAmount` (yuan; all that was paid when absent) and, with
 * `refundCoupon` / `refundCard` 1, the coupon or the card's ride.
 */
export async function tripDevRoutes(dev: FastifyInstance) {
  const service = dev.trips
  const refuse = (reply: FastifyReply, status: number, code: string, errorMsg: string) => reply.code(status).send(failure(code, errorMsg))

  dev.post('/trips/:orderNum/refund-review', async (request, reply) => {
    const orderNum = (request.params as { orderNum: string }).orderNum
    if (!/^\d{1,32}$/.test(orderNum)) return refuse(reply, 400, 'param_invalid', '订单号格式不正确')
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const input = { ...(request.query as Record<string, unknown>), ...body }
    if (input.result !== 'approve' && input.result !== 'refuse') return refuse(reply, 400, 'param_invalid', '审核结果应为approve或refuse')
    const remarkText = typeof input.remark === 'string' ? input.remark.trim().slice(0, maxRemarkLength) : ''
    let decision: RefundReview
    if (input.result === 'refuse') {
      decision = { isApproved: false, remark: remarkText || defaultRefusal }
    } else {
      const isCouponBack = reviewFlag(input.refundCoupon)
      const isCardBack = reviewFlag(input.refundCard)
      if (isCouponBack === undefined || isCardBack === undefined) return refuse(reply, 400, 'param_invalid', 'refundCoupon和refundCard应为0或1')
      let refundAmountFen: number | null = null
      if (input.refundAmount !== undefined) {
        const text = typeof input.refundAmount === 'number' ? String(input.refundAmount) : typeof input.refundAmount === 'string' ? input.refundAmount.trim() : ''
        // Yuan with at most two decimals, so that it is a whole number of fen.
        if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) return refuse(reply, 400, 'param_invalid', '退款金额应为不超过两位小数的元数')
        const [yuan, fraction = ''] = text.split('.')
        refundAmountFen = Number(yuan) * 100 + Number(fraction.padEnd(2, '0'))
      }
      decision = { isApproved: true, refundAmountFen, isCouponBack, isCardBack, remark: remarkText }
    }
    try {
      const order = await service.review(orderNum, decision)
      return orderRecord(order, dev.now())
    } catch (error) {
      const refusal = refusalFor(error)
      if (refusal) return refuse(reply, refusal.statusCode === 200 ? 409 : refusal.statusCode, refusal.errorCode, refusal.errorMsg)
      throw error
    }
  })
}
