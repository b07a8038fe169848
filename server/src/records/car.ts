/*
 * Turns stored car and price rule rows into the fields the application receives. Both functions
 * only map their arguments: they query nothing and change no row. Amounts in fen pass through
 * `fenToYuan` on the way out.
 */
import { PricingType } from '../../../src/common/codes'
import { fenToYuan } from '../money'
import type { ListedCar, PriceRuleRow } from '../repositories/cars'
import type { SchoolRow } from '../repositories/schools'
import type { Car, CarPrices } from '../../../src/common/endpoints'

/** The car record; a position or range the car has not reported is left out. */
export function carRecord(car: ListedCar, school: Pick<SchoolRow, 'returnCarFlag'> | undefined): Car {
  // Without a campus row the forced-return flag falls back to 0.
  const record: Car = {
    carNum: car.carNum,
    schoolId: car.schoolId,
    carType: car.carType,
    gpsType: car.gpsType,
    gpsId: car.gpsId,
    gpsStatus: car.gpsStatus,
    schoolReturnCarFlag: school?.returnCarFlag ?? 0,
  }
  // Both coordinates or neither. The test is against null, so a coordinate of 0 is still sent.
  if (car.latitude !== null && car.longitude !== null) {
    record.latitude = car.latitude
    record.longitude = car.longitude
  }
  if (car.mileRange !== null) record.mileRange = car.mileRange
  return record
}

/** The price fields of a rule, as the car detail page words them. */
export function priceFields(rule: PriceRuleRow): CarPrices {
  // A unit price the rule leaves null is shown as 0.
  const yuan = (fen: number | null) => fenToYuan(fen ?? 0)
  const common = { pricingType: rule.pricingType, dayPrice: fenToYuan(rule.dayPriceFen), insuranceFee: fenToYuan(rule.insuranceFeeFen) }
  // Every pricing type other than `perUnit` takes the three-step fields below, a newly added type
  // included.
  if (rule.pricingType === PricingType.perUnit) return { ...common, unitMinute: rule.unitMinute, unitPrice: yuan(rule.unitPriceFen) }
  return {
    ...common,
    firstUnitMinute: rule.firstUnitMinute,
    firstUnitPrice: yuan(rule.firstUnitPriceFen),
    secondUnitMinute: rule.secondUnitMinute,
    secondUnitPrice: yuan(rule.secondUnitPriceFen),
    thirdUnitMinute: rule.thirdUnitMinute,
    thirdUnitPrice: yuan(rule.thirdUnitPriceFen),
  }
}
