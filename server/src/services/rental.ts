import { AuthStatus, DepositFreeStatus, DepositShowType, GpsStatus, OrderStatus } from '../../../src/common/codes'
import { randomInt } from 'node:crypto'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import { chinaStamp } from '../domain/chinaTime'
import type { Repositories } from '../repositories'
import type { CarRow } from '../repositories/cars'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { SchoolRow } from '../repositories/schools'
import type { UserRow } from '../repositories/users'
import { lockKeys, lockOn } from '../repositories/lockKeys'
import { againOnClash } from './numberClash'

// The application acts on these phrases: "实名认证" opens verification, "未交纳保证金" the deposit,
// and "未完成的租车订单" is how every page recognises an open order.
export const refusals = {
  authMissing: { errorCode: 'auth_required', errorMsg: '您还未完成实名认证，请先完成实名认证' },
  authRefused: { errorCode: 'auth_required', errorMsg: '您的实名认证未通过，请重新进行实名认证' },
  authReviewing: { errorCode: 'auth_reviewing', errorMsg: '您的实名认证正在审核中，请等待审核通过' },
  ridingOrder: { errorCode: 'order_unfinished', errorMsg: '您有未完成的租车订单，请先还车' },
  unpaidOrder: { errorCode: 'order_unfinished', errorMsg: '您有未完成的租车订单，请先完成支付' },
  depositMissing: { errorCode: 'deposit_required', errorMsg: '您未交纳保证金，请先交纳保证金' },
  carInUse: { errorCode: 'car_in_use', errorMsg: '该车辆正在使用中，请换一辆车' },
  carDisabled: { errorCode: 'car_disabled', errorMsg: '该车辆暂停服务，请换一辆车' },
  carOffline: { errorCode: 'car_offline', errorMsg: '该车辆设备离线，请换一辆车' },
  carUnpriced: { errorCode: 'car_unpriced', errorMsg: '该车辆暂未开放租用，请换一辆车' },
} as const satisfies Record<string, { errorCode: string; errorMsg: string }>

export const carNotFoundMsg = '车辆不存在，请核对车号'
/** Also the answer for another rider's order: whether it exists is none of this rider's business. */
export const orderNotFoundMsg = '订单不存在'

export type Refusal = (typeof refusals)[keyof typeof refusals]

export interface Refused {
  isRentable: false
  refusal: Refusal
  /** The campus's way of offering the deposit (1 or 2) when it is missing, else 0. */
  depositShowType: number
}

export type Rentability = { isRentable: true } | Refused

type RentalRepos = Pick<Repositories, 'users' | 'schools' | 'cars' | 'rentOrders' | 'fundAuths'>

const refuse = (refusal: Refusal, depositShowType: number = DepositShowType.none): Rentability => ({ isRentable: false, refusal, depositShowType })

export type DepositCover = 'none-needed' | 'certified' | 'card' | 'deposit' | 'credit' | 'missing'

/**
 * What stands for the campus's deposit: nothing needed, the deposit-free certification, a
 * free-deposit card, the deposit paid, or a credit authorisation with something left of its
 * freeze (the ride is then collected from it after the return).
 */
export async function depositCoverOf(repos: Pick<Repositories, 'users' | 'fundAuths'>, user: UserRow, school: SchoolRow | undefined, now: number): Promise<DepositCover> {
  if (!school || school.depositFen <= 0) return 'none-needed'
  if (user.depositFreeStatus === DepositFreeStatus.granted) return 'certified'
  if (await repos.users.hasDepositFreeCard(user.id, school.id, now)) return 'card'
  if ((await repos.users.walletOf(user.id)).depositFen >= school.depositFen) return 'deposit'
  const auth = await repos.fundAuths.frozenOf(user.id)
  if (auth && auth.frozenFen > auth.settledFen) return 'credit'
  return 'missing'
}

/**
 * Whether this rider may rent this car now. The rider's own state comes first (verification,
 * an open order, the deposit), so that a rider is sent to what blocks every car before being
 * told about this one.
 */
