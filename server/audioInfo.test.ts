/*
 * Checks that a length claimed by an MP3, WAV or M4A header is held down to what the file's bytes
 * can carry and to the longest recording. Small builders write just enough header for the parsers
 * to find their fields, so byte offsets here must match those read in audioInfo.ts.
 */
import { describe, expect, it } from 'vitest'
import { fakeMp3, xingMp3 } from '../test/support/serverUploads'
import { audioSeconds, MAX_RECORDING_SECONDS } from './audioInfo'

const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255]
const ascii = (t: string) => Array.from(t, (ch) => ch.charCodeAt(0))

/** Frames of 1152 samples at 44100 Hz: how many make `seconds`. */
const framesOf = (seconds: number) => Math.round((seconds * 44100) / 1152)

/** A Xing frame claiming `claimed` frames, followed by `present` real 64 kbit/s frames. */
function framedMp3(present: number, claimed: number): Uint8Array {
  // 144 * 64000 / 44100 is 208.98, rounded down because the padding bit is clear; any other step
  // would make the frame walk stop early.
  const frame = 208
  const bytes = new Uint8Array(frame * (present + 1))
  for (let i = 0; i <= present; i++) bytes.set([0xff, 0xfb, 0x50, 0xc4], i * frame)
  // The tag sits at 21: 4 header bytes plus 17 of mono side information. Its frame is the extra
  // one allocated, and is not counted.
  bytes.set(xingMp3(claimed).subarray(21, 33), 21)
  return bytes
}

/** A WAV whose header claims `dataSize` bytes at `byteRate` bytes a second. */
function wav(byteRate: number, dataSize: number, size = 120): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([...ascii('RIFF'), ...u32le(size - 8), ...ascii('WAVE')], 0)
  bytes.set([...ascii('fmt '), ...u32le(16), 1, 0, 1, 0, ...u32le(8000), ...u32le(byteRate), 1, 0, 8, 0], 12)
  // Sample data would start at 44, so a 120-byte file has 76 bytes of it whatever the size field
  // says.
  bytes.set([...ascii('data'), ...u32le(dataSize)], 36)
  return bytes
}

/** An M4A movie header claiming `duration` units of `scale` a second. */
function m4a(scale: number, duration: number, size = 120): Uint8Array {
  const bytes = new Uint8Array(size)
  // Version byte 0 selects 32-bit fields, with the scale read at 20 and the duration at 24.
  bytes.set([...u32be(108), ...ascii('mvhd'), 0, 0, 0, 0, ...u32be(0), ...u32be(0), ...u32be(scale), ...u32be(duration)], 0)
  return bytes
}

describe('audio length', () => {
  it.each([
    ['an MP3 whose Xing tag claims 14,400,000 s', xingMp3(Math.round((14_400_000 * 44100) / 1152)), 'a.mp3'],
    ['an MP3 whose Xing tag claims every frame it can count', xingMp3(0xffffffff), 'a.mp3'],
    ['a WAV claiming 4 GB of data at 1 byte a second', wav(1, 0xffffffff), 'a.wav'],
    ['an M4A claiming 4 billion seconds', m4a(1, 0xffffffff), 'a.m4a'],
  ])('%s of 120 bytes lasts what 120 bytes can hold', (_label, bytes, name) => {
    // 120 bytes at the floor of 1000 a second give 0.12 s, rounded up to 1.
    expect(audioSeconds(bytes, name)).toBe(1)
  })

  it.each([
    ['a plain 64 kbit/s MP3 of 500 s', fakeMp3(500), 'a.mp3', 500],
    ['an MP3 whose Xing tag counts the frames that follow it', framedMp3(framesOf(30), framesOf(30)), 'a.mp3', 30],
    ['an MP3 whose Xing tag counts fewer frames than follow it', framedMp3(framesOf(60), framesOf(30)), 'a.mp3', 30],
    ['an MP3 whose Xing tag claims two hours over 30 s of frames', framedMp3(framesOf(30), framesOf(7200)), 'a.mp3', 30],
    ['an MP3 whose Xing tag claims two hours over 1 MB of zeros', xingMp3(framesOf(7200), 1_000_000), 'a.mp3', 1],
    ['a WAV of 8 MB at 1000 bytes a second, longer than the longest recording', wav(1000, 8_000_000, 8_000_044), 'a.wav', MAX_RECORDING_SECONDS],
    ['a WAV of 16 kB at 8000 bytes a second', wav(8000, 16_000, 16_044), 'a.wav', 2],
  ])('%s', (_label, bytes, name, seconds) => {
    // Rounding up matters: 30 s becomes 1148 frames, which last 29.99 s.
    expect(audioSeconds(bytes, name)).toBe(seconds)
  })
})
