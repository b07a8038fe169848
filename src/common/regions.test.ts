/*
 * Covers the way from a region reply to what the map draws: regions become markers, polygons and
 * points, cars become markers, and both are merged in a fixed order. Number reading is compared
 * with Number itself, since it has a faster path of its own. The loading tests run on the fake
 * app, whose server records the requests, and check which sets are cached and what happens after a
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { buildRegionSet, emptyRegionSets, getMarkerByCars, loadRegions, mapMarkers, mapPolygons, outlinePoints, parseNumberList } from './regions'
import { createTestApp } from '../platform/fake'

describe('buildRegionSet', () => {
  // The fee appears in the text only when it reads as a number above 0, so 0, a missing fee and
  // 'x' all give the plain wording. Types 3 to 6 have fixed looks; the others are drawn in red,
  // with an icon that depends on the fee.
  it.each([
    [{ regionType: 3, dispatchFee: '2' }, '/static/index/marker_region_server.png', 50, '服务区内还车收取2元调度费', 'rgba(0, 122, 255, 1)'],
    [{ regionType: 3, dispatchFee: 0 }, '/static/index/marker_region_server.png', 50, '服务区', 'rgba(0, 122, 255, 1)'],
    [{ regionType: 3 }, '/static/index/marker_region_server.png', 50, '服务区', 'rgba(0, 122, 255, 1)'],
    [{ regionType: 4 }, '/static/index/marker_region_unpark.png', 50, '禁停区域内禁止停车', 'rgba(255, 170, 49, 1)'],
    [{ regionType: 5 }, '/static/index/marker_region_unserver.png', 50, '禁还区域内禁止还车', 'rgba(154, 154, 154, 1)'],
    [{ regionType: 6 }, '/static/index/marker_region_unpass.png', 50, '禁行区域禁止驶入', 'rgba(0, 0, 0, 1)'],
    [{ regionType: 0, dispatchFee: 1.5 }, '/static/index/map_marker_region_charge.png', 30, '该区域内还车收取1.5元调度费', 'rgba(255, 0, 0, 1)'],
    [{ regionType: 1, dispatchFee: 'x' }, '/static/index/map_marker_park.png', 30, '可还车区域', 'rgba(255, 0, 0, 1)'],
  ])('draws %j', (fields, iconPath, width, content, strokeColor) => {
    const set = buildRegionSet([{ id: 9, centerLat: 30.1, centerLng: 120.2, coordRegion: '120,30,121,31', ...fields }])
    // The marker id is the negated region id. Car markers use the car number as it is, so region 9
    // and car 9 do not share an id.
    expect(set.markers).toEqual([
      expect.objectContaining({ id: -9, latitude: 30.1, longitude: 120.2, iconPath, width, callout: { content, fontSize: 14, padding: 10, borderRadius: 6, display: 'BYCLICK' } }),
    ])
    expect(set.polygons[0]).toMatchObject({ strokeWidth: 3, strokeColor })
  })

  it('gives a polygon but no marker to a region without a centre, and keeps the reply order', () => {
    // A centre coordinate of 0 counts as missing, just like an absent one, which reads as NaN. The
    // fifth number of this outline has no partner and is dropped.
    const set = buildRegionSet([
      { id: 1, centerLat: 0, centerLng: 120, coordRegion: '1,2,3,4,5' },
      { id: 2, coordRegion: '6,7' },
      { id: 3, centerLat: 30, centerLng: 120, coordRegion: '8,9' },
    ])
    expect(set.markers.map((marker) => marker.id)).toEqual([-3])
    expect(set.polygons).toHaveLength(3)
    expect(set.points).toEqual([
      { longitude: 1, latitude: 2 },
      { longitude: 3, latitude: 4 },
      { longitude: 6, latitude: 7 },
      { longitude: 8, latitude: 9 },
    ])
  })

  it.each([
    ['', []],
    [undefined, []],
    ['1,2,3', [{ longitude: 1, latitude: 2 }]],
  ])('reads the outline %j', (text, points) => {
    expect(outlinePoints(text)).toEqual(points)
  })
})

describe('parseNumberList', () => {
  it('reads every number exactly as Number does', () => {
    // These mix plain decimals with texts that must fall back to Number: exponents, blanks, a
    // second dot, and more than 15 digits, such as 9007199254740993, which lies above 2^53.
    const samples = ['120.2125', '30.21', '-0.5', '0', '007', '1e3', ' 12.5 ', '', 'abc', '1.2.3', '120.12345678901234567', '9007199254740993', '.5', '5.', '-', '1 2']
    expect(parseNumberList(samples.join(','))).toEqual(samples.map(Number))
    // The fixed seed gives the same 5000 texts on every run. They lie between -180 and 180 with 0
    // to 11 decimals, so at most 14 digits, and all of them take the direct path rather than the
    // fallback.
    let seed = 3
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    const many = Array.from({ length: 5000 }, () => ((random() - 0.5) * 360).toFixed(Math.floor(random() * 12)))
    expect(parseNumberList(many.join(','))).toEqual(many.map(Number))
  })
})

describe('car markers and the map lists', () => {
  it('makes a marker per car, at 0,0 without a position', () => {
    // The car number goes through Number, so '0012' loses its leading zeros and becomes id 12.
    expect(getMarkerByCars([{ carNum: '0012', schoolId: 2, mileRange: 30 }])).toEqual([
      { id: 12, latitude: 0, longitude: 0, iconPath: '/static/index/map_marker_car.png', width: 30, height: 33, schoolId: 2, mileRange: 30 },
    ])
  })

  it('orders markers as return regions, cars, then the other kinds', () => {
    const sets = emptyRegionSets()
    sets.regionData = buildRegionSet([{ id: 1, centerLat: 1, centerLng: 1, coordRegion: '' }])
    sets.unpassData = buildRegionSet([{ id: 6, regionType: 6, centerLat: 1, centerLng: 1, coordRegion: '' }])
    sets.zoneData = buildRegionSet([{ id: 3, regionType: 3, centerLat: 1, centerLng: 1, coordRegion: '' }])
    const cars = getMarkerByCars([{ carNum: '5' }])
    expect(mapMarkers(sets, cars).map((marker) => marker.id)).toEqual([-1, 5, -3, -6])
    // A region with an empty outline still adds a polygon, one without points, so three regions
    // give three polygons.
    expect(mapPolygons(sets)).toHaveLength(3)
  })
})

describe('loadRegions', () => {
  it('asks each type once while its set has polygons, and again for a type without regions', async () => {
    const app = createTestApp()
    // Type 6 comes back without regions, so its set has no polygons and does not count as cached.
    // The second load therefore asks for type 6 alone, which is the repeated '6' below.
    app.server.answer('getSchoolRegionList', (request) => ({ data: request.fields.regionType === '6' ? [] : [{ id: Number(request.fields.regionType) + 1, coordRegion: '1,2' }] }))
    const sets = emptyRegionSets()
    const load = () => loadRegions({ post: app.pro.post, catch: app.pro.catch }, sets, 7, undefined)
    await load()
    await load()
    expect(app.server.requestsTo('getSchoolRegionList').map((request) => request.fields.regionType)).toEqual(['0', '3', '4', '5', '6', '6'])
    expect(app.server.last('getSchoolRegionList').fields).toEqual({ schoolId: '7', regionType: '6', centerFlag: '1' })
  })

  it('stops at a failure, shows it, and still fits the map', async () => {
    const app = createTestApp()
    // The first request, type 0, succeeds and the second, type 3, fails. Types 4 to 6 are then not
    // asked for.
    app.server.answerOnce('getSchoolRegionList', { data: [{ id: 1, coordRegion: '120,30' }] }).fail('getSchoolRegionList', '区域加载失败')
    const sets = emptyRegionSets()
    const fitted: unknown[] = []
    await loadRegions({ post: app.pro.post, catch: app.pro.catch }, sets, 7, { fitTo: (points) => fitted.push(points), moveToRider: () => fitted.push('rider') })
    expect(app.server.requestsTo('getSchoolRegionList')).toHaveLength(2)
    expect(app.dialogs.modalTexts()).toEqual(['区域加载失败'])
    // The service area set stayed empty after the failure, so the map is fitted to the return
    // region's single point and not moved to the rider.
    expect(fitted).toEqual([[{ longitude: 120, latitude: 30 }]])
  })
})
