import type { AppContext, Pro } from '../../common/context'
import { loadUser } from '../../common/user'
import { events, type IndexCallBackPayload } from '../../common/events'
import { usePageScope } from '../../app/pageScope'

/** The car a deposit-side page was opened for. */
export interface CarQuery {
  carNum: string
  inType: string
}

export { createPayOnce } from '../../common/payOnce'

export const depositAddress = (car: CarQuery): string => '../wallet/deposit?carNum=' + car.carNum + '&inType=' + car.inType

export const hasCar = (pro: Pro, car: CarQuery): boolean => pro.isNotNull(car.carNum) && pro.isNotNull(car.inType)

/** On to the deposit page for the same car; without one the rider goes back to scan again. */
export function goToDeposit(pro: Pro, car: CarQuery): void {
  if (hasCar(pro, car)) {
    pro.uniRedirectTo(depositAddress(car))
    return
  }
  pro
    .uniModal('未获取到车辆信息，请重新扫码')
    .then(() => pro.backTo())
    .catch(() => undefined)
}

export interface BackToCarOptions {
  delayMs: number
  /** A rider who left the page meanwhile is not carried back to the car. */
  isSkippedAfterUnload?: boolean
}

/**
 * The end of a payment in place of the deposit: the rider is read again, the toast is seen, then
 * the home page takes the car. A rider who leaves the page first is on the way to the home page
 * already: the car is handed back at once, and the page that is gone goes back no more.
 * Made with the page, it knows when the page closes.
 */
export function createBackToCar(ctx: AppContext, car: CarQuery, options: BackToCarOptions) {
  const { pro } = ctx
  const scope = usePageScope()
  let endWait: (() => void) | null = null
  let isClosed = false

  const stopWaiting = (): void => {
    const end = endWait
    endWait = null
    end?.()
  }
  scope.onClose(() => {
    isClosed = true
    stopWaiting()
  })

  /** The toast's time, cut short when the page goes. */
  const waitForToast = (): Promise<void> =>
    new Promise<void>((resolve) => {
      if (isClosed) return resolve()
      const stopTimer = scope.after(options.delayMs, stopWaiting)
      endWait = () => {
        stopTimer()
        resolve()
      }
    })

  return {
    async finish(toast: string): Promise<void> {
      await loadUser(ctx)
      pro.uniToast(toast)
      await waitForToast()
      if (options.isSkippedAfterUnload && isClosed) return
      const payload: IndexCallBackPayload = { carNum: car.carNum, inType: car.inType }
      ctx.bus.emit(events.IndexCallBack, payload)
      // Going back from a page that is gone would close whatever page is on top now.
      if (!isClosed) pro.backTo(0)
    },
  }
}
