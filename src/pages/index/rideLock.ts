import type { AppContext } from '../../common/context'
import type { CarRecord } from '../../common/records'
import { bleLinkOf, isBleSuccess, type BleOutcome } from '../../common/testBle'
import { firstMessage } from '../../common/util'
import type { ControlPop } from '../../components/controlPop'
import type { PageScope } from '../../app/pageScope'
import { LockFamily, OperType } from '../../common/codes'

/** The BLE indicator is lifted after this long; the command itself goes on. */
export const bleIndicatorLimitMs = 40000

/** Unlock, or lock for a stop on the way. */
export type LockOperation = typeof OperType.unlock | typeof OperType.lock

interface OperationTexts {
  loading: string
  bleLoading: string
  success: string
  failureTitle: string
  question: string
  confirmText: string
  /** The question's other button, where the lock can also be reached over Bluetooth. */
  bleChoice: string
  controlType: 'OPEN_LOCK' | 'CLOSE_LOCK'
}

const operations: Readonly<Record<LockOperation, OperationTexts>> = {
  [OperType.unlock]: {
    loading: '解锁中...',
    bleLoading: '蓝牙解锁中...',
    success: '解锁成功',
    failureTitle: '解锁失败',
    question: '在还车区域外停放请点击【临时锁车】，期间依然计费；使用完请在红色还车区域内点击【还车】，确定要解锁？',
    confirmText: '我要解锁',
    bleChoice: '试一试蓝牙解锁',
    controlType: 'OPEN_LOCK',
  },
  [OperType.lock]: {
    loading: '临时锁车中...',
    bleLoading: '蓝牙临时锁车中...',
    success: '临时锁车成功',
    failureTitle: '临时锁车失败',
    question: '请将电单车停放整齐，临时锁车期间依然计费，确定要临时锁车？',
    confirmText: '临时锁车',
    bleChoice: '试一试蓝牙临时锁车？',
    controlType: 'CLOSE_LOCK',
  },
}

export interface RideLockPage {
  state: { orderNum: string; carInfo: CarRecord; returnFailCnt: number }
  controlPop: ControlPop
}

/** Unlock and temporary lock of the ride's bike: the question, then one command by server or over Bluetooth. */
export function createRideLock(ctx: AppContext, scope: PageScope, page: RideLockPage) {
  const { pro } = ctx
  const { state } = page
  const hideLoading = () => ctx.ports.dialogs.hideLoading()

  const showOutcome = (text: string): Promise<unknown> => {
    hideLoading()
    return pro.uniModal(text)
  }

  /** `operCarByBle`: the lock's own answer is shown; the indicator is lifted after a while, the answer still comes. */
  const viaBle = (texts: OperationTexts): Promise<unknown> =>
    new Promise<string>((resolve, reject) => {
      const car = state.carInfo
      const gpsId = String(car.gpsId ?? '')
      const address = car.gpsType === LockFamily.plain ? gpsId.slice(-8) : gpsId
      const stopLimit = scope.after(bleIndicatorLimitMs, hideLoading)
      const done = (outcome: BleOutcome): void => {
        stopLimit()
        if (isBleSuccess(outcome)) resolve(outcome.errorMsg)
        else reject(outcome)
      }
      bleLinkOf(ctx).then(
        (link) => link.bleSendCmd(String(car.carNum ?? ''), address, texts.controlType, Number(car.gpsType), done, state.orderNum),
        done,
      )
    }).then(showOutcome)

  /** `operCarByGPS`: a refusal with a message is told under the operation's failure title. */
  const viaServer = (operType: LockOperation, texts: OperationTexts): Promise<unknown> =>
    pro
      .post('operCarByGPS', { carNum: state.carInfo.carNum ?? '', operType })
      .then(() => showOutcome(texts.success))
      .catch((failure: unknown) => {
        hideLoading()
        const message = firstMessage(failure, ['errorMsg', 'errMsg'])
        // A failure without a message (a lapsed session) has been dealt with already.
        if (message) return pro.uniModal({ title: texts.failureTitle, msg: message })
      })

  /** One lock command by server or over Bluetooth: the indicator, the command, its outcome in a dialog. */
  const send = (operType: LockOperation, isBle: boolean): Promise<void> => {
    const texts = operations[operType]
    pro.uniLoading(isBle ? texts.bleLoading : texts.loading)
    return (isBle ? viaBle(texts) : viaServer(operType, texts)).then(() => undefined, pro.catch)
  }

  /** Asks which way (Bluetooth where the lock and the phone have it) and sends the chosen command. */
  const ask = async (operType: LockOperation): Promise<void> => {
    const texts = operations[operType]
    const gpsType = state.carInfo.gpsType
    if ((gpsType === LockFamily.plain || gpsType === LockFamily.enciphered) && (await ctx.ports.ble.isAvailable())) {
      const answer = await page.controlPop.popView({ title: '提示', message: texts.question, cancelText: texts.bleChoice, confirmText: texts.confirmText })
      state.returnFailCnt = 0
      // The Bluetooth command's answer comes when the lock's does; nothing waits for it.
      if (answer === 0) void send(operType, true)
      else await send(operType, false)
      return
    }
    await pro.uniModal({ msg: texts.question, cancelText: '取消', confirmText: texts.confirmText })
    state.returnFailCnt = 0
    await send(operType, false)
  }

  return { ask, operCarByGPS: (operType: LockOperation) => send(operType, false) }
}
