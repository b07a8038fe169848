export type ToGcj02 = (latitude: number, longitude: number) => { latitude: number; longitude: number }

// The GCJ-02 offset: the Krasovsky ellipsoid and the published polynomial of the shift, in degrees.
const axis = 6378245
const eccentricity2 = 0.006693421622965823
const { sin, cos, sqrt, abs, PI } = Math

const isInChinaBox = (latitude: number, longitude: number): boolean => longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271

/** The terms both shifts share. */
const waves = (x: number): number => ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3

function shiftLatitude(x: number, y: number): number {
  let shift = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x))
  shift += waves(x)
  shift += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3
  shift += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3
  return shift
}

function shiftLongitude(x: number, y: number): number {
  let shift = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x))
  shift += waves(x)
  shift += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3
  shift += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3
  return shift
}

/**
 * The browser reports WGS-84; every position the logic sees is GCJ-02, shifted inside mainland
 * China's box only. A few lines of arithmetic, so they come with the start rather than with a
 * coordinate library of many systems.
 */
export const toGcj02: ToGcj02 = (latitude, longitude) => {
  if (!isInChinaBox(latitude, longitude)) return { latitude, longitude }
  const x = longitude - 105
  const y = latitude - 35
  const radLatitude = (latitude / 180) * PI
  const magic = 1 - eccentricity2 * sin(radLatitude) * sin(radLatitude)
  const sqrtMagic = sqrt(magic)
  return {
    latitude: latitude + (shiftLatitude(x, y) * 180) / (((axis * (1 - eccentricity2)) / (magic * sqrtMagic)) * PI),
    longitude: longitude + (shiftLongitude(x, y) * 180) / ((axis / sqrtMagic) * cos(radLatitude) * PI),
  }
}

/** The conversion for a caller that waits for it (the map's dot); it is always at hand. */
export function loadGcj02(): Promise<ToGcj02> {
  return Promise.resolve(toGcj02)
}
