// Printed documents: the kinds other domains register, their blocks and texts, and rendering a PDF.
import { createHash } from 'node:crypto'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib'
import type { ServerContext } from '../context'
import { Refusal } from '../contract'
import { COMPANY_FOOTER, DEMO_FOOTER, DEMO_LETTERHEAD, letterheadKey, letterheadOf, type Letterhead } from '../letterhead'
import { DEMO_COMPANY } from '../seed/company'
import type { UserRow } from '../seed/users'
import { documentFont } from './pdfFont'

/** What a document is made of: a title, then blocks of text; the renderer lays them out. */
export const MSG_DOCUMENT_MISSING = '单据不存在'

export type DocumentBlock =
  | { type: 'heading'; text: string }
  | { type: 'facts'; rows: Array<[string, string]> }
  | { type: 'table'; columns: string[]; widths: number[]; rows: string[][] }
  | { type: 'text'; text: string }

export interface DocumentContent {
  title: string
  fileName: string
  blocks: DocumentBlock[]
}

/** The content of a record, or a Refusal (404 missing, 403 out of scope). */
export type DocumentSource = (ctx: ServerContext, viewer: UserRow, id: number) => DocumentContent

export const kinds = new Map<string, DocumentSource>()

export function registerDocumentKind(kind: string, source: DocumentSource): void {
  kinds.set(kind, source)
}

// ---------------------------------------------------------------- formatting

/** A state's label on a printed document; a state without one is not printed as its code. */
export function stateText(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code] : '未设置'
}

/** "30 人天": the quantity in the line's own unit, or alone when the line has none. */
export function quantityText(line: { quantity: number; unit: string }): string {
  const unit = typeof line.unit === 'string' ? line.unit.trim() : ''
  return unit ? `${line.quantity} ${unit}` : String(line.quantity)
}

// ---------------------------------------------------------------- layout

const PAGE: [number, number] = [595.28, 841.89]
const MARGIN = 48
const INK = rgb(0.1, 0.12, 0.17)
const MUTED = rgb(0.45, 0.47, 0.55)

class Writer {
  private page: PDFPage
  private y: number

  constructor(private readonly doc: PDFDocument, private readonly font: PDFFont) {
    this.page = doc.addPage(PAGE)
    this.y = PAGE[1] - MARGIN
  }

  private room(height: number): void {
    if (this.y - height >= MARGIN + 20) return
    this.page = this.doc.addPage(PAGE)
    this.y = PAGE[1] - MARGIN
  }

  /** Breaks text into lines no wider than `width`, character by character (CJK has no spaces). */
  wrap(text: string, size: number, width: number): string[] {
    const lines: string[] = []
    for (const paragraph of text.split('\n')) {
      let line = ''
      for (const ch of Array.from(paragraph)) {
        if (line && this.font.widthOfTextAtSize(line + ch, size) > width) {
          lines.push(line)
          line = ch
        } else line += ch
      }
      lines.push(line)
    }
    return lines
  }

  text(text: string, size: number, x = MARGIN, width = PAGE[0] - 2 * MARGIN, color = INK): void {
    for (const line of this.wrap(text, size, width)) {
      this.room(size * 1.6)
      this.y -= size * 1.6
      if (line) this.page.drawText(line, { x, y: this.y, size, font: this.font, color })
    }
  }

  image(image: PDFImage, height: number): void {
    const width = (image.width / image.height) * height
    this.room(height + 4)
    this.y -= height
    this.page.drawImage(image, { x: MARGIN, y: this.y, width, height })
    this.y -= 4
  }

  gap(h: number): void {
    this.y -= h
  }

  rule(): void {
    this.room(8)
    this.y -= 6
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: PAGE[0] - MARGIN, y: this.y }, thickness: 0.6, color: MUTED })
  }

  row(cells: string[], widths: number[], size: number, color = INK): void {
    const wrapped = cells.map((cell, i) => this.wrap(cell, size, widths[i] - 6))
    const lines = Math.max(...wrapped.map((w) => w.length))
    this.room(lines * size * 1.5 + 4)
    const top = this.y
    let x = MARGIN
    wrapped.forEach((cellLines, i) => {
      cellLines.forEach((line, n) => {
        if (line) this.page.drawText(line, { x, y: top - (n + 1) * size * 1.5, size, font: this.font, color })
      })
      x += widths[i]
    })
    this.y = top - lines * size * 1.5 - 4
  }
}

const LOGO_HEIGHT = 32

export async function renderDocument(content: DocumentContent, now: Date, letterhead: Letterhead = DEMO_LETTERHEAD): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const font = await doc.embedFont(await documentFont(), { subset: true })
  doc.setTitle(content.title)
  doc.setProducer(letterhead.demo ? DEMO_COMPANY.shortName : letterhead.name)
  if (letterhead.name) doc.setAuthor(letterhead.name)
  doc.setCreationDate(now)
  doc.setModificationDate(now)
  const w = new Writer(doc, font)
  if (letterhead.logo) {
    const image = letterhead.logo.type === 'png' ? await doc.embedPng(letterhead.logo.bytes) : await doc.embedJpg(letterhead.logo.bytes)
    w.image(image, LOGO_HEIGHT)
  }
  w.text(letterhead.name, 11, MARGIN, undefined, MUTED)
  const details = [letterhead.address ? `地址：${letterhead.address}` : '', letterhead.taxNo ? `纳税人识别号：${letterhead.taxNo}` : ''].filter(Boolean)
  if (details.length > 0) w.text(details.join('    '), 9, MARGIN, undefined, MUTED)
  w.text(content.title, 20)
  w.rule()
  w.gap(6)
  for (const block of content.blocks) {
    switch (block.type) {
      case 'heading':
        w.gap(8)
        w.text(block.text, 14)
        w.rule()
        break
      case 'facts':
        for (const [label, value] of block.rows) w.row([label, value], [120, PAGE[0] - 2 * MARGIN - 120], 11)
        break
      case 'table':
        w.row(block.columns, block.widths, 10, MUTED)
        for (const cells of block.rows) w.row(cells, block.widths, 10)
        break
      case 'text':
        w.gap(4)
        w.text(block.text, 10, MARGIN, undefined, MUTED)
        break
    }
  }
  w.gap(12)
  w.text(letterhead.demo ? DEMO_FOOTER : COMPANY_FOOTER, 9, MARGIN, undefined, MUTED)
  return doc.save()
}

