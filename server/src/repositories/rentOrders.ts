/*
 * Stores rental orders and moves them through their states: inserted as riding, ended into
 * awaiting payment, then settled as paid. Each of these updates names the expected current status
 * in its WHERE clause, so a repeated or late call changes no row; the methods that return a
 * boolean read the outcome from the number of changed rows. An order can be settled on credit only
 * if it was marked as fund covered while the ride was still under way. Lookups share one column
 * list and return undefined when no order matches.
 */
import { fundedOrderFlag, OrderStatus } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { statements } from './statement'
import type { PriceRule } from '../domain/pricing'

/**
 * Carries the price rule as stored on the order itself, so a ride is priced by the terms it was
 * inserted with even if the rule is changed elsewhere meanwhile.
 */
export interface RentOrderRow extends PriceRule {
  id: number
  orderNum: string
  userId: number
  carId: number
  carNum: string
  carType: number
  schoolId: number
  status: number
  insuranceFlag: number
  insuranceFeeFen: number
  rentStartAt: number
  rentEndAt: number | null
  orderAmountFen: number
  dispatchFeeFen: number
  /**
   * Stays 0 until markFundCovered sets it during the ride; settleByCredit refuses an order without
   * it.
   */
  orderFundFlag: number
  payCouponAmountFen: number
  payUserCardId: number | null
  payCardDuration: number
  payCardDerateAmountFen: number
  payAmountFen: number
  payType: number | null
  refundAmountFen: number
  refundCouponAmountFen: number
  refundCardFlag: number
  refundRemark: string
  /** NULL while riding. */
  returnKind: ReturnKind | null
  /**
   * The latest fee put to the rider while riding, set together with dispatchQuotedAt. Ending the
   * ride clears both, and the fee actually charged is then in dispatchFeeFen.
   */
  dispatchQuoteFen: number | null
  dispatchQuotedAt: number | null
  troubleDesc: string
  proofPicPath: string
  updatedAt: number
}

export type ReturnKind = 'normal' | 'forced'

/** Everything the end of a ride writes on its order; money in fen. */
export interface EndOfRide {
  orderId: number
  returnKind: ReturnKind
  /**
   * Written as the end of the rental and also as the time of the row's last update.
   */
  endAt: number
  orderAmountFen: number
  dispatchFeeFen: number
  userLatitude: number | null
  userLongitude: number | null
  carLatitude: number | null
  carLongitude: number | null
  endPositionSource: 'car' | 'rider' | null
  endRegionId: number | null
  troubleDesc: string
  proofPicPath: string
}

/**
 * Holds what is known at the start of a ride. Status is not among the fields because the insert
 * sets it to riding, and columns the insert does not name take the defaults of the table.
 */
export interface NewRentOrder extends PriceRule {
  orderNum: string
  userId: number
  carId: number
  carNum: string
  carType: number
  schoolId: number
  insuranceFlag: number
  insuranceFeeFen: number
  userLatitude: number
  userLongitude: number
  /**
   * Null when the car's position is not known; the rider's own position is required at the start,
   * though it may be missing at the end.
   */
  carLatitude: number | null
  carLongitude: number | null
  now: number
}

/** Riding, or returned and awaiting payment: the rider may not rent again meanwhile. */
export const unfinishedStatuses = [OrderStatus.riding, OrderStatus.awaitingPayment] as const

/**
 * The aliases must match the field names of RentOrderRow. The row type is only asserted on the
 * query, so a field added there but not here would be undefined at run time without a type error.
 */
