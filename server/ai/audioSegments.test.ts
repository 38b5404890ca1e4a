/*
 * Checks that audioPieces cuts recordings at segment times without losing bytes. WAV input is
 * built in memory by a local helper, MP3 input comes from a support helper or hand-written frame
 * headers, and audioSeconds measures the resulting pieces independently of the cutter.
 */
import { describe, expect, it } from 'vitest'
import { audioSeconds } from '../audioInfo'
import { fakeMp3 } from '../../test/support/serverUploads'
import { audioPieces } from './audioSegments'

/** A mono 8-bit PCM WAV at 8000 Hz: 8000 bytes a second. */
function wav(seconds: number): Uint8Array {
  const data = seconds * 8000
  // Unsigned 8-bit samples rest at 0x80, so the data is silence behind a 44-byte header.
  const b = new Uint8Array(44 + data).fill(0x80)
  const v = new DataView(b.buffer)
  b.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0)
  v.setUint32(4, 36 + data, true)
  b.set([...'WAVEfmt '].map((c) => c.charCodeAt(0)), 8)
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, 8000, true)
  v.setUint32(28, 8000, true)
  v.setUint16(32, 1, true)
  v.setUint16(34, 8, true)
  b.set([...'data'].map((c) => c.charCodeAt(0)), 36)
  v.setUint32(40, data, true)
  return b
}

describe('a recording cut into the pieces of its segments', () => {
  it.each([
    ['an MP3', 'visit.mp3', fakeMp3(250)],
    ['a WAV', 'visit.wav', wav(250)],
  ])('%s of 250 s gives pieces of 120, 120 and 10 s, nothing lost', (_case, name, bytes) => {
    const pieces = audioPieces(bytes, name, 3, 120)!
    expect(pieces.map((p) => audioSeconds(p, name))).toEqual([120, 120, 10])
    // Each WAV piece carries its own 44-byte header, so all are subtracted and one is added back:
    // 960000 + 960000 + 80000 + 44 = 2000044.
    const payload = name.endsWith('.wav') ? pieces.reduce((n, p) => n + p.length - 44, 0) + 44 : pieces.reduce((n, p) => n + p.length, 0)
    expect(payload).toBe(bytes.length)
  })

  it('cuts a stream of real frames between frames', () => {
    // 64 kbit/s MPEG-1 frames at 44.1 kHz: 208 bytes (no padding), 1152 samples each.
    const frameBytes = 208
    // Rounded up to whole frames: 11025000 / 1152 gives 9571.
    const frames = Math.ceil((250 * 44100) / 1152)
    const b = new Uint8Array(frames * frameBytes)
    for (let i = 0; i < frames; i++) b.set([0xff, 0xfb, 0x50, 0xc4], i * frameBytes)
    const pieces = audioPieces(b, 'visit.mp3', 3, 120)!
    for (const p of pieces) expect([p[0], p[1]]).toEqual([0xff, 0xfb])
    // Together with the sync bytes above, whole multiples of 208 show that no frame was split.
    expect(pieces.every((p) => p.length % frameBytes === 0)).toBe(true)
    expect(pieces.reduce((n, p) => n + p.length, 0)).toBe(b.length)
  })

  it.each([
    ['one segment is the whole file', 'a.mp3', fakeMp3(30), 1, 1],
    ['an M4A cannot be cut', 'a.m4a', new Uint8Array(1000), 3, null],
  ])('%s', (_case, name, bytes, count, expected) => {
    // Null means uncuttable, so it is kept distinct from a piece count.
    const pieces = audioPieces(bytes, name, count, 120)
    expect(pieces === null ? null : pieces.length).toBe(expected)
  })
})
