import { LockFamily, OrderStatus } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { ApiError, failure } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import { readCarNum, readOrderNum } from '../api/fields'
import type { LockState } from '../repositories/cars'
import { demoSchool } from '../seed'
import { rideControlMsgs } from '../services/rideControl'

/** The only lock family whose commands need the provisioning. */
const keyedFamily = LockFamily.enciphered
export const lockKeyMsgs = {
  notKeyed: '该车辆无需蓝牙密钥，请直接使用蓝牙操作',
} as const

/**
 * The family-5 lock provisioning, for the rider of the running order on that car only: the
 * application keeps it for the ride instead of carrying it in its public files.
 */
export async function lockKeyRoutes(api: FastifyInstance) {
  const { cars, rentOrders } = api.repos

  // A reply carrying the provisioning is never kept by a cache on the way.
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  riderEndpoint(api, 'getCarBleKey', async (rider, fields, request) => {
    const orderNum = readOrderNum(fields)
    const carNum = readCarNum(fields)
    const order = await rentOrders.findByNum(orderNum)
    const car = await cars.findByNum(carNum)
    // Another rider's order, an ended one, an unknown car or another car than the ride's: one refusal, which tells nothing of the rest.
    if (!order || !car || order.userId !== rider.user.id || order.status !== OrderStatus.riding || order.carId !== car.id) {
      throw new ApiError('not_your_ride', rideControlMsgs.notYourRide)
    }
    if (car.gpsType !== keyedFamily) throw new ApiError('not_keyed', lockKeyMsgs.notKeyed)
    // Who got the provisioning and when; never the values.
    request.log.info({ orderNum, carNum, userId: rider.user.id }, 'lock provisioning handed to the rider of the ride')
    const { lockKey, lockPassword, lockTokenFiller } = api.settings.lockSecrets
    return { lockKey, lockPassword, lockTokenFiller }
  })
}

const lockStates: readonly LockState[] = ['locked', 'unlocked']

/** Demo mode: what the simulated locks are provisioned with, and what a lock reports of itself. */
export async function lockKeyDevRoutes(dev: FastifyInstance) {
  const { cars } = dev.repos

  // The simulated locks run in the demo's browser; they are devices, provisioned from here at
  // run time, so that the application's files carry no provisioning.
  dev.get('/locks', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const bleCars = (await cars.listOfSchool(demoSchool.id))
      .filter((car) => car.gpsType === LockFamily.plain || car.gpsType === keyedFamily)
      .map((car) => ({ carNum: car.carNum, gpsType: car.gpsType, gpsId: car.gpsId }))
    return { ...dev.settings.lockSecrets, cars: bleCars }
  })

  // The lock's own report of its state, through the car's position device: the only report that
  // moves the car's lock state besides the server's own commands.
  dev.post('/cars/:carNum/lock-report', async (request, reply) => {
    const car = await cars.findByNum((request.params as { carNum: string }).carNum)
    if (!car || car.schoolId !== demoSchool.id) return reply.code(404).send(failure(notFoundCode, '车辆不存在，请核对车号'))
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const lockState = lockStates.find((state) => state === body.lockState)
    if (!lockState) return reply.code(400).send(failure('param_invalid', 'lockState应为locked或unlocked'))
    await cars.setLockState(car.id, lockState, dev.now())
    return { carNum: car.carNum, lockState }
  })
}
