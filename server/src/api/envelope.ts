import { DomainError, type RefusalKind } from '../domain/errors'

/** The reply body of every API request. */
export interface Envelope {
  errorCode: string
  errorMsg: string
  /** "failed" on a refused return that the device caused: the application then offers the forced return. */
  returnStatus?: string
  data: unknown
}

/** Fields a refusal may carry beside errorCode and errorMsg. */
export type EnvelopeExtras = Pick<Envelope, 'returnStatus'>

export const successCode = 'success'
/** The application clears its session and asks the rider to sign in again on this code. */
export const tokenInvalidCode = 'token_invalid'

export function success(data: unknown = null): Envelope {
  return { errorCode: successCode, errorMsg: '', data: data === undefined ? null : data }
}

export function failure(errorCode: string, errorMsg: string, extras: EnvelopeExtras = {}): Envelope {
  return { errorCode, errorMsg, ...extras, data: null }
}

/**
 * A refusal with a message for the rider. Refusals of a well-formed request are HTTP 200 (the
 * application reads the envelope whatever the status); protocol faults carry their 4xx status.
 */
export class ApiError extends Error {
  constructor(
    readonly errorCode: string,
    readonly errorMsg: string,
    readonly statusCode = 200,
    readonly extras: EnvelopeExtras = {},
  ) {
    super(errorMsg)
    this.name = 'ApiError'
  }
}

const statusOfKind: Record<RefusalKind, number> = { refused: 200, missing: 404, conflict: 409, invalid: 400 }
/** The application offers the forced return at once on this returnStatus. */
const deviceFailedStatus = 'failed'

/** A service's refusal as this API answers it. */
export function refusalOf(error: DomainError): ApiError {
  return new ApiError(error.errorCode, error.errorMsg, statusOfKind[error.kind], error.isDeviceFault ? { returnStatus: deviceFailedStatus } : {})
}

/** The refusal to answer for what a handler threw, or undefined for a fault. */
export function refusalFor(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error
  if (error instanceof DomainError) return refusalOf(error)
  return undefined
}

export const paramInvalidCode = 'param_invalid'

export function paramError(errorMsg: string): ApiError {
  return new ApiError(paramInvalidCode, errorMsg)
}

export const sessionInvalidMsg = '登录已失效，请重新登录'
