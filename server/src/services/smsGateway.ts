import { SendType } from '../../../src/common/codes'
import type { DemoSmsOutboxRepository } from '../repositories/demoSmsOutbox'
import type { SmsPurpose } from '../repositories/smsCodes'

export interface SmsMessage {
  phone: string
  code: string
  purpose: SmsPurpose
  /** text message or voice call */
  sendType: number
}

/** Delivers a code to the rider's phone. A thrown error or a rejected promise means not delivered. */
export interface SmsGateway {
  send(message: SmsMessage): void | Promise<void>
}

/** Demo delivery: the code appears in the server's console. */
export function consoleGateway(print: (line: string) => void): SmsGateway {
  return {
    send({ phone, code, sendType }) {
      print(sendType === SendType.voice ? `SMS to ${phone}: ${code} (voice call)` : `SMS to ${phone}: ${code}`)
    },
  }
}

/** Outside demo mode without a configured provider no code can reach a phone: say so instead of pretending. */
export const unconfiguredGateway: SmsGateway = {
  send() {
    throw new Error('no SMS provider is configured')
  },
}

/**
 * The newest code sent to each number, for GET /dev/sms/latest: in demo mode only, and in the
 * database, so that every server process reads what any of them sent.
 */
export type DemoOutbox = DemoSmsOutboxRepository
