/*
 * Checks how build settings become a tile source, and how the provider's credit is escaped. Raw
 * VITE_ values go through createSettings first, so the cases cover both the naming of the settings
 * and their parsing by tileSource. Neither step needs the map library.
 */
import { describe, expect, it } from 'vitest'
import { createSettings } from '../../../common/settings'
import { attributionMarkup, tileSource } from './tiles'

const origin = 'https://app.test'

describe('the tile service the build names', () => {
  it('is none without an address: the map draws the campus basemap alone', () => {
    expect(tileSource(createSettings({}, origin))).toBeNull()
  })

  it('takes every companion setting from the build', () => {
    const settings = createSettings(
      {
        VITE_MAP_TILES: 'https://t{s}.tiles.test/{z}/{x}/{y}{r}.png',
        VITE_MAP_TILE_SUBDOMAINS: '1234',
        VITE_MAP_TILE_MAX_ZOOM: '17',
        VITE_MAP_TILE_RETINA: '1',
        VITE_MAP_TILE_ATTRIBUTION: '© 图源 审图号：GS(2026)0001号',
      },
      origin,
    )
    expect(tileSource(settings)).toEqual({ url: 'https://t{s}.tiles.test/{z}/{x}/{y}{r}.png', subdomains: '1234', maxNativeZoom: 17, isRetina: true, attribution: '© 图源 审图号：GS(2026)0001号' })
  })

  it('resolves a tile address on the application’s own server', () => {
    // The braces have to survive the resolving: URL parsing percent-encodes them in a path, and
    // Leaflet would then not find its placeholders.
    expect(tileSource(createSettings({ VITE_MAP_TILES: '/tiles/{z}/{x}/{y}.png' }, origin))?.url).toBe('https://app.test/tiles/{z}/{x}/{y}.png')
  })

  // A comma makes a list with its names trimmed; without one the string stays whole, since Leaflet
  // reads a string as one subdomain per character. The list holding one empty name makes {s}
  // vanish from the address.
  it.each([
    ['a list', 'a, b,c', ['a', 'b', 'c']],
    ['one character each', 'abc', 'abc'],
    ['none: never the map library’s own', '', ['']],
  ])('reads subdomains given as %s', (_case, subdomains, expected) => {
    expect(tileSource(createSettings({ VITE_MAP_TILES: 'https://t{s}.tiles.test/{z}/{x}/{y}.png', VITE_MAP_TILE_SUBDOMAINS: subdomains }, origin))?.subdomains).toEqual(expected)
  })

  // Whole numbers from 1 to 22 are taken. Others, such as 23, 17.5 or a word that Number turns
  // into NaN, fall back to 18.
  it.each([
    ['', 18],
    ['20', 20],
    ['0', 18],
    ['23', 18],
    ['17.5', 18],
    ['deep', 18],
  ])('reads the deepest zoom %j as %d', (maxZoom, expected) => {
    expect(tileSource(createSettings({ VITE_MAP_TILES: 'https://tiles.test/{z}/{x}/{y}.png', VITE_MAP_TILE_MAX_ZOOM: maxZoom }, origin))?.maxNativeZoom).toBe(expected)
  })

  it.each([
    ['', false],
    ['0', false],
    ['1', true],
    ['true', true],
  ])('reads high-density tiles %j as %s', (retina, expected) => {
    expect(tileSource(createSettings({ VITE_MAP_TILES: 'https://tiles.test/{z}/{x}/{y}{r}.png', VITE_MAP_TILE_RETINA: retina }, origin))?.isRetina).toBe(expected)
  })
})

describe('the provider’s credit', () => {
  it('is shown as text, never as markup', () => {
    // The escaping is a single pass, so the ampersand of an inserted entity is not escaped again.
    expect(attributionMarkup('© <b>图源</b> & "合作" \'方\'')).toBe('© &lt;b&gt;图源&lt;/b&gt; &amp; &quot;合作&quot; &#39;方&#39;')
  })
})
