// The demo card reader. The stand-in server has no recognition model: it reads the text
// layer that the fictional demo cards under /static/demo-cards/ carry (a PNG iTXt chunk
// with the keyword below, JSON of the card's fields). Any other picture is honestly
// unreadable; nothing is ever guessed from pixels.
import { CARD_FIELD_NAMES, type CardField, type CardFieldName } from '../../src/types/field'

export const CARD_TEXT_KEYWORD = 'quorvik-card'
export const DEMO_RECOGNIZER = '演示识别：读取演示名片的文字层，未调用任何模型'

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const MAX_VALUE = 100
// A card's text layer is small; anything larger is not one of ours.
const MAX_LAYER = 16 * 1024

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)
}

/** The text of the card's iTXt chunk (uncompressed, UTF-8), or undefined. */
export function cardTextLayer(bytes: Uint8Array): string | undefined {
  if (!isPng(bytes)) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at)
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8))
    const start = at + 8
    const end = start + length
    if (end + 4 > bytes.length) return undefined
    if (type === 'iTXt' && length <= MAX_LAYER) {
      const data = bytes.subarray(start, end)
      const nul = data.indexOf(0)
      const keyword = nul > 0 ? new TextDecoder('latin1').decode(data.subarray(0, nul)) : ''
      // keyword \0 compression-flag compression-method language \0 translated \0 text
      if (keyword === CARD_TEXT_KEYWORD && data[nul + 1] === 0) {
        let p = nul + 3
        const lang = data.indexOf(0, p)
        if (lang < 0) return undefined
        const translated = data.indexOf(0, lang + 1)
        if (translated < 0) return undefined
        p = translated + 1
        return new TextDecoder('utf-8', { fatal: false }).decode(data.subarray(p))
      }
    }
    if (type === 'IEND') return undefined
    at = end + 4
  }
  return undefined
}

function clean(v: unknown): string {
  return typeof v === 'string' ? Array.from(v.replace(/[\u0000-\u001f]/g, '').trim()).slice(0, MAX_VALUE).join('') : ''
}

/** The card's fields read from its text layer; undefined when the picture carries none. */
export function readDemoCard(bytes: Uint8Array): CardField[] | undefined {
  const text = cardTextLayer(bytes)
  if (text === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  const list = parsed && typeof parsed === 'object' ? (parsed as { fields?: unknown }).fields : undefined
  if (!Array.isArray(list)) return undefined
  const fields: CardField[] = []
  for (const item of list as unknown[]) {
    if (!item || typeof item !== 'object') continue
    const { field, value, original } = item as Record<string, unknown>
    if (!CARD_FIELD_NAMES.includes(field as CardFieldName)) continue
    if (fields.some((f) => f.field === field)) continue
    fields.push({ field: field as CardFieldName, value: clean(value), original: clean(original ?? value) })
  }
  return fields.length > 0 ? fields : undefined
}

/** A PNG with the card's text layer added after its header: how the demo cards are made. */
export function withCardTextLayer(png: Uint8Array, text: string, crc32: (data: Uint8Array) => number): Uint8Array {
  if (!isPng(png)) throw new Error('not a PNG')
  const enc = new TextEncoder()
  const body = new Uint8Array([...enc.encode(CARD_TEXT_KEYWORD), 0, 0, 0, 0, 0, ...enc.encode(text)])
  const chunk = new Uint8Array(12 + body.length)
  const view = new DataView(chunk.buffer)
  view.setUint32(0, body.length)
  chunk.set(enc.encode('iTXt'), 4)
  chunk.set(body, 8)
  view.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)) >>> 0)
  // IHDR is always first: 8 signature + 4 length + 4 type + 13 data + 4 crc.
  const ihdrEnd = 33
  const out = new Uint8Array(png.length + chunk.length)
  out.set(png.subarray(0, ihdrEnd), 0)
  out.set(chunk, ihdrEnd)
  out.set(png.subarray(ihdrEnd), ihdrEnd + chunk.length)
  return out
}
