/*
 * Checks the datum shift and the one-shot browser reading against hand-made geolocation objects,
 * so no device or permission is involved. The fakes call the success or failure callback
 * synchronously, and the promise from browserReading carries the outcome to the assertion. The
 * expected position of the reading test comes from wgs84ToGcj02 itself, so the size of the shift
 * is checked by the first test alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserReading, LocationUnavailable, wgs84ToGcj02 } from './location'

describe('location', () => {
  it('shifts a WGS-84 reading in China by the GCJ-02 offset of a few hundred metres', () => {
    const p = wgs84ToGcj02({ latitude: 31.3, longitude: 120.7 })
    const dLat = (p.latitude - 31.3) * 111000
    // A degree of longitude shrinks with the cosine of the latitude: at 31.3 it is about 0.854 ×
    // 111000 m, roughly 94.8 km.
    const dLng = (p.longitude - 120.7) * 111000 * Math.cos((31.3 * Math.PI) / 180)
    expect(Math.hypot(dLat, dLng)).toBeGreaterThan(200)
    expect(Math.hypot(dLat, dLng)).toBeLessThan(900)
  })

  it('asks the browser once, fresh and with high accuracy, never watching', async () => {
    const geo = {
      getCurrentPosition: vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback, _opts?: PositionOptions) => ok({ coords: { latitude: 31.3, longitude: 120.7 } } as GeolocationPosition)),
      watchPosition: vi.fn(),
    }
    const p = await browserReading(geo as unknown as Geolocation)
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(geo.getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0, timeout: expect.any(Number) })
    expect(geo.watchPosition).not.toHaveBeenCalled()
    expect(p).toEqual(wgs84ToGcj02({ latitude: 31.3, longitude: 120.7 }))
  })

  it.each([
    [1, 'denied'],
    [3, 'no-fix'],
  ])('a failure code %s is %s', async (code, reason) => {
    const geo = { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code } as GeolocationPositionError) }
    await expect(browserReading(geo as unknown as Geolocation)).rejects.toMatchObject({ reason })
  })

  it('without geolocation it fails as unsupported', async () => {
    await expect(browserReading(undefined)).rejects.toBeInstanceOf(LocationUnavailable)
  })
})
