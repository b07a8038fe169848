import type { HttpPort, PaymentPort } from '../types'
import { fetchedOnce } from './fetchedOnce'

/**
 * The demo build's sandbox providers load with the first payment, not with the first page. A
 * sheet that cannot load fails the payment as a provider that cannot be reached; the next
 * payment tries again.
 */
export function createLazySandboxPayment(http: HttpPort): PaymentPort {
  const sandbox = fetchedOnce(() => import('./paySandbox').then(({ createWebSandboxPayment }) => createWebSandboxPayment(http)))
  const load = () =>
    sandbox().catch((failure: unknown) => {
      throw { errMsg: 'requestPayment:fail unreachable ' + String((failure as Error | null)?.message ?? failure) }
    })
  return {
    pay: async (provider, orderInfo) => (await load()).pay(provider, orderInfo),
    tradePay: async (orderStr) => (await load()).tradePay(orderStr),
  }
}
