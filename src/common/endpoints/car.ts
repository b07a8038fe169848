import { Type, type Static } from '@sinclair/typebox'
import { endpoint, Field, Integer, Money, Nothing, Optional, Reply, Text } from './shapes'

const carFields = {
  carNum: Text,
  schoolId: Integer,
  carType: Integer,
  /** 4 and 5 are the BLE lock families; any other lock is reached through the server. */
  gpsType: Integer,
  gpsId: Text,
  /** 1 when the position device is offline. */
  gpsStatus: Integer,
  /** 0 when the campus does not allow a forced return. */
  schoolReturnCarFlag: Integer,
  /** Absent until the car has reported a position. */
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  /** Kilometres; absent until the car has reported it. */
  mileRange: Type.Optional(Type.Number()),
}

/** The prices of a car, sent when they are asked for. */
const priceFields = {
  /** 1 one price per unit of time; 2 three steps of price. */
  pricingType: Type.Optional(Integer),
  dayPrice: Type.Optional(Money),
  insuranceFee: Type.Optional(Money),
  unitMinute: Type.Optional(Type.Union([Integer, Type.Null()])),
  unitPrice: Type.Optional(Money),
  firstUnitMinute: Type.Optional(Type.Union([Integer, Type.Null()])),
  firstUnitPrice: Type.Optional(Money),
  secondUnitMinute: Type.Optional(Type.Union([Integer, Type.Null()])),
  secondUnitPrice: Type.Optional(Money),
  thirdUnitMinute: Type.Optional(Type.Union([Integer, Type.Null()])),
  thirdUnitPrice: Type.Optional(Money),
}

/** Whether this rider may rent the car now, sent when it is asked for. */
const rentableFields = {
  /** 0 when the rider may not rent the car now. */
  rentableStatus: Type.Optional(Integer),
  rentableStatusDesc: Type.Optional(Text),
  /** Without a deposit: 2 offers free-deposit cards, another non-zero value the deposit. */
  depositShowType: Type.Optional(Integer),
}

/** A car as every car reply has it. */
export const Car = Reply(carFields)
export type Car = Static<typeof Car>

/** The price fields of a car's rule. */
export const CarPrices = Reply(priceFields)
export type CarPrices = Static<typeof CarPrices>

/** The car record: a car, with its prices and whether the rider may rent it where they were asked for. */
export const CarInfo = Reply({ ...carFields, ...priceFields, ...rentableFields })
export type CarInfo = Static<typeof CarInfo>

/** A free car near a position, with its distance in metres. */
export const NearbyCar = Reply({ ...carFields, distance: Integer })
export type NearbyCar = Static<typeof NearbyCar>

/** The family-5 lock provisioning for the ride. */
export const LockKey = Reply({ lockKey: Text, lockPassword: Text, lockTokenFiller: Text })
export type LockKey = Static<typeof LockKey>

export const carEndpoints = {
  getCarListByCoord: endpoint({ lat: Field, lng: Field, radius: Field }, Type.Array(NearbyCar)),
  getCarInfo: endpoint({ carNum: Field, rentPriceFlag: Optional, rentableFlag: Optional }, CarInfo),
  voiceFindCar: endpoint({ carNum: Field }, Nothing),
  operCarByGPS: endpoint({ carNum: Field, operType: Field }, Nothing),
  uploadCarLogByBtOper: endpoint({ carNum: Field, operType: Field, remark: Optional }, Nothing),
  getCarBleKey: endpoint({ orderNum: Field, carNum: Field }, LockKey),
}
