import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { ApiError } from '../api/envelope'
import { reverseGeocode } from '../services/geocoder'

export const locationUnknownMsg = '未获取到定位城市，当前位置附近没有开通服务的校区'

/**
 * The address of a position, for the application's geocoder: it names the city for the
 * deposit-free certification and the spot of a forced return, both asked by a signed-in rider.
 */
export async function geocoderRoutes(api: FastifyInstance) {
  riderEndpoint(api, 'reverseGeocode', async (_rider, fields) => {
    const position = { latitude: fields.latitude('lat'), longitude: fields.longitude('lng') }
    const address = await reverseGeocode(api.repos, position)
    if (!address) throw new ApiError('location_unknown', locationUnknownMsg)
    return address
  })
}
