import { type CodeOf, GpsStatus, OperType } from '../../../src/common/codes'
import type { Db } from '../db/port'
import { DomainError } from '../domain/errors'
import type { Repositories } from '../repositories'
import type { CarRow } from '../repositories/cars'
import type { RentOrderRow } from '../repositories/rentOrders'
import type { UserRow } from '../repositories/users'
import { carNotFoundMsg } from './rental'
import { lockKeys, lockOn } from '../repositories/lockKeys'

export const rideControlMsgs = {
  notYourRide: '该车辆不在您的骑行订单中，无法操作',
  deviceOffline: '车辆设备离线，无法远程操作，请稍后再试',
  tooManyLogs: '操作记录过多，请联系客服',
} as const

/** The commands of the ride control: unlock and temporary lock. */
export type LockCommand = typeof OperType.unlock | typeof OperType.lock
/** What the application reports (the rider's report, not the lock's): unlocked or locked over BLE, or why a return failed. */
export type CarLogType = CodeOf<typeof OperType>

/** Enough for every command a ride needs; more only comes from a client gone astray. */
export const maxLogsPerOrder = 200

type ControlRepos = Pick<Repositories, 'cars' | 'rentOrders'>

/**
 * Only the rider of a ride may command its bike or log on it, and that rider's key orders the
 * ride's commands, its logs and its return.
 */
export function createRideControlService(db: Db, repos: ControlRepos, now: () => number) {
  /** The car and the rider's ride on it; any car but the rider's own ride is refused alike. */
  const requireOwnRide = async (user: UserRow, carNum: string): Promise<{ car: CarRow; ride: RentOrderRow }> => {
    const car = await repos.cars.findByNum(carNum)
    if (!car) throw new DomainError('car_not_found', carNotFoundMsg)
    const ride = await repos.rentOrders.findRideOfCar(car.id)
    if (!ride || ride.userId !== user.id) throw new DomainError('not_your_ride', rideControlMsgs.notYourRide)
    return { car, ride }
  }

  const command = (user: UserRow, carNum: string, operType: LockCommand): Promise<void> =>
    db.transaction(async () => {
      const at = now()
      const { car } = await requireOwnRide(user, carNum)
      // Server commands reach the lock through the car's position device.
      if (car.gpsStatus === GpsStatus.offline) throw new DomainError('car_offline', rideControlMsgs.deviceOffline)
      // A repeated command is sent again: the lock may have missed the first.
      await repos.cars.setLockState(car.id, operType === OperType.unlock ? 'unlocked' : 'locked', at)
      await repos.cars.recordCommand(car.id, user.id, operType === OperType.unlock ? 'unlock' : 'lock', at)
    }, lockOn(lockKeys.rider(user.id)))

  const log = (user: UserRow, carNum: string, operType: CarLogType, remark: string): Promise<void> =>
    db.transaction(async () => {
      const at = now()
      const { car, ride } = await requireOwnRide(user, carNum)
      if ((await repos.cars.countLogsOfOrder(ride.id)) >= maxLogsPerOrder) throw new DomainError('too_many_logs', rideControlMsgs.tooManyLogs)
      // The rider's word only: a BLE reply proves nothing of its origin (a look-alike device, a replayed
      // block), so the car's lock state is left to the server's own commands and the lock's own reports.
      await repos.cars.recordLog({ carId: car.id, userId: user.id, orderId: ride.id, operType, remark, now: at })
    }, lockOn(lockKeys.rider(user.id)))

  return {
    /** Unlocks or temporarily locks the rider's own ride by server command. */
    command: (user: UserRow, carNum: string, operType: LockCommand): Promise<void> => command(user, carNum, operType),
    /** Records what the application reports about the rider's own ride; it changes nothing of the car. */
    log: (user: UserRow, carNum: string, operType: CarLogType, remark: string): Promise<void> => log(user, carNum, operType, remark),
  }
}

export type RideControlService = ReturnType<typeof createRideControlService>
