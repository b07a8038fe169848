// The sandbox providers in the browser: a provider-like sheet over the application, and the
// reference server's sandbox to settle what the rider confirms.
import { createApp, reactive } from 'vue'
import type { HttpPort, PaymentPort } from '../types'
import { createSandboxPayment, createSandboxSettle, type SandboxChoice, type SandboxPaymentOptions, type SandboxSheetRequest } from '../sim/payment'
import PaySandboxView from './paySandbox.vue'

export interface PaySandboxSheet {
  readonly state: { request: SandboxSheetRequest | null }
  ask(request: SandboxSheetRequest): Promise<SandboxChoice>
  choose(choice: SandboxChoice): void
}

/** The sheet mounts itself on the first payment, above everything the application draws. */
export function createPaySandboxSheet(): PaySandboxSheet {
  const state = reactive({ request: null as SandboxSheetRequest | null })
  let pending: ((choice: SandboxChoice) => void) | null = null
  let isMounted = false

  const sheet: PaySandboxSheet = {
    state,
    ask(request) {
      if (!isMounted) {
        const host = document.createElement('div')
        host.className = 'pay-sandbox-host'
        document.body.appendChild(host)
        createApp(PaySandboxView, { sheet }).mount(host)
        isMounted = true
      }
      // A provider shows one payment at a time: an older one still open counts as cancelled.
      pending?.('cancel')
      state.request = request
      return new Promise<SandboxChoice>((resolve) => (pending = resolve))
    },
    choose(choice) {
      const answer = pending
      pending = null
      state.request = null
      answer?.(choice)
    },
  }
  return sheet
}

/**
 * The sandbox's settlement, where a provider that cannot be reached fails as a provider does
 * ("requestPayment:fail unreachable …", keeping the network's own code after it); the provider's
 * own refusals pass as they are.
 */
export function reachableSettle(settle: SandboxPaymentOptions['settle']): SandboxPaymentOptions['settle'] {
  return async (orderInfo, provider) => {
    try {
      await settle(orderInfo, provider)
    } catch (failure) {
      const message = String((failure as { errMsg?: unknown } | null)?.errMsg ?? '')
      if (/^request:fail|^sandbox settle failed/.test(message)) throw { errMsg: 'requestPayment:fail unreachable ' + message }
      throw failure
    }
  }
}

/** The payment port of a demo build: sandbox sheet, settled by the server at `origin`. */
export function createWebSandboxPayment(http: HttpPort, origin: string = location.origin): PaymentPort {
  const sheet = createPaySandboxSheet()
  return createSandboxPayment({ ask: (request) => sheet.ask(request), settle: reachableSettle(createSandboxSettle(http, origin)) })
}
