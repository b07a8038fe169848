import type { FastifyInstance } from 'fastify'
import { failure } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import { demoSchool } from '../seed'

const phonePattern = /^1\d{10}$/

/** Demo-mode helpers for people and end-to-end tests; never registered outside demo mode. */
export async function devRoutes(dev: FastifyInstance) {
  dev.get('/sms/latest', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const phone = typeof query.phone === 'string' ? query.phone : ''
    if (!phonePattern.test(phone)) return reply.code(400).send(failure('param_invalid', '手机号格式不正确，请输入11位手机号'))
    const code = dev.demoOutbox?.latestCode(phone)
    if (code === undefined) return reply.code(404).send(failure(notFoundCode, '该手机号还没有收到验证码'))
    return { phone, code }
  })

  // The demo campus's cars as they are now, with what their QR codes read, to try renting by
  // scan or by number.
  dev.get('/cars', async () => ({
    schoolId: demoSchool.id,
    cars: dev.repos.cars.listOfSchool(demoSchool.id).map((car) => ({
      carNum: car.carNum,
      gpsType: car.gpsType,
      gpsId: car.gpsId,
      carType: car.carType,
      state: car.state,
      latitude: car.latitude,
      longitude: car.longitude,
      qrUrl: car.qrUrl,
    })),
  }))
}
