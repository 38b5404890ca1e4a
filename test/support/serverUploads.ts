// Helpers of the tests around notes, photos and recordings: multipart uploads and
// small valid audio files, on the test server of server.ts.
import type { Envelope } from './envelope'
import type { TestServer } from './server'

export type { Envelope }

export interface UploadFields {
  bizType?: string
  bizId?: string | number
  category?: string
}

export async function upload(s: TestServer, token: string, fields: UploadFields, file?: { bytes: Uint8Array; name: string; type?: string }): Promise<{ status: number; body: Envelope<{ attachmentId: number }> }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, String(v))
  if (file) form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type ?? '' }), file.name)
  const res = await s.request('/common/attachment/upload', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return { status: res.status, body: JSON.parse(await res.text()) }
}

/** A constant-bit-rate MPEG-1 layer III stream at 64 kbit/s: 8000 bytes per second. */
export function fakeMp3(seconds: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(Math.round(seconds * 8000)).fill(fill)
  // Frame header: MPEG-1, layer III, 64 kbit/s, 44100 Hz, mono.
  bytes.set([0xff, 0xfb, 0x50, 0xc4], 0)
  return bytes
}

/** 120 bytes or more: an MPEG-1 layer III mono frame whose Xing tag claims `frames` frames. */
export function xingMp3(frames: number, size = 120): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([0xff, 0xfb, 0x50, 0xc4], 0)
  bytes.set([0x58, 0x69, 0x6e, 0x67, 0, 0, 0, 1, (frames >>> 24) & 255, (frames >>> 16) & 255, (frames >>> 8) & 255, frames & 255], 4 + 17)
  return bytes
}

/** A file that starts as a JPEG does (the server looks at the bytes only). */
export const photo = (size = 100) => {
  const bytes = new Uint8Array(size).fill(0xd8)
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0)
  return { bytes, name: 'photo.jpg', type: 'image/jpeg' }
}
