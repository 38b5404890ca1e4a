// How long an uploaded recording plays, read from its container headers. The stand-in
// has no speech recognition, but the length decides how many segments and memo drafts
// a recording gets, so it is measured rather than guessed where the file allows it.
// A header is only a claim: the length is never more than the bytes present can
// carry at the lowest bit rate of their format, nor more than the longest recording
// the app takes.

const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }
/** What the app's recorder writes: 64 kbit/s. */
const FALLBACK_BYTES_PER_SECOND = 8000
/** 8 kbit/s: no MP3, AAC or WAV recording carries speech on fewer bytes than this. */
const LEAST_BYTES_PER_SECOND = 1000
/** The longest recording the app takes: 120 minutes. */
export const MAX_RECORDING_SECONDS = 120 * 60

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3]
const u32le = (b: Uint8Array, at: number) => b[at] + (b[at + 1] << 8) + (b[at + 2] << 16) + ((b[at + 3] << 24) >>> 0)

interface FrameHeader {
  version: number
  sampleRate: number
  kbps: number
  /** Bytes of the whole frame, header included. */
  length: number
}

/** The layer III frame header at `at`, or null when none starts there. */
function frameAt(b: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 3
  const layer = (b[at + 1] >> 1) & 3
  const rateIndex = (b[at + 2] >> 2) & 3
  const bitrateIndex = b[at + 2] >> 4
  if (layer !== 1 || version === 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return null
  const sampleRate = RATES[version][rateIndex]
  const kbps = (version === 3 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[bitrateIndex]
  const padding = (b[at + 2] >> 1) & 1
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sampleRate) + padding
  return { version, sampleRate, kbps, length }
}

/** Whole frames present one after another from `at` of the same MPEG version, counted up to `limit`. */
function framesPresent(b: Uint8Array, at: number, version: number, limit: number): number {
  let count = 0
  while (count < limit) {
    const frame = frameAt(b, at)
    if (!frame || frame.version !== version || at + frame.length > b.length) break
    count++
    at += frame.length
  }
  return count
}

function mp3Seconds(b: Uint8Array): number | null {
  let at = 0
  if (ascii(b, 0, 3) === 'ID3' && b.length > 10) {
    at = 10 + ((b[6] & 0x7f) << 21) + ((b[7] & 0x7f) << 14) + ((b[8] & 0x7f) << 7) + (b[9] & 0x7f)
  }
  for (const end = Math.min(b.length - 4, at + 65536); at < end; at++) {
    if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) continue
    const version = (b[at + 1] >> 3) & 3
    const layer = (b[at + 1] >> 1) & 3
    const rateIndex = (b[at + 2] >> 2) & 3
    const bitrateIndex = b[at + 2] >> 4
    if (layer !== 1 || version === 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) continue
    const sampleRate = RATES[version][rateIndex]
    const mono = (b[at + 3] >> 6) === 3
    const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17
    const tag = at + 4 + sideInfo
    // A Xing/Info header in the first frame counts the frames of a variable-rate file.
    const label = ascii(b, tag, 4)
    if ((label === 'Xing' || label === 'Info') && (b[tag + 7] & 1) === 1) {
      // The tag's count is a claim: only the frames really there after the tag frame are counted.
      const first = frameAt(b, at)
      const claimed = u32be(b, tag + 8)
      const present = first ? framesPresent(b, at + first.length, version, claimed) : 0
      const seconds = (present * (version === 3 ? 1152 : 576)) / sampleRate
      // And never more than the bytes can hold at the lowest bit rate of this MPEG version.
      const leastKbps = version === 3 ? MPEG1_L3_KBPS[1] : MPEG2_L3_KBPS[1]
      return Math.min(seconds, ((b.length - at) * 8) / (leastKbps * 1000))
    }
    const kbps = (version === 3 ? MPEG1_L3_KBPS : MPEG2_L3_KBPS)[bitrateIndex]
    return ((b.length - at) * 8) / (kbps * 1000)
  }
  return null
}

function wavSeconds(b: Uint8Array): number | null {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WAVE') return null
  let byteRate = 0
  for (let at = 12; at + 8 <= b.length; ) {
    const id = ascii(b, at, 4)
    const size = u32le(b, at + 4)
    if (id === 'fmt ') byteRate = u32le(b, at + 16)
    if (id === 'data') return byteRate > 0 ? Math.min(size, b.length - at - 8) / byteRate : null
    at += 8 + size + (size & 1)
  }
  return null
}

function m4aSeconds(b: Uint8Array): number | null {
  for (let i = 4; i + 32 <= b.length && i < 4 * 1024 * 1024; i++) {
    if (b[i] !== 0x6d || ascii(b, i, 4) !== 'mvhd') continue
    const v1 = b[i + 4] === 1
    const scale = u32be(b, i + (v1 ? 24 : 16))
    const duration = v1 ? u32be(b, i + 28) * 2 ** 32 + u32be(b, i + 32) : u32be(b, i + 20)
    return scale > 0 ? duration / scale : null
  }
  return null
}

/** Whole seconds, at least 1 and at most `MAX_RECORDING_SECONDS`. */
export function audioSeconds(bytes: Uint8Array, fileName: string): number {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  const measured = ext === 'wav' ? wavSeconds(bytes) : ext === 'm4a' ? m4aSeconds(bytes) : mp3Seconds(bytes)
  const seconds = measured ?? wavSeconds(bytes) ?? m4aSeconds(bytes) ?? bytes.length / FALLBACK_BYTES_PER_SECOND
  const held = Math.min(Number.isFinite(seconds) ? seconds : 0, bytes.length / LEAST_BYTES_PER_SECOND, MAX_RECORDING_SECONDS)
  return Math.max(1, Math.ceil(held))
}
