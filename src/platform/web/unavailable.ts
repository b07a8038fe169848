import type { PaymentPort, PlatformFailure } from '../types'

// Devices this build of the browser application does not reach yet: each operation fails as the
// platform would, with a message, so a chain that needs one ends in the error handler.
const fail = (operation: string) => (): Promise<never> => Promise.reject({ errMsg: `${operation}:fail not available in this browser` } satisfies PlatformFailure)

export const unavailablePayment: PaymentPort = { pay: fail('requestPayment'), tradePay: fail('tradePay') }
