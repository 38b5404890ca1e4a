// Cuts a recording into the pieces its segments stand for, so that each segment
// is transcribed (and billed, and retried) on its own. An MP3 is cut between
// frames at the segment's time, a WAV between samples with a header of its
// own; a file that cannot be cut (an M4A) answers null and goes whole.

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))
const u32le = (b: Uint8Array, at: number) => b[at] + (b[at + 1] << 8) + (b[at + 2] << 16) + ((b[at + 3] << 24) >>> 0)
const u16le = (b: Uint8Array, at: number) => b[at] + (b[at + 1] << 8)

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

function frame(b: Uint8Array, at: number): { length: number; seconds: number; kbps: number } | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 3
  const layer = (b[at + 1] >> 1) & 3
  const rateIndex = (b[at + 2] >> 2) & 3
  const bitrateIndex = b[at + 2] >> 4
  if (layer !== 1 || version === 1 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return null
  const rate = RATES[version][rateIndex]
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[bitrateIndex]
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((b[at + 2] >> 1) & 1)
  return { length, seconds: (version === 3 ? 1152 : 576) / rate, kbps }
}

function mp3Pieces(b: Uint8Array, count: number, segmentSeconds: number): Uint8Array[] | null {
  let at = 0
  if (ascii(b, 0, 3) === 'ID3' && b.length > 10) at = 10 + ((b[6] & 0x7f) << 21) + ((b[7] & 0x7f) << 14) + ((b[8] & 0x7f) << 7) + (b[9] & 0x7f)
  const first = frame(b, at)
  if (!first) return null
  const cuts: number[] = [at]
  let elapsed = 0
  let pos = at
  // Between frames while the frames hold; where they stop, by the first frame's bit rate.
  for (let f = frame(b, pos); f && pos + f.length <= b.length && cuts.length < count; f = frame(b, pos)) {
    pos += f.length
    elapsed += f.seconds
    if (elapsed >= cuts.length * segmentSeconds) cuts.push(pos)
  }
  const bytesPerSecond = (first.kbps * 1000) / 8
  while (cuts.length < count) cuts.push(Math.min(b.length, Math.max(pos, at + Math.round(cuts.length * segmentSeconds * bytesPerSecond))))
  cuts.push(b.length)
  return cuts.slice(0, count).map((start, i) => b.slice(start, Math.max(start, cuts[i + 1])))
}

function wavPieces(b: Uint8Array, count: number, segmentSeconds: number): Uint8Array[] | null {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WAVE') return null
  let byteRate = 0
  let align = 1
  for (let at = 12; at + 8 <= b.length; ) {
    const id = ascii(b, at, 4)
    const size = u32le(b, at + 4)
    if (id === 'fmt ') {
      byteRate = u32le(b, at + 16)
      align = Math.max(1, u16le(b, at + 20))
    }
    if (id === 'data') {
      if (byteRate <= 0) return null
      const head = b.subarray(0, at + 8)
      const data = b.subarray(at + 8, Math.min(b.length, at + 8 + size))
      const step = Math.floor((segmentSeconds * byteRate) / align) * align
      return Array.from({ length: count }, (_, i) => {
        const part = data.subarray(Math.min(data.length, i * step), i === count - 1 ? data.length : Math.min(data.length, (i + 1) * step))
        const out = new Uint8Array(head.length + part.length)
        out.set(head, 0)
        out.set(part, head.length)
        const view = new DataView(out.buffer)
        view.setUint32(4, out.length - 8, true)
        view.setUint32(head.length - 4, part.length, true)
        return out
      })
    }
    at += 8 + size + (size & 1)
  }
  return null
}

/** One piece per segment of `segmentSeconds`; null when the file cannot be cut (send it whole). */
export function audioPieces(bytes: Uint8Array, fileName: string, count: number, segmentSeconds: number): Uint8Array[] | null {
  if (count <= 1) return [bytes]
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  if (ext === 'wav') return wavPieces(bytes, count, segmentSeconds)
  if (ext === 'm4a' || ext === 'aac') return null
  return mp3Pieces(bytes, count, segmentSeconds) ?? wavPieces(bytes, count, segmentSeconds)
}
