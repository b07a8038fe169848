// The server's record of a command that the lock carried out.
import type { Pro } from '../context'

/** Sent without waiting; the reply is not used and a failure goes to the error handler. */
export function uploadSuccessRecord(pro: Pro, carNum: string, controlType: string): void {
  if (!pro.isNotNull(carNum)) return
  const isOpen = controlType === 'OPEN_LOCK'
  // Only unlock and temporary lock are operations of the ride; a battery or find command is not one.
  if (!isOpen && controlType !== 'CLOSE_LOCK') return
  pro
    .post('uploadCarLogByBtOper', { carNum, operType: isOpen ? 0 : 1, remark: isOpen ? '蓝牙解锁' : '蓝牙锁车' })
    .catch((failure: unknown) => pro.catch(failure))
}
