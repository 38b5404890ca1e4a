// The CJK font of the document PDFs. pdf-lib embeds only the glyphs a document
// uses; fontkit's subsetter (1.1.1) writes short loca offsets without padding the
// glyph records to even lengths, which shifts every glyph after an odd-sized one.
// Padding every record of the source font to four bytes first keeps the offsets
// exact, so each embedded glyph is the one that was asked for.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'

const FONT_MODULE = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'

interface TableRecord {
  tag: string
  offset: number
  length: number
}

function tableChecksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3)
  padded.set(bytes)
  const view = new DataView(padded.buffer)
  let sum = 0
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0
  return sum
}

/** A TrueType font with every glyph record padded to 4 bytes and a long loca table. */
export function padGlyphRecords(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength)
  const numTables = view.getUint16(4)
  const records: TableRecord[] = []
  for (let i = 0; i < numTables; i++) {
    const at = 12 + i * 16
    records.push({
      tag: String.fromCharCode(...font.subarray(at, at + 4)),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    })
  }
  const byTag = new Map(records.map((r) => [r.tag, r]))
  const head = byTag.get('head')
  const maxp = byTag.get('maxp')
  const loca = byTag.get('loca')
  const glyf = byTag.get('glyf')
  // An OpenType font with CFF outlines has no glyph records to pad.
  if (!head || !maxp || !loca || !glyf) return font

  const longOffsets = view.getInt16(head.offset + 50) === 1
  const glyphCount = view.getUint16(maxp.offset + 4)
  const offsetOf = (i: number) =>
    longOffsets ? view.getUint32(loca.offset + i * 4) : view.getUint16(loca.offset + i * 2) * 2

  let size = 0
  for (let g = 0; g < glyphCount; g++) size += (offsetOf(g + 1) - offsetOf(g) + 3) & ~3
  const newGlyf = new Uint8Array(size)
  const newLoca = new Uint8Array((glyphCount + 1) * 4)
  const locaView = new DataView(newLoca.buffer)
  let pos = 0
  for (let g = 0; g < glyphCount; g++) {
    const start = offsetOf(g)
    const end = offsetOf(g + 1)
    locaView.setUint32(g * 4, pos)
    newGlyf.set(font.subarray(glyf.offset + start, glyf.offset + end), pos)
    pos += (end - start + 3) & ~3
  }
  locaView.setUint32(glyphCount * 4, pos)

  const newHead = font.slice(head.offset, head.offset + head.length)
  const headView = new DataView(newHead.buffer)
  headView.setInt16(50, 1)
  headView.setUint32(8, 0)

  const tables = records.map((r) => ({
    tag: r.tag,
    bytes: r.tag === 'glyf' ? newGlyf : r.tag === 'loca' ? newLoca : r.tag === 'head' ? newHead : font.subarray(r.offset, r.offset + r.length),
  }))
  let total = 12 + 16 * numTables
  for (const t of tables) total += (t.bytes.length + 3) & ~3
  const out = new Uint8Array(total)
  const outView = new DataView(out.buffer)
  out.set(font.subarray(0, 12))
  let at = 12 + 16 * numTables
  tables.forEach((t, i) => {
    const rec = 12 + i * 16
    for (let k = 0; k < 4; k++) out[rec + k] = t.tag.charCodeAt(k)
    outView.setUint32(rec + 4, tableChecksum(t.bytes))
    outView.setUint32(rec + 8, at)
    outView.setUint32(rec + 12, t.bytes.length)
    out.set(t.bytes, at)
    at += (t.bytes.length + 3) & ~3
  })
  const headAt = outView.getUint32(12 + 16 * tables.findIndex((t) => t.tag === 'head') + 8)
  outView.setUint32(headAt + 8, (0xb1b0afba - tableChecksum(out)) >>> 0)
  return out
}

let fontBytes: Promise<Uint8Array> | undefined

/** Read and prepared once per process; callers that arrive early share the promise. */
export function documentFont(): Promise<Uint8Array> {
  fontBytes ??= (async () => {
    const path = createRequire(import.meta.url).resolve(FONT_MODULE)
    return padGlyphRecords(new Uint8Array(await readFile(path)))
  })()
  // A failed read is not kept, so a later document may try again.
  fontBytes.catch(() => {
    fontBytes = undefined
  })
  return fontBytes
}
