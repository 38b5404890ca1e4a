/*
 * Checks the card reader against a shipped demo card and against small pictures built in memory.
 * The latter start from a one-pixel PNG, to which the module's own writer adds a text layer, so
 * writer and reader are tested together.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { cardTextLayer, readDemoCard, withCardTextLayer } from './cardReader'

const demo = new Uint8Array(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'static', 'demo-cards', 'demo-card-1.png')))
// The smallest PNG: 1x1, no text layer.
const plain = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'))
const layered = (text: string) => withCardTextLayer(plain, text, (d) => crc32(d))

describe('readDemoCard', () => {
  it('reads every field of a shipped demo card, with what was printed beside what was read', () => {
    const fields = readDemoCard(demo)!
    expect(fields.map((f) => f.field)).toEqual(['company', 'name', 'title', 'phone', 'email', 'address'])
    // The value and the printed original differ in the last digit, which shows that the two are
    // passed on separately and not reconciled.
    expect(fields.find((f) => f.field === 'phone')).toEqual({ field: 'phone', value: '13900001117', original: '139 0000 1111' })
  })

  // Each case stops at a different check. The cut PNG keeps its signature and header, 33 bytes,
  // but the 7 left are fewer than the 12 a chunk needs.
  it.each([
    ['a picture without a text layer', plain],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])],
    ['a text layer that is not JSON', layered('{broken')],
    ['a text layer without fields', layered('{"demo":true}')],
    ['only unknown field names', layered('{"fields":[{"field":"salary","value":"1"}]}')],
    ['a PNG cut off inside its chunks', demo.subarray(0, 40)],
  ])('reads nothing from %s', (_label, bytes) => {
    expect(readDemoCard(bytes)).toBeUndefined()
  })

  it('keeps the first of repeated fields, strips control characters and bounds each value', () => {
    // JSON.stringify escapes the control character, so it passes through the layer and reappears
    // only after parsing. No original is given, so it falls back to the value.
    const fields = readDemoCard(layered(JSON.stringify({ fields: [{ field: 'name', value: 'A\u0000B' }, { field: 'name', value: 'C' }, { field: 'title', value: '长'.repeat(300) }] })))!
    expect(fields).toEqual([
      { field: 'name', value: 'AB', original: 'AB' },
      { field: 'title', value: '长'.repeat(100), original: '长'.repeat(100) },
    ])
  })

  it('finds the layer only under its own keyword', () => {
    const bytes = layered('x')
    expect(cardTextLayer(bytes)).toBe('x')
    // A copy, so the layer just read stays intact. The checksum is left as it was; the reader does
    // not check it, so only the keyword decides.
    const other = bytes.slice()
    // The last letter of the keyword, right after the chunk type at offset 33 + 8.
    other[41 + 'quorvik-card'.length - 1] = 'x'.charCodeAt(0)
    expect(cardTextLayer(other)).toBeUndefined()
  })
})
