import { fetchedOnce } from './fetchedOnce'

export type ToGcj02 = (latitude: number, longitude: number) => { latitude: number; longitude: number }

/**
 * The browser reports WGS-84; every position the logic sees is GCJ-02 (shifted inside mainland
 * China only). The conversion's tables come with the first position asked for, not with the first
 * page; a load that failed is tried again with the next position.
 */
export const loadGcj02: () => Promise<ToGcj02> = fetchedOnce(() =>
  import('gcoord').then(
    ({ default: gcoord }): ToGcj02 =>
      (latitude, longitude) => {
        const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
        return { latitude: lat, longitude: lng }
      },
  ),
)
