// Base64 and UTF-8 as the stored formats use them. Decoding is strict in one place
// (the shape check); the bytes then come from the platform's own codec where it has one,
// which is several times faster than any table in script and gives the same bytes.
import { OfflineError } from './errors'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const STRICT_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/
const WHITESPACE = /\s+/g

/** A codec over text that already passed the shape check. */
export interface Base64Codec {
  readonly name: string
  encode(bytes: Uint8Array): string
  /** `data`: alphabet characters only, never a lone last character; `length`: bytes wanted (≤ what `data` holds). */
  decode(data: string, length: number): Uint8Array
  /**
   * Decodes unchecked text when the platform can vouch that it is well-formed and free of
   * whitespace; null sends it through the strict check instead. Saves a scan of the text.
   */
  decodeChecked?(text: string): Uint8Array | null
}

// ---------------------------------------------------------------- table codec

const ENCODE_TABLE = new Uint8Array(64)
for (let i = 0; i < 64; i++) ENCODE_TABLE[i] = ALPHABET.charCodeAt(i)
const DECODE_TABLE = new Uint8Array(128)
for (let i = 0; i < 64; i++) DECODE_TABLE[ALPHABET.charCodeAt(i)] = i
/** Byte to digit; 255 marks everything outside the alphabet. */
const CHECKED_TABLE = new Uint8Array(256).fill(255)
for (let i = 0; i < 64; i++) CHECKED_TABLE[ALPHABET.charCodeAt(i)] = i
/** 12 bits to their two characters, as one little-endian 16-bit unit. */
const PAIR_TABLE = new Uint16Array(4096)
for (let i = 0; i < 4096; i++) PAIR_TABLE[i] = ENCODE_TABLE[i >> 6] | (ENCODE_TABLE[i & 63] << 8)
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1

const CHUNK = 0x8000
const asciiEncoder = typeof TextEncoder !== 'undefined' ? new TextEncoder() : null

function asciiText(codes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(codes)
  let out = ''
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[])
  }
  return out
}

/**
 * Decodes and checks in one pass over the text's bytes: `src` holds `count` data
 * characters (no padding, never a lone last one). Null when any is outside the alphabet.
 */
function decodeCheckedBytes(src: Uint8Array, count: number): Uint8Array | null {
  const T = CHECKED_TABLE
  const out = new Uint8Array(Math.floor((3 * count) / 4))
  let bad = 0
  let o = 0
  let i = 0
  for (const whole = count - (count % 4); i < whole; i += 4) {
    const a = T[src[i]]
    const b = T[src[i + 1]]
    const c = T[src[i + 2]]
    const d = T[src[i + 3]]
    bad |= a | b | c | d
    const t = (a << 18) | (b << 12) | (c << 6) | d
    out[o] = t >>> 16
    out[o + 1] = (t >>> 8) & 255
    out[o + 2] = t & 255
    o += 3
  }
  if (count - i >= 2) {
    const a = T[src[i]]
    const b = T[src[i + 1]]
    const c = count - i === 3 ? T[src[i + 2]] : 0
    bad |= a | b | c
    const t = (a << 18) | (b << 12) | (c << 6)
    out[o++] = t >>> 16
    if (count - i === 3) out[o] = (t >>> 8) & 255
  }
  return bad & 0xc0 ? null : out
}

