/*
 * Checks that the payment port loads its sheet with the first payment, keeps it for later ones,
 * and recovers after a failed load. `./paySandbox` is replaced by a mock whose failures are
 * counted down in `loader`, and `lazyPayment` is imported afresh in each test so that no loaded
 * sheet is carried over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpPort, PaymentPort } from '../types'

/**
 * `failures` is how many of the coming loads fail; `made` collects the HTTP port passed at each
 * creation of a sheet.
 */
const loader = { failures: 0, made: [] as unknown[] }
const paid = vi.fn<PaymentPort['pay']>(() => Promise.resolve())
const tradePaid = vi.fn<PaymentPort['tradePay']>(() => Promise.resolve({ resultCode: '9000' }))

// Each load of the module asks the factory again, as a browser asks the network again after a failed chunk.
const mockSheet = () =>
  vi.doMock('./paySandbox', () => {
    if (loader.failures > 0) {
      loader.failures -= 1
      // Registered again before the throw, so the next import runs a new factory. With `failures`
      // at 1, the first payment uses it up and the second finds 0 and gets the sheet.
      mockSheet()
      throw new Error('Failed to fetch dynamically imported module')
    }
    return {
      createWebSandboxPayment: (http: unknown) => {
        loader.made.push(http)
        return { pay: paid, tradePay: tradePaid }
      },
    }
  })

const http = {} as HttpPort

beforeEach(() => {
  vi.resetModules()
  mockSheet()
  loader.failures = 0
  loader.made = []
  paid.mockClear()
  tradePaid.mockClear()
})

describe('the sandbox providers, loaded with the first payment', () => {
  it('makes the sheet once, over the application\'s HTTP, and hands it each call', async () => {
    const { createLazySandboxPayment } = await import('./lazyPayment')
    const payment = createLazySandboxPayment(http)
    // Creating the port alone must load nothing.
    expect(loader.made).toEqual([])
    await payment.pay('wxpay', { prepayId: 'p' })
    await expect(payment.tradePay('order=1')).resolves.toEqual({ resultCode: '9000' })
    // One entry after two calls of different kinds: both went through the same sheet.
    expect(loader.made).toEqual([http])
    expect(paid).toHaveBeenCalledWith('wxpay', { prepayId: 'p' })
    expect(tradePaid).toHaveBeenCalledWith('order=1')
  })

  it('fails a payment whose sheet cannot load as an unreachable provider, and loads it for the next one', async () => {
    loader.failures = 1
    const { createLazySandboxPayment } = await import('./lazyPayment')
    const payment = createLazySandboxPayment(http)
    // Turns the rejection into a value for inspection; a payment that wrongly succeeded would give
    // undefined and fail the match below.
    const failure = await payment.pay('alipay', 'order').catch((error: unknown) => error)
    expect(String((failure as { errMsg?: string }).errMsg)).toMatch(/^requestPayment:fail unreachable /)
    expect(paid).not.toHaveBeenCalled()
    await payment.pay('alipay', 'order')
    expect(paid).toHaveBeenCalledTimes(1)
  })
})
