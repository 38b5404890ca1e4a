import { Mp3Encoder } from '@breezystack/lamejs'

/**
 * Streaming pieces of the web recorder: the microphone delivers float samples at the
 * device rate (usually 44100 or 48000 Hz); the recording is 16000 Hz mono MP3.
 * They run in the recorder's worker and under Node tests alike.
 */

export type Resampler = (input: Float32Array) => Float32Array

/**
 * Box-filter resampler: each output sample is the mean of the input that falls into its
 * interval. Averaging over the interval removes most of what would alias when going from
 * 48 kHz down to 16 kHz, which is enough for speech. Carries its position and partial sum
 * across chunks so chunk boundaries leave no seams.
 */
export function createResampler(inRate: number, outRate: number): Resampler {
  if (!(inRate > 0) || !(outRate > 0)) throw new Error('invalid sample rate')
  if (inRate === outRate) return (input) => input.slice()
  const step = inRate / outRate
  if (step < 1) {
    // Upsampling (a device slower than 16 kHz): linear interpolation between neighbours.
    let pos = 0
    let prev = 0
    let started = false
    return (input) => {
      const out: number[] = []
      for (let i = 0; i < input.length; i++) {
        const cur = input[i]
        if (!started) {
          prev = cur
          started = true
          continue
        }
        while (pos <= 1) {
          out.push(prev + (cur - prev) * pos)
          pos += step
        }
        pos -= 1
        prev = cur
      }
      return Float32Array.from(out)
    }
  }
  let boundary = step
  let consumed = 0
  let sum = 0
  let weight = 0
  return (input) => {
    const out = new Float32Array(Math.ceil((input.length + weight) / step) + 1)
    let n = 0
    for (let i = 0; i < input.length; i++) {
      const s = input[i]
      const end = consumed + 1
      if (end < boundary) {
        sum += s
        weight += 1
      } else {
        // The sample straddles the boundary: split its weight between the two outputs.
        const before = boundary - consumed
        sum += s * before
        weight += before
        out[n++] = sum / weight
        const after = end - boundary
        sum = s * after
        weight = after
        boundary += step
      }
      consumed = end
    }
    return out.subarray(0, n).slice()
  }
}

/** Float samples in [-1, 1] to 16-bit PCM, clipping what overshoots. */
export function floatTo16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let total = 0
  for (const p of parts) total += p.length
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

// LAME works in frames of 1152 samples at MPEG-1 rates and 576 at 16 kHz; feeding whole
// multiples of 1152 keeps every call aligned for both.
const FRAME = 1152

export interface Mp3Stream {
  /** Takes float samples at the device rate; encodes whatever completes a frame. */
  push(samples: Float32Array): void
  /** Seconds of audio taken so far (at the output rate). */
  seconds(): number
  /** Encodes the rest and returns the whole MP3. The stream cannot be used afterwards. */
  finish(): Uint8Array
}

export function createMp3Stream(opts: { inputRate: number; outputRate: number; kbps: number }): Mp3Stream {
  const resample = createResampler(opts.inputRate, opts.outputRate)
  const encoder = new Mp3Encoder(1, opts.outputRate, opts.kbps)
  const chunks: Uint8Array[] = []
  let pending = new Int16Array(0)
  let total = 0
  let finished = false

  function keep(bytes: Uint8Array) {
    // lamejs reuses its output buffer between calls.
    if (bytes.length > 0) chunks.push(bytes.slice())
  }

  return {
    push(samples) {
      if (finished) return
      const pcm = floatTo16(resample(samples))
      total += pcm.length
      const joined = new Int16Array(pending.length + pcm.length)
      joined.set(pending)
      joined.set(pcm, pending.length)
      const whole = joined.length - (joined.length % FRAME)
      for (let at = 0; at < whole; at += FRAME) keep(encoder.encodeBuffer(joined.subarray(at, at + FRAME)))
      pending = joined.slice(whole)
    },
    seconds() {
      return total / opts.outputRate
    },
    finish() {
      if (!finished) {
        finished = true
        if (pending.length > 0) keep(encoder.encodeBuffer(pending))
        keep(encoder.flush())
        pending = new Int16Array(0)
      }
      return concatBytes(chunks)
    },
  }
}