export const tableCodec: Base64Codec = {
  name: 'table',
  encode(bytes) {
    const n = bytes.length
    const out = new Uint8Array(Math.ceil(n / 3) * 4)
    const whole = n - (n % 3)
    let i = 0
    let o = 0
    if (LITTLE_ENDIAN) {
      // Two characters per store: half the writes of one per character.
      const out16 = new Uint16Array(out.buffer)
      const P = PAIR_TABLE
      for (let k = 0; i < whole; i += 3) {
        const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
        out16[k++] = P[t >>> 12]
        out16[k++] = P[t & 4095]
      }
      o = (whole / 3) * 4
    }
    const T = ENCODE_TABLE
    for (; i < whole; i += 3) {
      const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
      out[o] = T[t >>> 18]
      out[o + 1] = T[(t >>> 12) & 63]
      out[o + 2] = T[(t >>> 6) & 63]
      out[o + 3] = T[t & 63]
      o += 4
    }
    if (n - i === 1) {
      const t = bytes[i] << 16
      out[o] = T[t >>> 18]
      out[o + 1] = T[(t >>> 12) & 63]
      out[o + 2] = 61
      out[o + 3] = 61
    } else if (n - i === 2) {
      const t = (bytes[i] << 16) | (bytes[i + 1] << 8)
      out[o] = T[t >>> 18]
      out[o + 1] = T[(t >>> 12) & 63]
      out[o + 2] = T[(t >>> 6) & 63]
      out[o + 3] = 61
    }
    return asciiText(out)
  },
  decode(data, length) {
    const out = new Uint8Array(length)
    const T = DECODE_TABLE
    let o = 0
    let i = 0
    const whole = length - (length % 3)
    for (; o < whole; i += 4) {
      const t =
        (T[data.charCodeAt(i)] << 18) | (T[data.charCodeAt(i + 1)] << 12) | (T[data.charCodeAt(i + 2)] << 6) | T[data.charCodeAt(i + 3)]
      out[o] = t >>> 16
      out[o + 1] = (t >>> 8) & 255
      out[o + 2] = t & 255
      o += 3
    }
    if (o < length) {
      // The last one or two bytes; their group may be short (no padding in the text).
      const c2 = i + 2 < data.length ? T[data.charCodeAt(i + 2)] : 0
      const t = (T[data.charCodeAt(i)] << 18) | (T[data.charCodeAt(i + 1)] << 12) | (c2 << 6)
      out[o++] = t >>> 16
      if (o < length) out[o] = (t >>> 8) & 255
    }
    return out
  },
  decodeChecked(text) {
    if (!asciiEncoder) return null
    const pad = trailingPad(text)
    if (pad < 0) return null
    const src = asciiEncoder.encode(text)
    // Any character beyond ASCII takes more than one byte: leave it to the strict check.
    if (src.length !== text.length) return null
    let count = text.length - pad
    if (count % 4 === 1) {
      if (CHECKED_TABLE[src[count - 1]] > 63) return null
      count--
    }
    const out = decodeCheckedBytes(src, count)
    return out && exact(out, outputLength(text.length, pad))
  },
}

// ---------------------------------------------------------------- platform codecs

interface NodeBufferStatic {
  from(data: string, encoding: 'base64'): Uint8Array
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): Uint8Array
}

type Base64Printable = { toString(encoding: 'base64'): string }

/** A view that owns its memory exactly, so `.buffer` can never expose a neighbour's bytes. */
function exact(view: Uint8Array, length: number): Uint8Array {
  if (view.byteOffset === 0 && view.buffer.byteLength === length) return new Uint8Array(view.buffer, 0, length)
  return Uint8Array.prototype.slice.call(view, 0, length)
}

/** Trailing "=" count (0 to 2), or -1 for three or more. */
function trailingPad(text: string): number {
  const n = text.length
  if (n === 0 || text.charCodeAt(n - 1) !== 61) return 0
  if (n === 1 || text.charCodeAt(n - 2) !== 61) return 1
  return n > 2 && text.charCodeAt(n - 3) === 61 ? -1 : 2
}

function isAlphabetCode(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47
}

/** The text a platform decoder is given: no padding, and no lone last character, which must still be valid. */
function platformData(text: string, pad: number): string | null {
  let data = pad ? text.slice(0, text.length - pad) : text
  if (data.length % 4 === 1) {
    if (!isAlphabetCode(data.charCodeAt(data.length - 1))) return null
    data = data.slice(0, -1)
  }
  return data
}

/** Bytes the strict rule gives for cleaned text of `length` characters ending in `pad` "=". */
function outputLength(length: number, pad: number): number {
  return Math.max(0, Math.floor((3 * length) / 4) - pad)
}

export function bufferCodec(B: NodeBufferStatic): Base64Codec {
  return {
    name: 'Buffer',
    encode: (bytes) => (B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as Base64Printable).toString('base64'),
    decode: (data, length) => exact(B.from(data, 'base64'), length),
    decodeChecked(text) {
      // Buffer reads "-" and "_" as the URL-safe digits and skips or stops at every other
      // stray character. Unless the text is one character past a whole group (no encoder
      // writes that), skipping shortens the output, so a full-length answer proves the text
      // clean. The text goes in unsliced: a sliced copy of a long text decodes slower.
      const pad = trailingPad(text)
      if (pad < 0) return null
      const data = text.length - pad
      if (data % 4 === 1) return null
      // An inner "=" ends Buffer's reading early, which the length check below catches.
      if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null
      const out = B.from(text, 'base64')
      if (out.length !== Math.floor((3 * data) / 4)) return null
      return exact(out, outputLength(text.length, pad))
    },
  }
}

