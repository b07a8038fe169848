import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { EndpointName, FieldsOf, ReplyOf } from '../../../src/common/endpoints'
import type { Rider } from '../types'
import { success } from './envelope'
import { FormFields } from './fields'
import { requireSession } from './session'

type ObjectKeys<T> = T extends object ? keyof T : never
type Excess<T, A> = Exclude<ObjectKeys<A>, ObjectKeys<T>>
/** The type an undeclared field meets; its name is what the type check reports. */
interface UndeclaredField {
  readonly notInTheEndpointsReply: never
}
/** Marks the fields of an answer that its declared shape lacks, also in the items of a list, as fields that must not be. */
type Guard<T, A> = [A] extends [readonly (infer E)[]]
  ? [T] extends [readonly (infer D)[]]
    ? readonly Guard<D, E>[]
    : unknown
  : [Excess<T, A>] extends [never]
    ? unknown
    : { [K in Excess<T, A>]?: UndeclaredField } | Exclude<A, object>
/**
 * What a handler of endpoint N answers: the `data` the catalogue declares for it, and no field
 * more (a returned record is not checked for extra fields otherwise).
 */
type Answer<N extends EndpointName, R> = R & ([R] extends [Promise<infer U>] ? Promise<Guard<ReplyOf<N>, U>> : Guard<ReplyOf<N>, R>)
type Declared<N extends EndpointName> = ReplyOf<N> | Promise<ReplyOf<N>>
/** The form fields a handler may read: those its endpoint declares. */
type Fields<N extends EndpointName> = FormFields<keyof FieldsOf<N> & string>

/** An endpoint anyone may call: POST /ebike-trip/<name>, answering `data` in the envelope. */
export function publicEndpoint<N extends EndpointName, R extends Declared<N>>(
  api: FastifyInstance,
  name: N,
  handler: (fields: Fields<N>, request: FastifyRequest) => Answer<N, R>,
) {
  api.post(`/${name}`, async (request) => success(await handler(new FormFields(request.body), request)))
}

/** An endpoint that needs a session; the handler gets the signed-in rider. */
export function riderEndpoint<N extends EndpointName, R extends Declared<N>>(
  api: FastifyInstance,
  name: N,
  handler: (rider: Rider, fields: Fields<N>, request: FastifyRequest) => Answer<N, R>,
) {
  api.post(`/${name}`, { preHandler: requireSession }, async (request) => {
    // requireSession has set the rider or refused the request.
    const rider = request.rider as Rider
    return success(await handler(rider, new FormFields(request.body), request))
  })
}
