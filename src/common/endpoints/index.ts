// The server API: for each endpoint name, the form fields it reads and the shape of its reply's
// `data`. The server checks its replies against it; the application takes only its types.

import type { Static } from '@sinclair/typebox'
import { carEndpoints } from './car'
import { orderEndpoints } from './order'
import { paymentEndpoints } from './payment'
import { profitEndpoints } from './profit'
import { promotionEndpoints } from './promotion'
import { regionEndpoints } from './region'
import { userEndpoints } from './user'
import { walletEndpoints } from './wallet'

export const endpoints = {
  ...userEndpoints,
  ...carEndpoints,
  ...orderEndpoints,
  ...paymentEndpoints,
  ...promotionEndpoints,
  ...regionEndpoints,
  ...walletEndpoints,
  ...profitEndpoints,
}

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints
/** The form fields an endpoint reads. */
export type FieldsOf<N extends EndpointName> = Static<Endpoints[N]['fields']>
/** The `data` of an endpoint's successful reply. */
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>

export type * from './car'
export type * from './order'
export type * from './payment'
export type * from './profit'
export type * from './promotion'
export type * from './region'
export type * from './user'
export type * from './wallet'
