/**
 * One-shot device position, in GCJ-02 degrees (the datum of Chinese maps, which the CRM
 * server expects). On the web: one high-accuracy reading of the browser's geolocation
 * with a time-out, never a watch, converted from WGS-84. A native shell that reads
 * GCJ-02 itself swaps in its own reader. Nothing here stores a position.
 */
import gcoord from 'gcoord'
import type { GeoPosition } from '@/types/field'

export class LocationUnavailable extends Error {
  constructor(readonly reason: 'unsupported' | 'denied' | 'no-fix') {
    super(`location:${reason}`)
    this.name = 'LocationUnavailable'
  }
}

export type LocationReader = () => Promise<GeoPosition>

export const LOCATION_TIMEOUT_MS = 15000

/** WGS-84 degrees to GCJ-02 (outside China the datums agree and the library leaves it). */
export function wgs84ToGcj02(p: GeoPosition): GeoPosition {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

function browserReading(geolocation: Geolocation | undefined): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new LocationUnavailable('unsupported'))
      return
    }
    geolocation.getCurrentPosition(
      (pos) => {
        const { latitude, longitude } = pos.coords
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) reject(new LocationUnavailable('no-fix'))
        else resolve(wgs84ToGcj02({ latitude, longitude }))
      },
      (err) => reject(new LocationUnavailable(err.code === 1 ? 'denied' : 'no-fix')),
      // A fresh reading: a cached one might be from before the user arrived.
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 },
    )
  })
}

const webReader: LocationReader = () => browserReading(globalThis.navigator?.geolocation)

let reader: LocationReader = webReader

export function readPositionOnce(): Promise<GeoPosition> {
  return reader()
}

/** Lets a native shell provide the reader; null restores the browser's. */
export function useLocationReader(r: LocationReader | null): void {
  reader = r ?? webReader
}

export { browserReading }
