import { SendType } from '../../../src/common/codes'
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

/** The newest code sent to each number, kept in memory in demo mode only, for GET /dev/sms/latest. */
export class DemoOutbox {
  private readonly latest = new Map<string, string>()

  record(phone: string, code: string): void {
    this.latest.set(phone, code)
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone)
  }
}
