import { DepositShowType, GpsStatus, RegionType } from '../../../src/common/codes'
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { success } from '../api/envelope'
import { failure } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import type { Point } from '../domain/geo'
import { devGuard } from '../plugins/security'
import type { CarRow } from '../repositories/cars'
import { fenToYuan } from '../money'
import { demoRegions, demoSchool } from '../seed'
import { sandboxProviders } from '../services/sandboxPay'
import { identityDevRoutes } from './identity'
import { lockKeyDevRoutes } from './lockKey'
import { tripDevRoutes } from './trips'

const phonePattern = /^1\d{10}$/

const centreOf = (match: (region: (typeof demoRegions)[number]) => boolean): Point => {
  const region = demoRegions.find(match)
  if (!region || region.centerLatitude === null || region.centerLongitude === null) throw new Error('the demo campus lacks a region the steering names')
  return { latitude: region.centerLatitude, longitude: region.centerLongitude }
}

/**
 * Named places of the demo campus, one for every way a return can go. `unknown` takes the car's
 * position away, so that the rider's position is judged instead.
 */
export const steeringPlaces: Record<string, Point | null> = {
  // a return region without a fee
  return: centreOf((region) => region.regionType === RegionType.return && region.dispatchFeeFen === 0),
  // a return region with a dispatch fee
  fee: centreOf((region) => region.regionType === RegionType.return && region.dispatchFeeFen > 0),
  // the service area outside every return region: its own dispatch fee
  service: { latitude: demoSchool.centerLatitude, longitude: demoSchool.centerLongitude },
  noParking: centreOf((region) => region.regionType === RegionType.noParking),
  noReturn: centreOf((region) => region.regionType === RegionType.noReturn),
  noEntry: centreOf((region) => region.regionType === RegionType.noEntry),
  // north of the campus, beyond the service area
  outside: { latitude: 30.216, longitude: 120.2125 },
  unknown: null,
}

const steeringNames = Object.keys(steeringPlaces).join('、')

/** A car as the demo listings show it. */
const listedCar = (car: CarRow) => ({
  carNum: car.carNum,
  gpsType: car.gpsType,
  gpsId: car.gpsId,
  carType: car.carType,
  state: car.state,
  lockState: car.lockState,
  gpsStatus: car.gpsStatus,
  latitude: car.latitude,
  longitude: car.longitude,
  qrUrl: car.qrUrl,
})

/** A coordinate sent as a JSON number or as decimal text. */
function coordinate(value: unknown, limit: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined
}

