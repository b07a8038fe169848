import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { failure } from '../api/envelope'
import { notFoundCode } from '../api/errors'
import { serverStaticRoot } from '../settings'

/** The campus drawings: one GeoJSON feature collection per campus, named by its school id. */
export const basemapFolder = join(serverStaticRoot, 'basemap')

const fileName = /^([1-9][0-9]{0,8})\.geojson$/
const maxAge = 3600

export interface CampusBasemap {
  schoolId: number
  name: string
  /** [west, south, east, north] in GCJ-02 degrees. */
  bounds: [number, number, number, number]
  body: string
  etag: string
}

type Position = [number, number]

function positionsOf(geometry: { type?: unknown; coordinates?: unknown }): Position[] {
  const out: Position[] = []
  const walk = (value: unknown): void => {
    if (!Array.isArray(value)) return
    if (value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number') out.push([value[0], value[1]])
    else for (const item of value) walk(item)
  }
  walk(geometry.coordinates)
  return out
}

/** Reads and checks one drawing; a file that is not a feature collection of positions stops the start. */
export function readBasemap(schoolId: number, text: string, source: string): CampusBasemap {
  const data = JSON.parse(text) as { type?: unknown; name?: unknown; features?: unknown }
  if (data.type !== 'FeatureCollection' || !Array.isArray(data.features)) throw new Error(`${source}: not a GeoJSON FeatureCollection`)
  const positions = (data.features as Array<{ geometry?: { type?: unknown; coordinates?: unknown } }>).flatMap((feature) => positionsOf(feature.geometry ?? {}))
  if (positions.length === 0) throw new Error(`${source}: no positions`)
  if (positions.some(([lng, lat]) => !(Math.abs(lng) <= 180 && Math.abs(lat) <= 90))) throw new Error(`${source}: a position outside longitude and latitude`)
  const lngs = positions.map((position) => position[0])
  const lats = positions.map((position) => position[1])
  // Sent as it was checked, without the file's spacing.
  const body = JSON.stringify(data)
  return {
    schoolId,
    name: typeof data.name === 'string' ? data.name : '',
    bounds: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
  }
}

/** Every drawing of the folder, read once at start. */
export function loadBasemaps(folder = basemapFolder): Map<number, CampusBasemap> {
  const maps = new Map<number, CampusBasemap>()
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return maps
  }
  for (const name of names.sort()) {
    const match = fileName.exec(name)
    if (!match) continue
    const schoolId = Number(match[1])
    maps.set(schoolId, readBasemap(schoolId, readFileSync(join(folder, name), 'utf8'), name))
  }
  return maps
}

/**
 * GET <prefix>/campuses.json: the campuses that have a drawing and where they lie, so that a map
 * loads only the ones in view; GET <prefix>/<schoolId>.geojson: one drawing. Both open, cached,
 * and compressed by the server's compression; a drawing is looked up by its number, never read
 * from a path the request names.
 */
export async function basemapRoutes(app: FastifyInstance, options: { folder?: string }) {
  const maps = loadBasemaps(options.folder)
  const index = JSON.stringify({ campuses: [...maps.values()].map(({ schoolId, name, bounds }) => ({ schoolId, name, bounds })) })
  const indexTag = `"${createHash('sha256').update(index).digest('base64url').slice(0, 27)}"`

  app.get('/campuses.json', async (request, reply) => {
    reply.header('cache-control', `public, max-age=${maxAge}`).header('etag', indexTag)
    if (request.headers['if-none-match'] === indexTag) return reply.code(304).send()
    return reply.type('application/json; charset=utf-8').send(index)
  })

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const match = fileName.exec(request.params.file)
    const map = match ? maps.get(Number(match[1])) : undefined
    if (!map) return reply.code(404).send(failure(notFoundCode, '请求的资源不存在'))
    reply.header('cache-control', `public, max-age=${maxAge}`).header('etag', map.etag)
    if (request.headers['if-none-match'] === map.etag) return reply.code(304).send()
    return reply.type('application/geo+json; charset=utf-8').send(map.body)
  })
}