interface Base64TypedArrays {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' }) => Uint8Array
}
interface Base64Bytes {
  toBase64?: () => string
}

export function typedArrayCodec(): Base64Codec | null {
  const from = (Uint8Array as unknown as Base64TypedArrays).fromBase64
  const to = (Uint8Array.prototype as unknown as Base64Bytes).toBase64
  if (typeof from !== 'function' || typeof to !== 'function') return null
  // "loose" reads a short last group without padding and ignores its spare bits, as the table does.
  const loose = (data: string) => from.call(Uint8Array, data, { lastChunkHandling: 'loose' })
  return {
    name: 'Uint8Array.fromBase64',
    encode: (bytes) => (to as () => string).call(bytes),
    decode: (data, length) => exact(loose(data), length),
    decodeChecked(text) {
      // It refuses every stray character but skips ASCII whitespace; whitespace shows as a short answer.
      const pad = trailingPad(text)
      if (pad < 0) return null
      const data = platformData(text, pad)
      if (data === null) return null
      let out: Uint8Array
      try {
        out = loose(data)
      } catch {
        return null
      }
      if (out.length !== Math.floor((3 * data.length) / 4)) return null
      return exact(out, outputLength(text.length, pad))
    },
  }
}

function platformCodec(): Base64Codec {
  const typed = typedArrayCodec()
  if (typed) return typed
  const B = (globalThis as { Buffer?: NodeBufferStatic }).Buffer
  if (B && typeof B.from === 'function') return bufferCodec(B)
  return tableCodec
}

let chosen: Base64Codec | null = null

/** The codec in use on this runtime. */
export function activeCodec(): Base64Codec {
  if (!chosen) chosen = platformCodec()
  return chosen
}

// ---------------------------------------------------------------- operations

export function base64Encode(bytes: Uint8Array, codec: Base64Codec = activeCodec()): string {
  return codec.encode(bytes)
}

/**
 * Strict decoding: whitespace anywhere is dropped, then only alphabet characters followed
 * by at most two "=" pass. The length is floor(3·n/4) minus the trailing "=" count, so text
 * without padding decodes as well and a lone last character gives nothing.
 */
export function base64Decode(text: string, codec: Base64Codec = activeCodec()): Uint8Array {
  if (typeof text !== 'string') throw new OfflineError('BAD_ENCODING')
  const fast = codec.decodeChecked?.(text)
  if (fast) return fast
  let clean = text
  if (!STRICT_SHAPE.test(clean)) {
    clean = clean.replace(WHITESPACE, '')
    if (!STRICT_SHAPE.test(clean)) throw new OfflineError('BAD_ENCODING')
  }
  const pad = trailingPad(clean)
  const length = outputLength(clean.length, pad)
  if (length === 0) return new Uint8Array(0)
  let data = pad ? clean.slice(0, clean.length - pad) : clean
  if (data.length % 4 === 1) data = data.slice(0, -1)
  return codec.decode(data, length)
}

/**
 * The random source's answers: "-" and "_" read as "+" and "/", trailing "=" ignored,
 * since platform generators differ in the alphabet they answer with.
 */
export function base64DecodeLenient(text: string): Uint8Array {
  const data = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/')
  return base64Decode(data)
}

// ---------------------------------------------------------------- UTF-8

const encoder = typeof TextEncoder !== 'undefined' ? new TextEncoder() : null
const decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder() : null

export function utf8Encode(text: string): Uint8Array {
  if (encoder) return encoder.encode(text)
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0) as number
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return Uint8Array.from(out)
}

export function utf8Decode(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes)
  let out = ''
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]
    let c: number
    let n: number
    if (b < 0x80) [c, n] = [b, 1]
    else if (b >= 0xf0) [c, n] = [b & 7, 4]
    else if (b >= 0xe0) [c, n] = [b & 15, 3]
    else [c, n] = [b & 31, 2]
    for (let k = 1; k < n; k++) c = (c << 6) | (bytes[i + k] & 63)
    out += String.fromCodePoint(c)
    i += n
  }
  return out
}
