import type { PositionAddress } from '../types'
import type { Geocoder } from './geolocation'

const addressFields = ['province', 'city', 'district', 'street', 'streetNum', 'poiName'] as const

/** An address record with every field as text; undefined when the answer is no address at all. */
export function readAddress(value: unknown): PositionAddress | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.city !== 'string' && typeof record.province !== 'string') return undefined
  return Object.fromEntries(addressFields.map((field) => [field, typeof record[field] === 'string' ? record[field] : ''])) as unknown as PositionAddress
}

/**
 * Reverse geocoding: by default the reference server's own geocoder for its campuses (through
 * the application's server client); a setting may name a service answering the same fields as
 * JSON, with {lat} and {lng} in its address.
 */
export function createGeocoder(serviceAddress: string, askServer: (position: { latitude: number; longitude: number }) => Promise<unknown>): Geocoder {
  if (serviceAddress === '') return async (position) => readAddress(await askServer(position))
  return async (position) => {
    const url = serviceAddress.replace('{lat}', encodeURIComponent(String(position.latitude))).replace('{lng}', encodeURIComponent(String(position.longitude)))
    const reply = await fetch(url)
    return reply.ok ? readAddress(await reply.json()) : undefined
  }
}