// ---------------------------------------------------------------- rendering once

export const MSG_RENDER_BUSY = '文档生成较忙，请稍后再试'

/** Raised with each change to the layout above, so that no PDF kept in the older layout is served. */
const LAYOUT_VERSION = 2

/** The digest of everything a document shows, the letterhead included, which is what its kept PDF is found by. */
export function documentDigest(kind: string, recordId: number, content: DocumentContent, letterhead: Letterhead = DEMO_LETTERHEAD): string {
  return createHash('sha256').update(JSON.stringify([LAYOUT_VERSION, letterheadKey(letterhead), kind, recordId, content])).digest('base64url')
}

/**
 * Renders each document at most once for what it shows, and keeps the PDF with the
 * data: the same document asked for again, by anyone who may see it, is sent as kept.
 * Any change to what it shows (the record, its allocations, a name) gives another
 * digest and so a new PDF; the older ones of the record are let go. Rendering is
 * bounded: a few at a time per viewer and in all, and beyond that a 429, so that one
 * account asking for many documents at once does not hold up everyone else.
 */
export class DocumentRenders {
  /** Renders one viewer (a user, a portal session) may have running at once. */
  static readonly PER_VIEWER = 2
  /** Renders running at once in all. */
  static readonly TOTAL = 8
  /** PDFs kept per record: a few viewers may see a record differently. */
  static readonly PER_RECORD = 3
  static readonly KEPT = 1000
  static readonly KEPT_BYTES = 32 * 1024 * 1024
  private readonly running = new Map<string, Promise<Uint8Array>>()
  private readonly busy = new Map<string, number>()
  private total = 0
  /** The renderer; a test may put one in that it holds open. */
  render: (content: DocumentContent, now: Date, letterhead?: Letterhead) => Promise<Uint8Array> = renderDocument

  constructor(private readonly ctx: ServerContext) {}

  async pdf(viewer: string, kind: string, recordId: number, content: DocumentContent): Promise<Uint8Array> {
    const letterhead = letterheadOf(this.ctx)
    const digest = documentDigest(kind, recordId, content, letterhead)
    const kept = this.ctx.store.documentPdfs.get(digest)
    if (kept) return new Uint8Array(Buffer.from(kept.pdf, 'base64'))
    // The same document asked for while it renders waits for that render instead of starting one.
    const running = this.running.get(digest)
    if (running) return running
    const mine = this.busy.get(viewer) ?? 0
    if (mine >= DocumentRenders.PER_VIEWER || this.total >= DocumentRenders.TOTAL) throw new Refusal(MSG_RENDER_BUSY, 429, 429)
    this.busy.set(viewer, mine + 1)
    this.total++
    const render = this.render(content, new Date(this.ctx.clock.now()), letterhead)
    this.running.set(digest, render)
    try {
      const pdf = await render
      this.keep(digest, kind, recordId, pdf)
      this.ctx.counters.bump('documents.render')
      return pdf
    } finally {
      this.running.delete(digest)
      this.total--
      const left = (this.busy.get(viewer) ?? 1) - 1
      if (left > 0) this.busy.set(viewer, left)
      else this.busy.delete(viewer)
    }
  }

  private keep(digest: string, kind: string, recordId: number, pdf: Uint8Array): void {
    const table = this.ctx.store.documentPdfs
    table.set(digest, { kind, recordId, pdf: Buffer.from(pdf).toString('base64'), bytes: pdf.length })
    const entries = table.entries()
    const sameRecord = entries.filter(([key, row]) => key !== digest && row.kind === kind && row.recordId === recordId)
    for (const [key] of sameRecord.slice(0, Math.max(0, sameRecord.length - (DocumentRenders.PER_RECORD - 1)))) table.delete(key)
    // Then the oldest of all, beyond the bounds; the one just made stays.
    const rest = table.entries()
    let bytes = rest.reduce((sum, [, row]) => sum + row.bytes, 0)
    let count = rest.length
    for (const [key, row] of rest) {
      if (count <= DocumentRenders.KEPT && bytes <= DocumentRenders.KEPT_BYTES) break
      if (key === digest) continue
      table.delete(key)
      count--
      bytes -= row.bytes
    }
  }
}

const renderers = new WeakMap<ServerContext, DocumentRenders>()

/** The server's document renderer (one per server, shared by the staff and the portal routes). */
export function documentRenders(ctx: ServerContext): DocumentRenders {
  let found = renderers.get(ctx)
  if (!found) {
    found = new DocumentRenders(ctx)
    renderers.set(ctx, found)
  }
  return found
}
