import fontkit from '@pdf-lib/fontkit'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { DemoLogin } from '../seed/users'
import { testServer } from '../../test/support/server'
import { money, percent, stateText } from './documents'
import { documentFont, padGlyphRecords } from './pdfFont'

async function view(login: DemoLogin | null, path: string) {
  const s = testServer()
  const headers: Record<string, string> = login ? { Authorization: `Bearer ${await s.signIn(login)}` } : {}
  const res = await s.request(`/crm/documents/view/${path}`, { headers })
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) }
}

const isPdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-'

describe('GET /crm/documents/view/{kind}/{id}', () => {
  it.each<[DemoLogin, string, number]>([
    ['sales', 'quote/2', 200],
    ['manager', 'quote/5', 200],
    ['boss', 'quote/6', 200],
    ['sales', 'quote/5', 403],
    ['sales2', 'quote/1', 403],
    ['finance', 'quote/1', 403],
    ['sales', 'commission/2', 200],
    ['finance', 'commission/6', 200],
    ['sales', 'commission/4', 403],
    ['sales', 'quote/999', 404],
    ['sales', 'payslip/1', 404],
    ['sales', 'quote/abc', 404],
  ])('%s viewing %s: HTTP %i', async (login, path, status) => {
    const { res, bytes } = await view(login, path)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('application/pdf')
      expect(isPdf(bytes)).toBe(true)
    } else {
      expect(isPdf(bytes)).toBe(false)
    }
  })

  it('answers 401 without a token', async () => {
    const { res } = await view(null, 'quote/2')
    expect(res.status).toBe(401)
  })

  it('embeds only the glyphs it uses, not the 10 MB font', async () => {
    const { bytes } = await view('sales', 'quote/2')
    expect(bytes.length).toBeLessThan(200_000)
  })
})

describe('padGlyphRecords', () => {
  it('keeps every glyph of a subset intact', async () => {
    const original = new Uint8Array(await readFile(createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')))
    const padded = fontkit.create(Buffer.from(await documentFont()))
    const source = fontkit.create(Buffer.from(original))
    const subset = padded.createSubset()
    const text = Array.from('报价单澄川智造科技有限公司霁岚物流¥1,234.50（第2版）')
    const ids = text.map((ch) => subset.includeGlyph(padded.glyphForCodePoint(ch.codePointAt(0)!)))
    const chunks: Uint8Array[] = []
    await new Promise<void>((resolve) => {
      const stream = subset.encodeStream()
      stream.on('data', (c: Uint8Array) => chunks.push(c))
      stream.on('end', () => resolve())
    })
    const result = fontkit.create(Buffer.concat(chunks))
    text.forEach((ch, i) => {
      const want = source.glyphForCodePoint(ch.codePointAt(0)!).path.toSVG()
      expect(result.getGlyph(ids[i]).path.toSVG(), ch).toBe(want)
    })
  })

  it('leaves a font without glyph records alone', () => {
    const bytes = new Uint8Array(12)
    expect(padGlyphRecords(bytes)).toBe(bytes)
  })
})

describe('document formats', () => {
  it.each([
    [1234.5, '¥1,234.50'],
    [-2568.33, '¥-2,568.33'],
    [0, '¥0.00'],
    [null, '未记录'],
  ])('money(%s) = %s', (n, text) => expect(money(n)).toBe(text))

  it.each([
    [0.035, '3.5%'],
    [0.0812567, '8.1257%'],
    [null, '0%'],
  ])('percent(%s) = %s', (r, text) => expect(percent(r)).toBe(text))

  it.each([
    ['PAID', '已发放'],
    ['DISPUTED', '未设置'],
    ['constructor', '未设置'],
    ['', '未设置'],
  ])('a state %j prints as %s, never as its code', (code, text) => expect(stateText({ PAID: '已发放' }, code)).toBe(text))
})
