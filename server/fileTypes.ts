// What an uploaded file is, decided by its first bytes. The declared type and the
// name come from the phone and may say anything; a picture served back from our own
// origin must be one that a browser can only ever draw, never run.

export type RasterType = 'image/png' | 'image/jpeg' | 'image/webp'

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b)

const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0))

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]
const RIFF = ascii('RIFF')
const WEBP = ascii('WEBP')
const PDF = ascii('%PDF-')

/** PNG, JPEG or WebP by their signatures; anything else (SVG, HTML, GIF, ...) is undefined. */
export function rasterType(bytes: Uint8Array): RasterType | undefined {
  if (startsWith(bytes, PNG)) return 'image/png'
  if (startsWith(bytes, JPEG)) return 'image/jpeg'
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp'
  return undefined
}

export function isPdf(bytes: Uint8Array): boolean {
  return startsWith(bytes, PDF)
}

export type ScanType = 'application/pdf' | 'image/png' | 'image/jpeg'

/** A contract scan: PDF, PNG or JPEG only (a WebP picture is no scan). */
export function scanType(bytes: Uint8Array): ScanType | undefined {
  const raster = rasterType(bytes)
  if (raster === 'image/png' || raster === 'image/jpeg') return raster
  return isPdf(bytes) ? 'application/pdf' : undefined
}

/** Served uploads: nothing inside them may load, run or reach the page that opened them. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"
