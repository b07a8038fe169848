import { codeTexts, OperType } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { type FormFields, readCarNum, readOrderNum, readProofs } from '../api/fields'
import { notedText } from '../api/riderNote'
import type { Point } from '../domain/geo'
import { fenToYuan } from '../money'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { CarLogType, LockCommand } from '../services/rideControl'

/** A forced return's description around the rider's note: the reason, three choices and an address. */
export const maxTroubleDescLength = 500
/** The rider's note is followed by the address in the description. */
const addressLabel = ';定位地址：'
export const maxRemarkLength = 200

/**
 * The rider's position when the application sends one (userCoordFlag 1). 0, 0 is what it sends
 * when it could not locate the rider, so it counts as none.
 */
function readRiderPosition(fields: FormFields): Point | null {
  const isSent = fields.flag('userCoordFlag', '用户定位标志') === 1
  if (!isSent && !fields.has('userLat') && !fields.has('userLng')) return null
  const position = { latitude: fields.latitude('userLat', '用户纬度'), longitude: fields.longitude('userLng', '用户经度') }
  return isSent && (position.latitude !== 0 || position.longitude !== 0) ? position : null
}

/**
 * carLat and carLng echo the car record the application was given; the car's own report on this
 * server places the bike, so they are checked but not used.
 */
function checkCarPosition(fields: FormFields): void {
  if (fields.has('carLat')) fields.latitude('carLat', '车辆纬度')
  if (fields.has('carLng')) fields.longitude('carLng', '车辆经度')
}

/** What an ended return answers: never a dispatchFee, which the application would take for a question. */
const endedReply = (order: RentOrderRow) => ({ orderNum: order.orderNum, status: order.status })

export async function rideControlRoutes(api: FastifyInstance) {
  const { rideControl: control, returns } = api

  riderEndpoint(api, 'operCarByGPS', async (rider, fields) => {
    const carNum = readCarNum(fields)
    const operType = Number(fields.choice('operType', '操作类型', [`${OperType.unlock}`, `${OperType.lock}`])) as LockCommand
    await control.command(rider.user, carNum, operType)
    return null
  })

  riderEndpoint(api, 'uploadCarLogByBtOper', async (rider, fields) => {
    const carNum = readCarNum(fields)
    const operType = Number(fields.choice('operType', '操作类型', codeTexts(OperType))) as CarLogType
    const remark = fields.text('remark', '备注', maxRemarkLength)
    await control.log(rider.user, carNum, operType, remark)
    return null
  })

  riderEndpoint(api, 'submitRentOrder', async (rider, fields) => {
    const orderNum = readOrderNum(fields)
    checkCarPosition(fields)
    const riderPosition = readRiderPosition(fields)
    // Absent counts as the first submission: a fee is never taken as accepted unasked.
    const acceptsDispatchFee = fields.has('returnDispatchFeeFlag') ? fields.flag('returnDispatchFeeFlag', '调度费标志') === 0 : false
    const outcome = await returns.submit(rider.user, { orderNum, rider: riderPosition, acceptsDispatchFee })
    return outcome.kind === 'feeAsked' ? { dispatchFee: fenToYuan(outcome.dispatchFeeFen) } : endedReply(outcome.order)
  })

  riderEndpoint(api, 'forcedSubmitRentOrder', async (rider, fields) => {
    const orderNum = readOrderNum(fields)
    const troubleDesc = notedText(fields, 'troubleDesc', '故障描述', maxTroubleDescLength, { end: addressLabel })
    const proofs = readProofs(fields)
    checkCarPosition(fields)
    const riderPosition = readRiderPosition(fields)
    return endedReply(await returns.forcedSubmit(rider.user, { orderNum, rider: riderPosition, troubleDesc, proofs }))
  })

  riderEndpoint(api, 'autoPayRentOrder', async (rider, fields) => {
    await returns.autoPay(rider.user, readOrderNum(fields, 'authOrderNo'))
    return null
  })
}
