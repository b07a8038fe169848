/*
 * Carries the steps around a ride: finding cars near a point, reading one car with its price and
 * rentability, ringing it, reading the campus and its regions, then renting and querying the
 * order. Cars and campuses named by the request are mostly fetched through two helpers that throw
 * when nothing is found, so the handlers go on with a real record. Renting is left to the rental
 * service, while the car query uses judgeRentability to tell beforehand whether the rider may
 * rent.
 */
import { DepositShowType, RegionType, RentableStatus } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { ApiError } from '../api/envelope'
import { readCarNum, readOrderNum } from '../api/fields'
import { fenToYuan } from '../money'
import { carRecord, priceFields } from '../records/car'
import { orderRecord } from '../records/order'
import { regionRecord } from '../records/region'
import { carNotFoundMsg, judgeRentability, orderNotFoundMsg } from '../services/rental'
import type { CarInfo } from '../../../src/common/endpoints'

/** The farthest a car list reaches, in kilometres, and the most cars it holds. */
const maxRadiusKm = 5
const maxCars = 100

export async function ridingRoutes(api: FastifyInstance) {
  const { cars, schools, regions, rentOrders } = api.repos
  const rental = api.rental

  // Throws instead of returning null, so callers need no check of their own.
  const requireCar = async (carNum: string) => {
    const car = await cars.findByNum(carNum)
    if (!car) throw new ApiError('car_not_found', carNotFoundMsg)
    return car
  }
  const requireSchool = async (schoolId: number) => {
    const school = await schools.findById(schoolId)
    if (!school) throw new ApiError('school_not_found', '未找到该校区')
    return school
  }

  // The free cars around a point, nearest first; `radius` is in kilometres.
  riderEndpoint(api, 'getCarListByCoord', async (_rider, fields) => {
    const centre = { latitude: fields.latitude('lat'), longitude: fields.longitude('lng') }
    // The field is in kilometres and the query in metres: 0.5 becomes 500, and the limit of 5
    // becomes 5000.
    const radiusM = fields.decimal('radius', '搜索半径', 0, maxRadiusKm) * 1000
    const nearby = await cars.listFreeNear(centre, radiusM, maxCars)
    // The return flag comes with each found row, so no campus is looked up per car. Distances are
    // rounded to whole metres, 12.6 to 13.
    return nearby.map(({ car, distanceM, returnCarFlag }) => Object.assign(carRecord(car, { returnCarFlag }), { distance: Math.round(distanceM) }))
  })

  riderEndpoint(api, 'getCarInfo', async (rider, fields) => {
    const car = await requireCar(readCarNum(fields))
    const withPrice = fields.flag('rentPriceFlag', '计价标志') === 1
    const withRentable = fields.flag('rentableFlag', '可租标志') === 1
    // Unlike requireSchool, this lookup does not throw: a campus that is not found is passed on as
    // it is, and the car is still answered.
    let record: CarInfo = carRecord(car, await schools.findById(car.schoolId))
    if (withPrice) {
      const rule = await cars.priceRuleOf(car)
      // A car without a price rule keeps its record, just without the price fields.
      if (rule) record = { ...record, ...priceFields(rule) }
    }
    if (withRentable) {
      const verdict = await judgeRentability(api.repos, rider.user, car, api.now())
      // A refusal is part of the answer here, not an error: the rider still gets the car, with the
      // reason in rentableStatusDesc. Both branches set the same three fields, so a rentable car
      // carries an empty reason, not a missing one.
      record = verdict.isRentable
        ? { ...record, rentableStatus: RentableStatus.rentable, rentableStatusDesc: '', depositShowType: DepositShowType.none }
        : { ...record, rentableStatus: RentableStatus.refused, rentableStatusDesc: verdict.refusal.errorMsg, depositShowType: verdict.depositShowType }
    }
    return record
  })

  // Rings the car's bell; a car someone else is riding is left alone.
  riderEndpoint(api, 'voiceFindCar', async (rider, fields) => {
    const car = await requireCar(readCarNum(fields))
    // The ride is looked up only for a car in the riding state. If none is found, the optional
    // chaining gives undefined, which differs from the rider's id, so the call is refused.
    if (car.state === 'riding' && (await rentOrders.findRideOfCar(car.id))?.userId !== rider.user.id) {
      throw new ApiError('car_in_use', '该车辆正在被他人使用，无法寻车')
    }
    await cars.recordCommand(car.id, rider.user.id, 'find', api.now())
    return null
  })

  riderEndpoint(api, 'getSchoolRegionList', async (_rider, fields) => {
    const school = await requireSchool(fields.identifier('schoolId', '校区'))
    // The upper bound is the noEntry code itself, so a region type numbered above it would be
    // refused until this bound moves.
    const regionType = fields.integer('regionType', '区域类型', 0, RegionType.noEntry)
    const withCentre = fields.flag('centerFlag', '中心点标志') === 1
    return (await regions.listOfType(school.id, regionType)).map((region) => regionRecord(region, withCentre))
  })

  riderEndpoint(api, 'getSchoolInfo', async (_rider, fields) => {
    const school = await requireSchool(fields.identifier('schoolId', '校区'))
    // The centre is added only when both coordinates are present. They are compared with null, not
    // tested for truth, so a coordinate of 0 still counts.
    return {
      schoolId: school.id,
      schoolName: school.name,
      city: school.city,
      noticeInfo: school.noticeInfo,
      servicePhone: school.servicePhone,
      depositAmount: fenToYuan(school.depositFen),
      depositShowType: school.depositShowType,
      schoolReturnCarFlag: school.returnCarFlag,
      // The campus's centre, where the application looks for bikes when the rider's position is not known.
      ...(school.centerLatitude !== null && school.centerLongitude !== null ? { centerLat: school.centerLatitude, centerLng: school.centerLongitude } : {}),
    }
  })

  riderEndpoint(api, 'createRentOrder', async (rider, fields) => {
    const request = {
      carNum: readCarNum(fields),
      insuranceFlag: fields.flag('insuranceFlag', '保险选项'),
      userLatitude: fields.latitude('userLat'),
      userLongitude: fields.longitude('userLng'),
    }
    // Arguments are evaluated left to right, so the clock is read after the rental has finished,
    // not before it began.
    return orderRecord(await rental.rent(rider.user, request), api.now())
  })

  // Only the rider's own orders: another rider's number reads as unknown.
  riderEndpoint(api, 'queryRentOrder', async (rider, fields) => {
    const order = await rentOrders.findByNum(readOrderNum(fields))
    if (!order || order.userId !== rider.user.id) throw new ApiError('order_not_found', orderNotFoundMsg)
    return orderRecord(order, api.now())
  })
}
