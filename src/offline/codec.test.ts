/*
 * Checks that the Base64 codecs are interchangeable by passing them explicitly to the same encode
 * and decode calls, over fixed texts, random bytes and a megabyte. The table codec without its
 * one-pass check is the reference, since base64Decode must then take the regular-expression path;
 * generated texts compare the fast paths with it. The rest covers the codec the runtime picks, the
 * reader of both alphabets, and UTF-8 against Node's Buffer.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { activeCodec, base64Decode, base64DecodeLenient, base64Encode, bufferCodec, tableCodec, utf8Decode, utf8Encode, type Base64Codec } from './codec'

const codecs: [string, Base64Codec][] = [
  ['table', tableCodec],
  ['Buffer', bufferCodec(Buffer)],
  // The table codec without its one-pass check: what every refused or spaced text goes through.
  ['strict table', { ...tableCodec, name: 'strict', decodeChecked: undefined }],
]
const bytes = (...v: number[]) => Uint8Array.from(v)

describe.each(codecs)('base64 with the %s codec', (_name, codec) => {
  const decode = (text: string) => Array.from(base64Decode(text, codec))

  // 'QR==' shows that spare bits are ignored: Q and R are digits 16 and 17, so 010000 010001 gives
  // 65 and the last four bits are dropped. For 'QUJDQ', floor(3·5/4) is 3, so the lone last
  // character adds no byte.
  it.each([
    ['', []],
    ['QQ', [65]],
    ['QQ==', [65]],
    ['QQ=', [65]],
    ['QUI', [65, 66]],
    ['QUI=', [65, 66]],
    ['QUJD', [65, 66, 67]],
    ['Q', []],
    ['QUJDQ', [65, 66, 67]],
    ['=', []],
    ['==', []],
    // The length rule counts the padding: "=" after a whole group shortens the output.
    ['QUJD=', [65, 66]],
    ['QUJD==', [65, 66]],
    ['QR==', [65]],
    [' Q U\tJ\nD\r\n', [65, 66, 67]],
    ['+/+/', [251, 255, 191]],
  ])('decodes %j', (text, expected) => {
    expect(decode(text)).toEqual(expected)
  })

  // NUL is not whitespace to the cleaning step, so the last text is refused where a trailing
  // newline would be dropped.
  it.each(['QQ-_', 'QQ_=', 'Q=Q=', 'QQ===', 'QUJD===', '=QQ', 'QQ*', 'ä', 'QQ==\u0000'])('refuses %j with the format message', (text) => {
    expect(() => base64Decode(text, codec)).toThrow('加密资料格式错误')
  })

  it('encodes with padding and matches the platform for every short length', () => {
    for (let n = 0; n < 70; n++) {
      const b = randomBytes(n)
      const text = base64Encode(new Uint8Array(b), codec)
      expect(text).toBe(b.toString('base64'))
      expect(Buffer.from(base64Decode(text, codec))).toEqual(b)
      // Without padding, and broken over lines, the same bytes come back.
      const bare = text.replace(/=+$/, '').replace(/(.{7})/g, '$1\n')
      expect(Buffer.from(base64Decode(bare, codec))).toEqual(b)
    }
  })

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = bytes(1, 2, 3, 4, 5, 6)
    expect(base64Encode(whole.subarray(1, 4), codec)).toBe(Buffer.from([2, 3, 4]).toString('base64'))
  })

  it('gives bytes that own their memory', () => {
    const out = base64Decode('QUJD', codec)
    // Buffer can place small results in a shared pool whose backing memory is far longer than 3
    // bytes, so the codec has to copy them out for these checks to hold.
    expect(out.byteOffset).toBe(0)
    expect(out.buffer.byteLength).toBe(3)
  })
})

describe('the codecs agree', () => {
  it('on a megabyte', () => {
    // 1048576 bytes make 349525 groups of three plus one byte, so the text ends in "==" and the
    // short last group is covered too.
    const b = new Uint8Array(randomBytes(1 << 20))
    const texts = codecs.map(([, c]) => base64Encode(b, c))
    expect(new Set(texts).size).toBe(1)
    // Compared as buffers: element-wise matching of a megabyte is slow.
    for (const [, c] of codecs) expect(Buffer.from(base64Decode(texts[0], c)).equals(b)).toBe(true)
  })

  it('the runtime uses a platform codec where there is one', () => {
    expect(activeCodec().name).not.toBe('table')
  })
})

describe('the random source reader', () => {
  it('reads both alphabets and ignores padding', () => {
    expect(Array.from(base64DecodeLenient('-_-_'))).toEqual([251, 255, 191])
    expect(Array.from(base64DecodeLenient('+/+/'))).toEqual([251, 255, 191])
    expect(Array.from(base64DecodeLenient('QQ=='))).toEqual([65])
  })
})

describe('UTF-8', () => {
  it.each(['', 'abc', '离线录音最多20MB', '😀 emoji', '\u0000'])('round-trips %j', (text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text)
    // Comparing with Node catches an encoder and decoder that are wrong in matching ways, which
    // the round trip alone would pass.
    expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text)
  })
})

describe('the fast paths', () => {
  // The strict check alone is the reference; any disagreement is a fault of a fast path.
  const strict: Base64Codec = { ...tableCodec, name: 'strict', decodeChecked: undefined }
  const pieces = ['QUJD', 'QQ', 'Q', '=', '==', '-', '_', ' ', '\n', '\t', '*', 'ä', '€', '😀', '+', '/', 'z9', '\u00a0', '\u0000']
  function outcome(text: string, codec: Base64Codec): string {
    try {
      return Buffer.from(base64Decode(text, codec)).toString('hex')
    } catch (e) {
      return `error:${(e as Error).message}`
    }
  }

  it.each([['table', tableCodec], ['Buffer', bufferCodec(Buffer)]] as const)('of the %s codec decide every mixed text exactly as the strict check', (_name, codec) => {
    // The fixed seed yields the same texts on each run, so a failure can be repeated; a text joins
    // 0 to 8 pieces.
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
    for (let round = 0; round < 30000; round++) {
      let text = ''
      const n = next() % 9
      for (let i = 0; i < n; i++) text += pieces[next() % pieces.length]
      expect(outcome(text, codec), JSON.stringify(text)).toBe(outcome(text, strict))
    }
  })
})