/** Demo-mode helpers for people and end-to-end tests; never registered outside demo mode. */
export async function devRoutes(dev: FastifyInstance) {
  // Before every helper below: this server's own address only, and no cross-site posts.
  dev.addHook('onRequest', devGuard(dev.settings))
  const { cars } = dev.repos
  const refuse = (reply: FastifyReply, errorMsg: string) => reply.code(400).send(failure('param_invalid', errorMsg))

  /** A car of the demo campus by the number in the address. */
  const demoCar = async (carNum: string) => {
    const car = await cars.findByNum(carNum)
    return car && car.schoolId === demoSchool.id ? car : undefined
  }

  dev.get('/sms/latest', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const phone = typeof query.phone === 'string' ? query.phone : ''
    if (!phonePattern.test(phone)) return reply.code(400).send(failure('param_invalid', '手机号格式不正确，请输入11位手机号'))
    const code = await dev.demoOutbox?.latestCode(phone)
    if (code === undefined) return reply.code(404).send(failure(notFoundCode, '该手机号还没有收到验证码'))
    return { phone, code }
  })

  // The demo campus's cars as they are now, with what their QR codes read, to try renting by
  // scan or by number.
  dev.get('/cars', async () => ({ schoolId: demoSchool.id, cars: (await cars.listOfSchool(demoSchool.id)).map(listedCar) }))

  // Moves a car, ridden or not, to lat and lng or to a named place, to try every kind of return.
  // The fields come as JSON or in the query.
  dev.post('/cars/:carNum/position', async (request, reply) => {
    const car = await demoCar((request.params as { carNum: string }).carNum)
    if (!car) return reply.code(404).send(failure(notFoundCode, '车辆不存在，请核对车号'))
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const input = { ...(request.query as Record<string, unknown>), ...body }
    let position: Point | null
    if (input.place !== undefined) {
      const name = typeof input.place === 'string' ? input.place : ''
      if (!Object.hasOwn(steeringPlaces, name)) return refuse(reply, `地点应为${steeringNames}之一`)
      position = steeringPlaces[name]
    } else {
      const latitude = coordinate(input.lat, 90)
      const longitude = coordinate(input.lng, 180)
      if (latitude === undefined || longitude === undefined) return refuse(reply, '请给出地点，或在-90至90之间的纬度lat和在-180至180之间的经度lng')
      position = { latitude, longitude }
    }
    await cars.placeAt(car.id, position, dev.now())
    return listedCar((await cars.findById(car.id)) ?? car)
  })

  // The car's position device going offline or coming back.
  for (const [status, gpsStatus] of [['offline', GpsStatus.offline], ['online', GpsStatus.online]] as const) {
    dev.post(`/cars/:carNum/${status}`, async (request, reply) => {
      const car = await demoCar((request.params as { carNum: string }).carNum)
      if (!car) return reply.code(404).send(failure(notFoundCode, '车辆不存在，请核对车号'))
      await cars.setGpsStatus(car.id, gpsStatus, dev.now())
      return listedCar((await cars.findById(car.id)) ?? car)
    })
  }

  // How the demo campus offers the deposit to a rider without one: 1 the deposit page, 2 the
  // free-deposit cards. A demo start puts the seeded 1 back.
  dev.post('/campus/deposit-offer', async (request, reply) => {
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const input = { ...(request.query as Record<string, unknown>), ...body }
    const offer = String(input.depositShowType ?? '')
    if (offer !== String(DepositShowType.deposit) && offer !== String(DepositShowType.depositFreeCards)) return refuse(reply, 'depositShowType应为1（押金）或2（免押卡）')
    await dev.database.run('UPDATE schools SET deposit_show_type = ? WHERE id = ?', [Number(offer), demoSchool.id])
    return { schoolId: demoSchool.id, depositShowType: Number(offer) }
  })

  // The operator's decision on a real-name or deposit-free application under review.
  await dev.register(identityDevRoutes)

  // The operator's decision on a trip refund under review.
  await dev.register(tripDevRoutes)

  // The simulated locks' provisioning and the locks' own reports.
  await dev.register(lockKeyDevRoutes)

  // The sandbox provider's notice that an order was paid: the application's sandbox payment
  // sheet posts `provider` and the order info it was handed (a record as JSON). Only an order info
  // this server signed settles, and each once.
  await dev.register(async (pay) => {
    await pay.register(formbody, { bodyLimit: 16 * 1024 })
    pay.post('/pay/settle', async (request, reply) => {
      const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
      const provider = sandboxProviders.find((name) => name === body.provider)
      if (!provider) return refuse(reply, `支付渠道应为${sandboxProviders.join('、')}之一`)
      if (typeof body.orderInfo !== 'string' || body.orderInfo === '') return refuse(reply, '缺少支付信息')
      await dev.payments.settle(provider, body.orderInfo)
      return success()
    })
  })

  // Provider payments that came for an order that no longer needed them, and where each went back;
  // newest first, at most `limit` (1–200, 50 when absent).
  dev.get('/payments/late', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const limit = query.limit === undefined ? 50 : Number(query.limit)
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) return refuse(reply, 'limit应为1至200之间的整数')
    const late = await dev.payments.latePayments(limit)
    const rows = []
    for (const row of late) {
      rows.push({
        provider: row.provider,
        outTradeNo: row.outTradeNo,
        amount: fenToYuan(row.amountFen),
        userId: row.userId,
        kind: row.walletPaymentId === null ? 'ride' : 'wallet',
        orderNum: row.rentOrderId === null ? null : ((await dev.repos.rentOrders.findById(row.rentOrderId))?.orderNum ?? null),
        reason: row.reason,
        outcome: row.outcome,
        refundNo: row.refundNo,
        receivedAt: row.receivedAt,
      })
    }
    return { rows }
  })
}
