/*
 * Renders quotes on a test server and checks which company's name, address, tax number, footer and
 * logo end up in the PDF. Most cases set the company settings, turn the profile into a non-demo
 * one where needed, download a quote as a signed-in user and compare its text line by line. One
 * case calls the renderer directly, and the logo case also looks at the PDF's own objects.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { pdfText } from '../test/support/pdfText'
import { testServer, type TestServer } from '../test/support/server'
import type { CompanySettings } from './letterhead'
import { documentRenders } from './domain/documents'
import { DEMO_COMPANY } from './seed/company'

/**
 * The name differs from the one ownCompany puts in the profile, so finding this one on the first
 * line proves that the setting wins over the profile.
 */
const OWN: CompanySettings = { name: '北辰精工有限公司', address: '杭州市滨江区江南大道 88 号', taxNo: '91330100MA2B3C4D5E', logoFile: '' }

async function quotePdf(s: TestServer, id = 2): Promise<{ text: string; bytes: Uint8Array }> {
  const token = await s.signIn('sales')
  const res = await s.request(`/crm/documents/view/quote/${id}`, { headers: { Authorization: `Bearer ${token}` } })
  // Checked before parsing, so a refused request fails here and not as an unreadable PDF.
  expect(res.status).toBe(200)
  const bytes = new Uint8Array(await res.arrayBuffer())
  return { text: await pdfText(bytes), bytes }
}

/** The demo company's data with its profile turned into a company of its own. */
function ownCompany(s: TestServer, name = '北辰精工'): void {
  // Only an explicit demo false counts as own data: runsOnDemoData treats a missing profile or
  // flag as the demo. Call this before rendering.
  s.ctx.store.companyProfile.update(1, { demo: false, name })
}

describe('the letterhead of a generated PDF', () => {
  it('on demo data: the fictional company and the demo footer', async () => {
    const { text } = await quotePdf(testServer())
    expect(text.split('\n')[0]).toBe(DEMO_COMPANY.name)
    expect(text).toContain('演示数据均为虚构')
  })

  it("a company's own data: the name, address and tax number of its settings, and never the demo footer", async () => {
    const s = testServer({ settings: { company: OWN } })
    ownCompany(s)
    const { text } = await quotePdf(s)
    const lines = text.split('\n')
    expect(lines[0]).toBe(OWN.name)
    expect(lines[1]).toBe(`地址：${OWN.address}    纳税人识别号：${OWN.taxNo}`)
    expect(text).not.toContain('演示数据均为虚构')
    expect(text).not.toContain(DEMO_COMPANY.name)
    // Compared as a whole line because the demo footer ends with these same words, so a toContain
    // check would pass for both footers.
    expect(lines[lines.length - 1]).toBe('仅限授权业务使用')
  })

  // Columns are title, demoSeed, publicDemo and expected name. No company settings are passed, so
  // the name expected is the profile's.
  it.each<[string, boolean, boolean, string]>([
    ['demo seed', true, false, DEMO_COMPANY.name],
    ['demo seed in a public demo', true, true, DEMO_COMPANY.name],
    ['own data in a public demo', false, true, '北辰精工'],
    ['own data', false, false, '北辰精工'],
  ])('%s: the demo footer only on the demo seed', async (_, demoSeed, publicDemo, name) => {
    const s = testServer({ settings: { publicDemo } })
    if (!demoSeed) ownCompany(s)
    const { text } = await quotePdf(s)
    expect(text.split('\n')[0]).toBe(name)
    // A company's own data never says it is invented, whatever the demo switch says.
    expect(text.includes('演示数据均为虚构')).toBe(demoSeed)
  })

  it('a company made with CRM_SEED=empty: its own name from setup, no demo footer', async () => {
    // ownCompany is not called here: setup itself must leave a profile with this name and demo
    // false.
    const s = testServer({ settings: { newCompany: { name: '北辰精工', adminPassword: 'Xq7!first-login-only' } } })
    const pdf = await documentRenders(s.ctx).pdf('test', 'quote', 1, { title: '报价单', fileName: 'quote-1.pdf', blocks: [{ type: 'text', text: '说明' }] })
    const text = await pdfText(pdf)
    expect(text.split('\n')[0]).toBe('北辰精工')
    expect(text).not.toContain('演示')
  })

  it('a changed setting gives a new PDF, not the one kept for the old letterhead', async () => {
    // A copy, because the settings are changed in place below and OWN.taxNo must keep the old
    // number for the last check.
    const s = testServer({ settings: { company: { ...OWN } } })
    ownCompany(s)
    const first = await quotePdf(s)
    expect(first.text).toContain(OWN.taxNo)
    // letterheadOf reads the settings on each call, and letterheadKey covers name and tax number,
    // so the same quote gets a different key.
    s.ctx.settings.company.taxNo = '91330100MA9Z8Y7X6W'
    s.ctx.settings.company.name = '北辰精工（杭州）有限公司'
    const second = await quotePdf(s)
    expect(second.text.split('\n')[0]).toBe('北辰精工（杭州）有限公司')
    expect(second.text).toContain('91330100MA9Z8Y7X6W')
    expect(second.text).not.toContain(OWN.taxNo)
  })

  it('draws the logo file when one is set, and leaves out a file that is not an image', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-logo-'))
    const png = join(dir, 'logo.png')
    // A 1×1 PNG.
    writeFileSync(png, Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f80f0000010100005d0d2db40000000049454e44ae426082', 'hex'))
    const notImage = join(dir, 'logo.txt')
    // readLogo goes by the leading bytes, not the extension. This text starts with 0xE4 in UTF-8,
    // which matches neither the PNG nor the JPEG signature.
    writeFileSync(notImage, '不是图片')
    const images = async (logoFile: string) => {
      const s = testServer({ settings: { company: { ...OWN, logoFile } } })
      ownCompany(s)
      const { bytes, text } = await quotePdf(s)
      const doc = await PDFDocument.load(bytes)
      // An embedded picture is a stream object whose Subtype is Image. PDFName.of returns one
      // shared instance per name, so === is enough.
      const hasImage = doc.context
        .enumerateIndirectObjects()
        .some(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
      return { hasImage, text }
    }
    expect((await images(png)).hasImage).toBe(true)
    const without = await images(notImage)
    expect(without.hasImage).toBe(false)
    // A rejected logo must not cost the document its letterhead.
    expect(without.text.split('\n')[0]).toBe(OWN.name)
  })
})