export async function judgeRentability(repos: RentalRepos, user: UserRow, car: CarRow, now: number): Promise<Rentability> {
  if (user.authStatus === AuthStatus.unverified) return refuse(refusals.authMissing)
  if (user.authStatus === AuthStatus.failed) return refuse(refusals.authRefused)
  if (user.authStatus === AuthStatus.inReview) return refuse(refusals.authReviewing)
  const open = await repos.rentOrders.findUnfinishedOf(user.id)
  if (open) return refuse(open.status === OrderStatus.riding ? refusals.ridingOrder : refusals.unpaidOrder)
  const school = await repos.schools.findById(car.schoolId)
  if (school && (await depositCoverOf(repos, user, school, now)) === 'missing') return refuse(refusals.depositMissing, school.depositShowType)
  if (car.state === 'riding') return refuse(refusals.carInUse)
  if (car.state === 'disabled') return refuse(refusals.carDisabled)
  if (car.gpsStatus === GpsStatus.offline) return refuse(refusals.carOffline)
  if (!(await repos.cars.priceRuleOf(car))) return refuse(refusals.carUnpriced)
  return { isRentable: true }
}

export interface RentRequest {
  carNum: string
  insuranceFlag: 0 | 1
  userLatitude: number
  userLongitude: number
}

/** Order numbers: the China time of the rent and six random digits. */
async function newOrderNum(repos: RentalRepos, now: number): Promise<string> {
  for (;;) {
    const orderNum = chinaStamp(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!(await repos.rentOrders.isNumTaken(orderNum))) return orderNum
  }
}

export function createRentalService(db: Db, repos: RentalRepos, now: () => number) {
  // The car's key orders the riders racing for it, the rider's key the rider's other bikes and
  // the wallet the deposit is judged on; both are taken before the checks.
  const rent = async (user: UserRow, request: RentRequest): Promise<RentOrderRow> => {
    // A car's id never changes: read before the lock it names.
    const carId = (await repos.cars.findByNum(request.carNum))?.id
    if (carId === undefined) throw new DomainError('car_not_found', carNotFoundMsg)
    return againOnClash(() => db.transaction(async () => {
      const at = now()
      const car = await repos.cars.findById(carId)
      if (!car) throw new DomainError('car_not_found', carNotFoundMsg)
      const fresh = (await repos.users.findById(user.id)) ?? user
      const verdict = await judgeRentability(repos, fresh, car, at)
      if (!verdict.isRentable) throw new DomainError(verdict.refusal.errorCode, verdict.refusal.errorMsg)
      const rule = await repos.cars.priceRuleOf(car)
      if (!rule || !(await repos.cars.takeFree(car.id, at))) throw new Error(`car ${car.carNum} changed under its own transaction`)
      const orderNum = await newOrderNum(repos, at)
      await repos.rentOrders.insert({
        orderNum,
        userId: user.id,
        carId: car.id,
        carNum: car.carNum,
        carType: car.carType,
        schoolId: car.schoolId,
        pricingType: rule.pricingType,
        unitMinute: rule.unitMinute,
        unitPriceFen: rule.unitPriceFen,
        firstUnitMinute: rule.firstUnitMinute,
        firstUnitPriceFen: rule.firstUnitPriceFen,
        secondUnitMinute: rule.secondUnitMinute,
        secondUnitPriceFen: rule.secondUnitPriceFen,
        thirdUnitMinute: rule.thirdUnitMinute,
        thirdUnitPriceFen: rule.thirdUnitPriceFen,
        dayPriceFen: rule.dayPriceFen,
        insuranceFlag: request.insuranceFlag,
        insuranceFeeFen: request.insuranceFlag === 1 ? rule.insuranceFeeFen : 0,
        userLatitude: request.userLatitude,
        userLongitude: request.userLongitude,
        carLatitude: car.latitude,
        carLongitude: car.longitude,
        now: at,
      })
      if ((await depositCoverOf(repos, fresh, await repos.schools.findById(car.schoolId), at)) === 'credit') {
        const order = await repos.rentOrders.findByNum(orderNum)
        if (!order || !(await repos.rentOrders.markFundCovered(order.id))) throw new Error(`order ${orderNum} vanished right after it was written`)
      }
      // A ride makes the car's campus the rider's own.
      await repos.users.moveToSchool(user.id, car.schoolId, at)
      const order = await repos.rentOrders.findByNum(orderNum)
      if (!order) throw new Error(`order ${orderNum} vanished right after it was written`)
      return order
    }, lockOn(lockKeys.car(carId), lockKeys.rider(user.id))))
  }

  return {
    /** Creates the order in status 0 and takes the car, or refuses with the reason. */
    rent: (user: UserRow, request: RentRequest): Promise<RentOrderRow> => rent(user, request),
  }
}

export type RentalService = ReturnType<typeof createRentalService>
