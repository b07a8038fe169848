/** The reply body of every API request. */
export interface Envelope {
  errorCode: string
  errorMsg: string
  data: unknown
}

export const successCode = 'success'
/** The application clears its session and asks the rider to sign in again on this code. */
export const tokenInvalidCode = 'token_invalid'

export function success(data: unknown = null): Envelope {
  return { errorCode: successCode, errorMsg: '', data: data === undefined ? null : data }
}

export function failure(errorCode: string, errorMsg: string): Envelope {
  return { errorCode, errorMsg, data: null }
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
  ) {
    super(errorMsg)
    this.name = 'ApiError'
  }
}

export const paramInvalidCode = 'param_invalid'

export function paramError(errorMsg: string): ApiError {
  return new ApiError(paramInvalidCode, errorMsg)
}

export const sessionInvalidMsg = '登录已失效，请重新登录'
