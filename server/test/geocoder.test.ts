/*
 * Checks reverseGeocode over HTTP injection against one seeded server, started once and shared by
 * the tests, which send it nothing but that request. The setup adds a second campus east of the
 * demo one, so positions can be placed nearer to either. Expected answers fall through three
 * levels: the nearest place with its street, the campus itself with an empty street, then a
 * refusal beyond 3 km. Positions come from offset, which takes metres north and then metres east.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPlaces, demoSchool } from '../src/seed'
import { campusCentre, offset } from './fixtures'
import { createTestServer, type TestServer } from './helpers'

const unknown = { errorCode: 'location_unknown', errorMsg: '未获取到定位城市，当前位置附近没有开通服务的校区', data: null }
const campus = { province: '浙江省', city: '杭州市', district: '滨江区' }

let server: TestServer
let token: string
beforeAll(async () => {
  server = await createTestServer()
  ;({ token } = await server.riderToken('13800000001'))
  // A second campus 2.4 km east of the demo one, in another district, with one place.
  const east = offset(campusCentre, 0, 2400)
  // The id is set to 2 explicitly because the place inserted next refers to its campus by that
  // number.
  await server.app.database.run("INSERT INTO schools (id, name, province, city, district, center_latitude, center_longitude, created_at) VALUES (2, '东校区', '浙江省', '杭州市', '萧山区', ?, ?, 0)", [east.latitude, east.longitude])
  await server.app.database.run("INSERT INTO places (school_id, name, street, street_num, latitude, longitude, created_at) VALUES (2, '东校区正门', '东信大道', '66号', ?, ?, 0)", [east.latitude, east.longitude])
})
afterAll(() => server.app.close())

/**
 * The default token is read at call time, after the setup has filled it. An empty string is not
 * replaced by the default, which lets the session test send no token.
 */
const geocode = (point: { latitude: number; longitude: number }, withToken = token) =>
  server.call('reverseGeocode', { lat: String(point.latitude), lng: String(point.longitude) }, withToken)

describe('reverseGeocode', () => {
  // The table is built while tests are collected, before the server exists, so it comes from the
  // imported seed and not from the database.
  it.each(demoPlaces.map((place) => [place.name, place] as const))('names %s, with its street, for a position 20 m from it', async (_name, place) => {
    expect(await geocode(offset(place, 20, 0))).toEqual({
      errorCode: 'success',
      errorMsg: '',
      data: { ...campus, street: place.street, streetNum: place.streetNum, poiName: place.name },
    })
  })

  it('takes the nearest place between two', async () => {
    const library = demoPlaces.find((place) => place.name === '图书馆')
    const field = demoPlaces.find((place) => place.name === '田径场')
    // Stops with a plain message if the seed renames either place, and narrows both values for the
    // lines below.
    if (!library || !field) throw new Error('the demo campus lost a place')
    // A third of the way from the library to the sports ground.
    const between = { latitude: library.latitude + (field.latitude - library.latitude) / 3, longitude: library.longitude + (field.longitude - library.longitude) / 3 }
    // The point lies one third along the line, so the sports ground is twice as far away as the
    // library.
    expect((await geocode(between)).data).toMatchObject({ poiName: '图书馆' })
  })

  it("names the campus itself where no place is near, still within the campus's reach", async () => {
    expect((await geocode(offset(campusCentre, -1500, 0))).data).toEqual({ ...campus, street: '', streetNum: '', poiName: demoSchool.name })
  })

  it('answers for the nearest of two campuses', async () => {
    // 1400 m east is 1000 m from the second campus and 1400 m from the demo one. Its gate is 1000
    // m off as well, too far to be named, so the campus name is given.
    expect((await geocode(offset(campusCentre, 0, 1400))).data).toMatchObject({ district: '萧山区', poiName: '东校区' })
    expect((await geocode(offset(campusCentre, 0, 2390))).data).toMatchObject({ district: '萧山区', street: '东信大道', poiName: '东校区正门' })
    expect((await geocode(offset(campusCentre, 0, 1000))).data).toMatchObject({ district: '滨江区' })
  })

  it.each([
    ['just beyond 3 km of every campus', offset(campusCentre, -3010, 0)],
    ['in another city', { latitude: 39.915835, longitude: 116.397546 }],
    ['at 0, 0', { latitude: 0, longitude: 0 }],
  ])('refuses a position %s', async (_case, point) => {
    // 3010 m south of the demo centre is about 3850 m from the second campus, so neither is in
    // reach.
    expect(await geocode(point)).toEqual(unknown)
  })

  it('answers a position 2.99 km from the campus centre', async () => {
    expect((await geocode(offset(campusCentre, -2990, 0))).data).toMatchObject(campus)
  })

  it('needs a session', async () => {
    expect(await geocode(campusCentre, '')).toMatchObject({ errorCode: 'token_invalid', data: null })
  })

  it.each([
    [{ lng: '120.2125' }, '缺少纬度'],
    [{ lat: '30.2102', lng: 'east' }, '经度格式不正确'],
    [{ lat: '91', lng: '120.2125' }, '纬度应在-90至90之间'],
  ])('refuses %o with "%s"', async (fields, errorMsg) => {
    // The rows cover a missing field, text that is no number and a latitude one degree over the
    // limit.
    expect(await server.call('reverseGeocode', fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })
})
