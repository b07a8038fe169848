/*
 * Checks how a map picks its first centre and zoom by calling openingView directly, with no map or
 * DOM involved. Points are laid out as metre offsets from one rider position, so distances in a
 * case can be held against the 600 m bike reach and the 300 m campus reach. The cases follow the
 * order of choice: bikes near the anchor first, then the campus outline, then the anchor alone.
 */
import { describe, expect, it } from 'vitest'
import { openingView, openingZoom, type LatLng } from './openingView'

/**
 * The padding takes 48 pixels from each side, which leaves 294 × 604 for the fitted points.
 */
const phone = { x: 390, y: 700 }
const rider: LatLng = { latitude: 30.2102, longitude: 120.2125 }
/** A point this many metres east and north of the rider. */
const offset = (east: number, north: number): LatLng => ({ latitude: rider.latitude + north / 111_320, longitude: rider.longitude + east / (111_320 * Math.cos((rider.latitude * Math.PI) / 180)) })
const campus = [offset(-480, -450), offset(480, -450), offset(480, 450), offset(-480, 450)]

describe('the opening view', () => {
  it('comes as close as the opening scales allow to the rider and the nearest bikes', () => {
    // The box is 50 m wide, about 48 pixels at zoom 17, so it would fit even at 19; the clamp
    // brings that down to 17.
    const view = openingView({ anchor: rider, bikes: [offset(20, 10), offset(-30, 25)], campus, size: phone })
    expect(view.zoom).toBe(openingZoom.max)
  })

  it('never opens below the opening scale, however far the nearest bikes lie apart', () => {
    // All three lie within reach. The 570 m from west to east take about 276 pixels at zoom 16,
    // inside the 294 available, but twice that at 17.
    const bikes = [offset(-280, -200), offset(290, 150), offset(0, -300)]
    const view = openingView({ anchor: rider, bikes, campus, size: phone })
    expect(view.zoom).toBe(openingZoom.min)
  })

  it('centres between the rider and the bikes that fit, and keeps the rider in view', () => {
    const view = openingView({ anchor: rider, bikes: [offset(80, 0), offset(100, 20)], campus, size: phone })
    expect(view.centre.longitude).toBeGreaterThan(rider.longitude)
    expect(view.centre.latitude).toBeGreaterThan(rider.latitude)
    // 100 m east at zoom 17 is about 97 pixels: the rider is still on a 390-pixel screen.
    expect(view.zoom).toBe(17)
  })

  it('stays on the rider when the bikes’ middle would push the rider off the screen', () => {
    // Half-way to the bike is 295 m, about 143 pixels at zoom 16: beyond the room of a 300-pixel-wide map.
    const view = openingView({ anchor: rider, bikes: [offset(590, 0)], campus, size: { x: 300, y: 700 } })
    // The 590 m need about 286 pixels at zoom 16 where 204 are free, so the fit gives 15 and the
    // clamp raises it to 16.
    expect(view).toEqual({ centre: rider, zoom: openingZoom.min })
  })

  it('looks only at the five nearest bikes within reach', () => {
    const near = [offset(10, 0), offset(0, 12), offset(-14, 0), offset(0, -16), offset(18, 18)]
    // The first is beyond the reach; the second, some 354 m away, is within it but comes sixth by
    // distance. Both are passed first, so the input order cannot stand in for the sort.
    const far = [offset(3000, 0), offset(250, 250)]
    const view = openingView({ anchor: rider, bikes: [...far, ...near], campus, size: phone })
    expect(view.zoom).toBe(openingZoom.max)
    // Zoom 17 would fit the sixth bike too, so the centre is what tells: about 2 m east with five
    // bikes, 118 m (0.0012 degrees) with six.
    expect(Math.abs(view.centre.longitude - rider.longitude)).toBeLessThan(0.0002)
  })

  it('fits the campus when no bike is near and the map is centred on the campus', () => {
    const view = openingView({ anchor: rider, bikes: [offset(5000, 0)], campus, size: phone })
    expect(view.zoom).toBe(openingZoom.min)
    expect(view.centre.latitude).toBeCloseTo(rider.latitude, 4)
  })

  it('stays on a rider far from the campus and its bikes, at the opening scale', () => {
    // About 5 km from the nearest edge of the campus box, far past the 300 m within which the
    // campus is fitted.
    const away = offset(4000, 4000)
    expect(openingView({ anchor: away, bikes: [], campus, size: phone })).toEqual({ centre: away, zoom: openingZoom.min })
  })

  it('opens on one bike (the car detail) at the closest opening scale', () => {
    // Anchor and bike coincide, so the box has no width or height, the fitting zoom is Infinity
    // and the clamp turns it into 17.
    const bike = offset(0, 0)
    expect(openingView({ anchor: bike, bikes: [bike], campus, size: phone })).toEqual({ centre: bike, zoom: openingZoom.max })
  })
})
