import { FlowDirection, FlowType, fundedOrderFlag, GpsStatus, OrderStatus, PayType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import { parseOutline, type Point } from '../domain/geo'
import { rideCharges } from '../domain/pricing'
import { judgeReturnPlace, type JudgedRegion, type ReturnVerdict } from '../domain/returnPlace'
import type { Repositories } from '../repositories'
import type { CarRow } from '../repositories/cars'
import type { RegionRow } from '../repositories/regions'
import type { EndOfRide, RentOrderRow } from '../repositories/rentOrders'
import type { UserRow } from '../repositories/users'
import { flowNames } from './payments'
import { orderNotFoundMsg } from './rental'
import { lockKeys, lockOn } from '../repositories/lockKeys'

// The application looks for "不在还车区域" in a refused return, and treats a device fault's refusal
// (answered with returnStatus) as a device failure, for which it offers the forced return at once.
export const returnMsgs = {
  outside: '车辆不在还车区域内，请在红色还车区域内还车',
  noParking: '车辆位于禁停区域，不在还车区域内，请在红色还车区域内还车',
  noReturn: '车辆位于禁还区域，不在还车区域内，请在红色还车区域内还车',
  noEntry: '车辆位于禁行区域，不在还车区域内，请在红色还车区域内还车',
  gpsOffline: 'GPS设备离线',
  positionUnknown: '未获取到车辆位置，还车失败',
  forcedNotAllowed: '该校区暂不支持强制还车，请联系客服',
  proofInvalid: '证明照片无效，请重新上传',
  notCredit: '该订单未使用信用授权，请选择其他方式支付',
  stillRiding: '订单尚未还车，请先还车',
  closed: '订单已关闭，无需支付',
  creditShort: '信用授权余额不足，请选择其他方式支付',
} as const

export const outOfRegionCode = 'out_of_return_region'
const deviceFault = { isDeviceFault: true }

/** How long after the dispatch fee was put to the rider a submission may accept it. */
export const dispatchQuoteValidMs = 120_000

/** Credit-authorised orders are settled through the Alipay fund authorisation. */
const creditPayType = PayType.alipay
const creditRemark = '信用授权扣款'

export interface ReturnRequest {
  orderNum: string
  /** The rider's position; null when the application has none. */
  rider: Point | null
  /** false on the first submission (returnDispatchFeeFlag 1), true when the rider accepts the fee. */
  acceptsDispatchFee: boolean
}

export interface ForcedReturnRequest {
  orderNum: string
  rider: Point | null
  troubleDesc: string
  /** The proof photos as the application names them (upload/<stored name>), with their stored names. */
  proofs: Array<{ filePath: string; storedName: string }>
}

export type ReturnOutcome =
  /** The ride has ended now, or had already ended before this submission. */
  | { kind: 'ended'; order: RentOrderRow }
  /** Nothing ended: the place of return costs this dispatch fee, which the rider must accept. */
  | { kind: 'feeAsked'; dispatchFeeFen: number }

type ReturnRepos = Pick<Repositories, 'users' | 'schools' | 'cars' | 'regions' | 'rentOrders' | 'uploads' | 'fundAuths' | 'payments'>

const refusalOf: Record<Exclude<ReturnVerdict, { isAccepted: true }>['reason'], string> = {
  outside: returnMsgs.outside,
  noParking: returnMsgs.noParking,
  noReturn: returnMsgs.noReturn,
  noEntry: returnMsgs.noEntry,
}

function judgedRegions(rows: RegionRow[]): JudgedRegion[] {
  // A region whose outline cannot be read encloses nothing.
  return rows.flatMap((row) => {
    const outline = parseOutline(row.coordRegion)
    return outline ? [{ id: row.id, name: row.name, regionType: row.regionType, outline, dispatchFeeFen: row.dispatchFeeFen }] : []
  })
}

const carPosition = (car: CarRow): Point | null =>
  car.latitude !== null && car.longitude !== null ? { latitude: car.latitude, longitude: car.longitude } : null

export function createReturnService(db: Db, repos: ReturnRepos, now: () => number) {
  const requireOwnOrder = async (user: UserRow, orderNum: string): Promise<RentOrderRow> => {
    const order = await repos.rentOrders.findByNum(orderNum)
    if (!order || order.userId !== user.id) throw new DomainError('order_not_found', orderNotFoundMsg)
    return order
  }
  /** The rider's key, and the key of the car the ride frees: an order's car never changes, so it is read before. */
  const returnLocks = async (user: UserRow, orderNum: string) => {
    const order = await requireOwnOrder(user, orderNum)
    return lockOn(lockKeys.car(order.carId), lockKeys.rider(user.id))
  }
  const carOf = async (order: RentOrderRow): Promise<CarRow> => {
    const car = await repos.cars.findById(order.carId)
    if (!car) throw new Error(`car ${order.carId} of order ${order.orderNum} is missing`)
    return car
  }

  /** Ends the ride: charges, the car freed where it stands, one more ride for the rider. */
  const endRide = async (user: UserRow, order: RentOrderRow, car: CarRow, at: number, end: Omit<EndOfRide, 'orderId' | 'endAt' | 'orderAmountFen'>): Promise<RentOrderRow> => {
    const charges = rideCharges(order, at - order.rentStartAt, order.insuranceFeeFen, end.dispatchFeeFen)
    if (!(await repos.rentOrders.end({ ...end, orderId: order.id, endAt: at, orderAmountFen: charges.orderAmountFen }))) {
      throw new Error(`order ${order.orderNum} changed under its own transaction`)
    }
    const placedAt = end.carLatitude !== null && end.carLongitude !== null ? { latitude: end.carLatitude, longitude: end.carLongitude } : null
    await repos.cars.freeAfterRide(car.id, placedAt, at)
    // The server locks the bike at the end of every ride.
    await repos.cars.recordCommand(car.id, user.id, 'lock', at)
    await repos.users.countRide(user.id, at)
    const ended = await repos.rentOrders.findByNum(order.orderNum)
    if (!ended) throw new Error(`order ${order.orderNum} vanished right after it ended`)
    return ended
  }

  const submit = async (user: UserRow, request: ReturnRequest): Promise<ReturnOutcome> =>
    db.transaction(async () => {
      const at = now()
      const order = await requireOwnOrder(user, request.orderNum)
      // A repeated submission of a ride that has ended changes and charges nothing.
      if (order.status !== OrderStatus.riding) return { kind: 'ended', order }
      const car = await carOf(order)
      if (car.gpsStatus === GpsStatus.offline) throw new DomainError('car_gps_offline', returnMsgs.gpsOffline, deviceFault)
      // The car's own report places the bike; the rider's position stands in only for a car that
      // has never reported one.
      const reported = carPosition(car)
      const place = reported ?? request.rider
      if (!place) throw new DomainError('car_position_unknown', returnMsgs.positionUnknown, deviceFault)

      const verdict = judgeReturnPlace(place, judgedRegions(await repos.regions.listAll(order.schoolId)))
      if (!verdict.isAccepted) throw new DomainError(outOfRegionCode, refusalOf[verdict.reason])

      const feeFen = verdict.dispatchFeeFen
      if (feeFen > 0) {
        // A fee is charged only after the rider has been told it, and never more than what was told.
        const quote = order.dispatchQuoteFen
        const isAccepted = request.acceptsDispatchFee && quote !== null && order.dispatchQuotedAt !== null && at - order.dispatchQuotedAt <= dispatchQuoteValidMs && feeFen <= quote
        if (!isAccepted) {
          await repos.rentOrders.quoteDispatchFee(order.id, feeFen, at)
          return { kind: 'feeAsked', dispatchFeeFen: feeFen }
        }
      }
      const ended = await endRide(user, order, car, at, {
        returnKind: 'normal',
        dispatchFeeFen: feeFen,
        userLatitude: request.rider?.latitude ?? null,
        userLongitude: request.rider?.longitude ?? null,
        carLatitude: place.latitude,
        carLongitude: place.longitude,
        endPositionSource: reported ? 'car' : 'rider',
        endRegionId: verdict.region.id,
        troubleDesc: '',
        proofPicPath: '',
      })
      return { kind: 'ended', order: ended }
    }, await returnLocks(user, request.orderNum))

  const forcedSubmit = async (user: UserRow, request: ForcedReturnRequest): Promise<RentOrderRow> =>
    db.transaction(async () => {
      const at = now()
      const order = await requireOwnOrder(user, request.orderNum)
      if (order.status !== OrderStatus.riding) return order
      if ((await repos.schools.findById(order.schoolId))?.returnCarFlag !== 1) throw new DomainError('forced_return_not_allowed', returnMsgs.forcedNotAllowed)
      for (const proof of request.proofs) {
        const upload = await repos.uploads.findOwned(proof.storedName, user.id)
        if (!upload || upload.kind !== 'PROOF_FILE') throw new DomainError('proof_invalid', returnMsgs.proofInvalid)
      }
      const car = await carOf(order)
      const reported = carPosition(car)
      const place = reported ?? request.rider
      // No region judgement and no dispatch fee: the operator reviews every forced return.
      return endRide(user, order, car, at, {
        returnKind: 'forced',
        dispatchFeeFen: 0,
        userLatitude: request.rider?.latitude ?? null,
        userLongitude: request.rider?.longitude ?? null,
        carLatitude: place?.latitude ?? null,
        carLongitude: place?.longitude ?? null,
        endPositionSource: reported ? 'car' : place ? 'rider' : null,
        endRegionId: null,
        troubleDesc: request.troubleDesc,
        proofPicPath: request.proofs.map((proof) => proof.filePath).join(','),
      })
    }, await returnLocks(user, request.orderNum))

  const autoPay = (user: UserRow, orderNum: string): Promise<RentOrderRow> =>
    db.transaction(async () => {
      const at = now()
      const order = await requireOwnOrder(user, orderNum)
      if (order.orderFundFlag !== fundedOrderFlag) throw new DomainError('order_not_credit', returnMsgs.notCredit)
      if (order.status === OrderStatus.riding) throw new DomainError('order_riding', returnMsgs.stillRiding)
      if (order.status === OrderStatus.closed) throw new DomainError('order_closed', returnMsgs.closed)
      // Paid already (or refunded since): nothing is collected twice.
      if (order.status !== OrderStatus.awaitingPayment) return order
      const totalFen = order.orderAmountFen + order.insuranceFeeFen + order.dispatchFeeFen
      // Taken from what is left of the rider's freeze; without enough left the order stays unpaid
      // and is paid on the payment page like any other.
      const auth = await repos.fundAuths.frozenOf(user.id)
      if (totalFen > 0 && (!auth || !(await repos.fundAuths.collect(auth.id, totalFen)))) throw new DomainError('credit_short', returnMsgs.creditShort)
      if (!(await repos.rentOrders.settleByCredit(order.id, totalFen, creditPayType, at))) throw new Error(`order ${order.orderNum} changed under its own transaction`)
      if (totalFen > 0) {
        await repos.payments.addFlow({
          userId: user.id,
          flowType: FlowType.rent,
          flowName: flowNames.ride,
          flowDirection: FlowDirection.out,
          amountFen: totalFen,
          payType: creditPayType,
          balanceChangeFen: 0,
          freeChangeFen: 0,
          tradeNum: order.orderNum,
          rentOrderId: order.id,
          paymentId: null,
          remark: creditRemark,
          now: at,
        })
      }
      return (await repos.rentOrders.findByNum(orderNum)) ?? order
    }, lockOn(lockKeys.rider(user.id)))

  return {
    /** Judges the place of return and ends the ride, or asks for the dispatch fee, or refuses. */
    submit: (user: UserRow, request: ReturnRequest): Promise<ReturnOutcome> => submit(user, request),
    /** Ends the ride without judging the place, keeping the rider's description and photos. */
    forcedSubmit: (user: UserRow, request: ForcedReturnRequest): Promise<RentOrderRow> => forcedSubmit(user, request),
    /** Settles a credit-authorised order awaiting payment. */
    autoPay: (user: UserRow, orderNum: string): Promise<RentOrderRow> => autoPay(user, orderNum),
  }
}

export type ReturnService = ReturnType<typeof createReturnService>
