import type { Pro } from '../../common/context'
import { promiseEnd } from '../../common/util/dialogs'

/** A handler that opens the verification page at `address`. */
export const pushVerify = (pro: Pro, address: string) => (): void => pro.pushTo(address)

/** Why verification failed, with the offer to try again; the chain then ends without a word. */
export async function verifyFailedModal(pro: Pro, text: (remark: string) => string, address: string, title?: string): Promise<never> {
  const real = await pro.post('getUserRealInfo')
  await pro.uniModal({ title, msg: text(String(real?.remark ?? '')), cancelText: '取消', confirmText: '重新认证' }).then(pushVerify(pro, address))
  throw promiseEnd
}

/** The rider's verification status as a number; NaN when the record has none. */
export const authStatusOf = (authStatus: unknown): number => (authStatus === undefined || authStatus === null ? NaN : Number(authStatus))
