/**
 * How a refusal stands to what was asked: refused as the rules stand (the usual case), about a
 * thing that does not exist, in conflict with its present state, or asked with values that do
 * not fit.
 */
export type RefusalKind = 'refused' | 'missing' | 'conflict' | 'invalid'

export interface RefusalOptions {
  kind?: RefusalKind
  /** The car's device, not the rider, made the action fail. */
  isDeviceFault?: boolean
}

/**
 * A rule of the service refuses the action. `errorCode` names the refusal for programs,
 * `errorMsg` tells the rider; the layer that answers the request decides how it is sent.
 */
export class DomainError extends Error {
  readonly kind: RefusalKind
  readonly isDeviceFault: boolean

  constructor(
    readonly errorCode: string,
    readonly errorMsg: string,
    options: RefusalOptions = {},
  ) {
    super(errorMsg)
    this.name = 'DomainError'
    this.kind = options.kind ?? 'refused'
    this.isDeviceFault = options.isDeviceFault ?? false
  }
}
