/*
 * Runs the resampler, the 16-bit conversion and the MP3 stream on generated signals and checks
 * lengths, levels and header bits. `sine` makes the input and `inChunks` cuts it up the way a
 * recorder would deliver it, so state carried between calls is exercised too. Most checks allow a
 * tolerance, as resampling and MP3 framing do not give exact counts.
 */
import { describe, expect, it } from 'vitest'
import { createMp3Stream, createResampler, floatTo16 } from './audioEncoding'

function sine(rate: number, hz: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds))
  // The peak is 0.5, which is the level to compare the damped tone with.
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate)
  return out
}

function inChunks(data: Float32Array, size: number): Float32Array[] {
  const parts: Float32Array[] = []
  // The parts are views on the same data, and the last one is shorter when the size does not
  // divide evenly.
  for (let at = 0; at < data.length; at += size) parts.push(data.subarray(at, at + size))
  return parts
}

describe('createResampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [8000, 16000],
  ])('turns one second at %i Hz into about one second at %i Hz', (inRate, outRate) => {
    const r = createResampler(inRate, outRate)
    let n = 0
    for (const part of inChunks(sine(inRate, 440, 1), 1000)) n += r(part).length
    // The resampler emits a sample only once its interval is complete, so the count may be off by
    // a sample or two at the end.
    expect(Math.abs(n - outRate)).toBeLessThanOrEqual(2)
  })

  it('gives the same samples however the input is chunked', () => {
    const input = sine(44100, 300, 0.2)
    const whole = createResampler(44100, 16000)(input)
    const r = createResampler(44100, 16000)
    // 127 is no multiple of the step of 2.75625 input samples, so intervals are cut by chunk ends.
    const pieces = inChunks(input, 127).map((p) => Array.from(r(p))).flat()
    expect(pieces.length).toBe(whole.length)
    pieces.forEach((v, i) => expect(v).toBeCloseTo(whole[i], 6))
  })

  it('keeps a constant level and damps a tone above the new Nyquist limit', () => {
    const dc = createResampler(48000, 16000)(new Float32Array(4800).fill(0.25))
    dc.forEach((v) => expect(v).toBeCloseTo(0.25, 6))
    // 15 kHz would fold back to 1 kHz without filtering; the box filter must cut it well down.
    const high = createResampler(48000, 16000)(sine(48000, 15000, 0.1))
    const peak = high.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
    expect(peak).toBeLessThan(0.2)
  })
})

describe('floatTo16', () => {
  it('clips overshoot and maps the ends of the range', () => {
    // Negative values scale by 32768 and positive ones by 32767, the two ends of a signed 16-bit
    // number.
    expect(Array.from(floatTo16(Float32Array.from([-2, -1, 0, 1, 3])))).toEqual([-32768, -32768, 0, 32767, 32767])
  })
})

describe('createMp3Stream', () => {
  it('encodes 16000 Hz mono at 64 kbit/s, about 8000 bytes per second', () => {
    const s = createMp3Stream({ inputRate: 48000, outputRate: 16000, kbps: 64 })
    for (const part of inChunks(sine(48000, 440, 2), 4096)) s.push(part)
    expect(s.seconds()).toBeCloseTo(2, 2)
    const mp3 = s.finish()
    // Frame header: sync, MPEG-2, layer III; bitrate index 8 (64 kbit/s), rate index 2 (16 kHz); mono.
    expect(mp3[0]).toBe(0xff)
    // The mask drops the lowest bit, which only tells whether a checksum follows.
    expect(mp3[1] & 0xfe).toBe(0xf2)
    expect(mp3[2] >> 4).toBe(8)
    expect((mp3[2] >> 2) & 0x3).toBe(2)
    expect(mp3[3] >> 6).toBe(3)
    // Two seconds at 8000 bytes each are about 16000 bytes; the margin leaves room for padding and
    // whole frames.
    expect(mp3.length).toBeGreaterThan(14000)
    expect(mp3.length).toBeLessThan(18500)
  })

  it('finishes an empty recording without failing and ignores samples after the end', () => {
    const s = createMp3Stream({ inputRate: 16000, outputRate: 16000, kbps: 64 })
    const first = s.finish()
    // A second of samples after the end must change nothing, so finishing again returns the same
    // bytes.
    s.push(new Float32Array(16000))
    expect(s.finish()).toEqual(first)
  })
})