const columns = `id, order_num AS orderNum, user_id AS userId, car_id AS carId, car_num AS carNum, car_type AS carType,
  school_id AS schoolId, status, pricing_type AS pricingType, unit_minute AS unitMinute, unit_price_fen AS unitPriceFen,
  first_unit_minute AS firstUnitMinute, first_unit_price_fen AS firstUnitPriceFen, second_unit_minute AS secondUnitMinute,
  second_unit_price_fen AS secondUnitPriceFen, third_unit_minute AS thirdUnitMinute, third_unit_price_fen AS thirdUnitPriceFen,
  day_price_fen AS dayPriceFen, insurance_flag AS insuranceFlag, insurance_fee_fen AS insuranceFeeFen,
  rent_start_at AS rentStartAt, rent_end_at AS rentEndAt, order_amount_fen AS orderAmountFen, dispatch_fee_fen AS dispatchFeeFen,
  order_fund_flag AS orderFundFlag, pay_coupon_amount_fen AS payCouponAmountFen, pay_user_card_id AS payUserCardId,
  pay_card_duration AS payCardDuration, pay_card_derate_amount_fen AS payCardDerateAmountFen, pay_amount_fen AS payAmountFen,
  pay_type AS payType, refund_amount_fen AS refundAmountFen, refund_coupon_amount_fen AS refundCouponAmountFen,
  refund_card_flag AS refundCardFlag, refund_remark AS refundRemark, return_kind AS returnKind,
  dispatch_quote_fen AS dispatchQuoteFen, dispatch_quoted_at AS dispatchQuotedAt, trouble_desc AS troubleDesc,
  proof_pic_path AS proofPicPath, updated_at AS updatedAt`

