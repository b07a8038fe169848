/*
 * Tests the campus basemap at two levels: the HTTP routes, through requests injected into one
 * shared app, and loadBasemaps directly, on a temporary folder of drawings. The route tests
 * compare the served drawing with the demo seed, so moving a region or renaming the demo campus's
 * gates and buildings means changing seed, drawing and tests together. The folder tests write into
 * one folder kept for the whole suite, so each case must leave behind nothing that would make the
 * next one fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadBasemaps } from '../src/routes/basemap'
import { demoRegions, demoSchool } from '../src/seed'
import { createTestServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.app.close()
})

/**
 * Injected requests go through the app's routing without opening a port. The server is looked up
 * when the function is called, so defining it before beforeAll has run does no harm.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

interface Feature {
  properties: { kind: string; name?: string; width?: number }
  geometry: { type: string; coordinates: unknown }
}

describe('the campus basemap', () => {
  it('lists the demo campus with bounds that hold all of its regions', async () => {
    const reply = await get('/ebike-trip/basemap/campuses.json')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('public, max-age=3600')
    const { campuses } = reply.json<{ campuses: Array<{ schoolId: number; bounds: number[] }> }>()
    const demo = campuses.find((campus) => campus.schoolId === demoSchool.id)
    expect(demo).toBeDefined()
    // The order is west, south, east, north, with longitude before latitude, as in the outline
    // points checked against it.
    const [west, south, east, north] = demo!.bounds
    for (const region of demoRegions) {
      for (const [lng, lat] of region.outline) {
        expect(lng).toBeGreaterThanOrEqual(west)
        expect(lng).toBeLessThanOrEqual(east)
        expect(lat).toBeGreaterThanOrEqual(south)
        expect(lat).toBeLessThanOrEqual(north)
      }
    }
  })

  it('draws the demo campus: named roads, buildings, the canteen, dormitories, lawns, a sports ground, water and the gates', async () => {
    const reply = await get(`/ebike-trip/basemap/${demoSchool.id}.geojson`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/geo+json; charset=utf-8')
    const { type, features } = reply.json<{ type: string; features: Feature[] }>()
    expect(type).toBe('FeatureCollection')
    // A feature without a name still adds an undefined entry, so the length of the result counts
    // features and not names. The lawn, water and path checks below rely on that.
    const named = (kind: string) => features.filter((feature) => feature.properties.kind === kind).map((feature) => feature.properties.name)
    expect(named('road').length).toBeGreaterThanOrEqual(3)
    // every() is true for an empty list, so this means something only after the count above.
    expect(named('road').every((name) => typeof name === 'string' && name !== '')).toBe(true)
    expect(named('building')).toEqual(expect.arrayContaining(['图书馆', '第一教学楼', '学生食堂', '学生公寓3号楼']))
    expect(named('sports')).toContain('田径场')
    expect(named('gate')).toEqual(expect.arrayContaining(['东门', '南门', '北门']))
    for (const kind of ['lawn', 'water', 'path']) expect(named(kind).length).toBeGreaterThan(0)
  })

  it('has the east gate beside the east gate return point', async () => {
    const { features } = (await get(`/ebike-trip/basemap/${demoSchool.id}.geojson`)).json<{ features: Feature[] }>()
    const gate = features.find((feature) => feature.properties.name === '东门')!.geometry.coordinates as number[]
    const returnPoint = demoRegions.find((region) => region.name === '东门还车点')!
    // The mean of the outline's corners, taken once for longitude (axis 0) and once for latitude
    // (axis 1). It is not weighted by area, which is close enough for a tolerance of 120 m.
    const [lng, lat] = [0, 1].map((axis) => returnPoint.outline.reduce((sum, point) => sum + point[axis], 0) / returnPoint.outline.length)
    // Metres at this latitude: about 96 000 per degree of longitude, 111 000 per degree of latitude.
    expect(Math.hypot((gate[0] - lng) * 96_000, (gate[1] - lat) * 111_000)).toBeLessThan(120)
  })

  it('is sent compressed and answers a repeated request with 304', async () => {
    const url = `/ebike-trip/basemap/${demoSchool.id}.geojson`
    const first = await get(url, { 'accept-encoding': 'gzip' })
    expect(first.headers['content-encoding']).toBe('gzip')
    // The raw bytes are needed here: decoding gzip data as text first would corrupt it.
    const body = gunzipSync(first.rawPayload).toString('utf8')
    expect(JSON.parse(body).type).toBe('FeatureCollection')
    // This request does not ask for gzip, yet it sends the tag received with the gzip reply, so
    // the tag must be honoured across both encodings.
    const again = await get(url, { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // Slashes, dots and the NUL are percent-encoded so that they arrive inside one path segment
  // instead of splitting the path. A leading zero must not be read as the same number, and
  // 'campuses' without its extension is not the list.
  it.each(['2.geojson', '01.geojson', '1.json', '..%2F..%2Fsettings.ts', '1.geojson%00', 'campuses', '%2e%2e%2f1.geojson'])('answers %s with the not-found envelope', async (file) => {
    const reply = await get(`/ebike-trip/basemap/${file}`)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ errorCode: 'not_found', data: null })
  })
})

describe('reading a folder of drawings', () => {
  let folder: string
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tandri-basemap-'))
  })
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('takes only files named by a school id, each under its number', () => {
    // A single point makes the smallest possible bounds: west equals east at 120.1 and south
    // equals north at 30.3.
    const drawing = { type: 'FeatureCollection', name: '二校区', features: [{ type: 'Feature', properties: { kind: 'building' }, geometry: { type: 'Point', coordinates: [120.1, 30.3] } }] }
    // This file stays in the folder for the cases below. It loads without error, so a throw there
    // comes from 9.geojson.
    writeFileSync(join(folder, '7.geojson'), JSON.stringify(drawing))
    writeFileSync(join(folder, 'notes.geojson'), '{}')
    writeFileSync(join(folder, '8.geojson.bak'), '{}')
    const maps = loadBasemaps(folder)
    // The key is the number 7, not the text '7', and neither of the other two names yields an
    // entry.
    expect([...maps.keys()]).toEqual([7])
    expect(maps.get(7)).toMatchObject({ name: '二校区', bounds: [120.1, 30.3, 120.1, 30.3] })
  })

  it.each([
    ['not a collection', { type: 'Feature' }],
    ['no positions', { type: 'FeatureCollection', features: [] }],
    ['a position off the globe', { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [30.2, 120.2] } }] }],
  ])('refuses a drawing with %s', (_case, drawing) => {
    writeFileSync(join(folder, '9.geojson'), JSON.stringify(drawing))
    // The message must name the file, so that one bad drawing can be found in a folder of many.
    // The last case has its coordinates swapped: read as longitude then latitude, 120.2 is a
    // latitude beyond 90.
    expect(() => loadBasemaps(folder)).toThrow(/9\.geojson/)
    rmSync(join(folder, '9.geojson'))
  })
})
