import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'

export async function helpRoutes(api: FastifyInstance) {
  // The rider's campus service line; '' sends the application to the head office line.
  riderEndpoint(api, 'getServiceCall', async (rider) => {
    const school = rider.user.schoolId === null ? undefined : await api.repos.schools.findById(rider.user.schoolId)
    return school?.servicePhone ?? ''
  })
}