export function createRentOrderRepository(db: Db) {
  const prepare = statements(db)
  const byNum = prepare<[string], RentOrderRow>(`SELECT ${columns} FROM rent_orders WHERE order_num = ?`)
  const byId = prepare<[number], RentOrderRow>(`SELECT ${columns} FROM rent_orders WHERE id = ?`)
  // The two codes are written out here as well as in unfinishedStatuses, so a change to one list
  // has to be made in the other. If several orders match, the newest by id is returned.
  const unfinishedOf = prepare<[number], RentOrderRow>(`SELECT ${columns} FROM rent_orders WHERE user_id = ? AND status IN (${OrderStatus.riding}, ${OrderStatus.awaitingPayment}) ORDER BY id DESC LIMIT 1`)
  // Awaiting payment does not count: once the ride is ended the car has no ride any more, even
  // though the rider still owes the money.
  const rideOfCar = prepare<[number], RentOrderRow>(`SELECT ${columns} FROM rent_orders WHERE car_id = ? AND status = ${OrderStatus.riding}`)
  // Looks at orders in every status, so the number of a paid order stays taken.
  const numTaken = prepare<[string], { one: number }>('SELECT 1 AS one FROM rent_orders WHERE order_num = ?')
  const insert = prepare<NewRentOrder>(
    `INSERT INTO rent_orders (order_num, user_id, car_id, car_num, car_type, school_id, status, pricing_type,
       unit_minute, unit_price_fen, first_unit_minute, first_unit_price_fen, second_unit_minute, second_unit_price_fen,
       third_unit_minute, third_unit_price_fen, day_price_fen, insurance_flag, insurance_fee_fen,
       start_user_latitude, start_user_longitude, start_car_latitude, start_car_longitude, rent_start_at, created_at, updated_at)
     VALUES (@orderNum, @userId, @carId, @carNum, @carType, @schoolId, ${OrderStatus.riding}, @pricingType,
       @unitMinute, @unitPriceFen, @firstUnitMinute, @firstUnitPriceFen, @secondUnitMinute, @secondUnitPriceFen,
       @thirdUnitMinute, @thirdUnitPriceFen, @dayPriceFen, @insuranceFlag, @insuranceFeeFen,
       @userLatitude, @userLongitude, @carLatitude, @carLongitude, @now, @now, @now)`,
  )
  // The parameters are positional: fee, time of the quote, time of the update, order id. A new
  // quote replaces the one before, and the status condition stops a late quote from reappearing on
  // an order whose end has just cleared it.
  const quote = prepare<[number, number, number, number]>(
    `UPDATE rent_orders SET dispatch_quote_fen = ?, dispatch_quoted_at = ?, updated_at = ? WHERE id = ? AND status = ${OrderStatus.riding}`,
  )
  // Only a ride under way ends: the condition makes the change its own check.
  const end = prepare<EndOfRide>(
    `UPDATE rent_orders SET status = ${OrderStatus.awaitingPayment}, return_kind = @returnKind, rent_end_at = @endAt, order_amount_fen = @orderAmountFen,
       dispatch_fee_fen = @dispatchFeeFen, end_user_latitude = @userLatitude, end_user_longitude = @userLongitude,
       end_car_latitude = @carLatitude, end_car_longitude = @carLongitude, end_position_source = @endPositionSource,
       end_region_id = @endRegionId, trouble_desc = @troubleDesc, proof_pic_path = @proofPicPath,
       dispatch_quote_fen = NULL, dispatch_quoted_at = NULL, updated_at = @endAt
     WHERE id = @orderId AND status = ${OrderStatus.riding}`,
  )
  // Needs both awaiting payment and the fund flag. A second call finds the order already paid,
  // changes nothing and so leaves the first amount and paid_at as they were.
  const settleByCredit = prepare<{ orderId: number; payAmountFen: number; payType: number; now: number }>(
    `UPDATE rent_orders SET status = ${OrderStatus.paid}, pay_amount_fen = @payAmountFen, pay_type = @payType, paid_at = @now, updated_at = @now
     WHERE id = @orderId AND status = ${OrderStatus.awaitingPayment} AND order_fund_flag = ${fundedOrderFlag}`,
  )
  // Moves the flag only from 0 and only in the status the caller binds, which is riding. After the
  // return it is too late: no row matches and the method gives false.
  const markFundCovered = prepare<[number, number]>(`UPDATE rent_orders SET order_fund_flag = ${fundedOrderFlag} WHERE id = ? AND status = ? AND order_fund_flag = 0`)
  return {
    /** The ride is collected from the rider's credit authorisation after the return. */
    markFundCovered: async (orderId: number): Promise<boolean> => (await markFundCovered.run(orderId, OrderStatus.riding)).changes === 1,
    findByNum: (orderNum: string): Promise<RentOrderRow | undefined> => byNum.get(orderNum),
    findById: (id: number): Promise<RentOrderRow | undefined> => byId.get(id),
    /** The rider's order riding or awaiting payment, if any. */
    findUnfinishedOf: (userId: number): Promise<RentOrderRow | undefined> => unfinishedOf.get(userId),
    /** The order under which the car is ridden now, if any. */
    findRideOfCar: (carId: number): Promise<RentOrderRow | undefined> => rideOfCar.get(carId),
    isNumTaken: async (orderNum: string): Promise<boolean> => (await numTaken.get(orderNum)) !== undefined,
    insert: (order: NewRentOrder): Promise<number> => insert.insert(order),
    /** Keeps the dispatch fee just put to the rider of a ride under way. */
    quoteDispatchFee: async (orderId: number, feeFen: number, now: number): Promise<void> => {
      // The time is passed twice, for the quote and for the update. If the ride has ended
      // meanwhile the call still resolves normally, so a caller cannot tell from it whether the
      // quote was kept.
      await quote.run(feeFen, now, now, orderId)
    },
    /** Ends a ride under way (then awaiting payment); false when it was not under way any more. */
    end: async (endOfRide: EndOfRide): Promise<boolean> => (await end.run(endOfRide)).changes === 1,
    /** Marks a credit-authorised order awaiting payment as paid; false when it was not one. */
    settleByCredit: async (orderId: number, payAmountFen: number, payType: number, now: number): Promise<boolean> =>
      (await settleByCredit.run({ orderId, payAmountFen, payType, now })).changes === 1,
  }
}

export type RentOrderRepository = ReturnType<typeof createRentOrderRepository>
