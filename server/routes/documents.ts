// GET /crm/documents/view/{kind}/{id}: the record as a PDF for a viewer who may see
// it (403 otherwise), rendered once for what it shows and then served as kept. Other
// domains add their kinds with `registerDocumentKind`.
import { createHash } from 'node:crypto'
import fontkit from '@pdf-lib/fontkit'
import type { Hono } from 'hono'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import type { ServerContext } from '../context'
import { canSeeCustomer, currentUser, fail, MSG_CUSTOMER_FORBIDDEN, Refusal, type Env } from '../contract'
import { DEMO_COMPANY } from '../seed/company'
import type { UserRow } from '../seed/users'
import { toId } from '../store'
import { canSeeEntry, entryDetail, MSG_ENTRY_FORBIDDEN } from './commission'
import { identityOf, MSG_NO_FINANCE } from './identity'
import { documentFont } from './pdfFont'

export const MSG_DOCUMENT_MISSING = '单据不存在'
export const MSG_DOCUMENT_KIND = '不支持的单据类型'

/** What a document is made of: a title, then blocks of text; the renderer lays them out. */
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

const kinds = new Map<string, DocumentSource>()

export function registerDocumentKind(kind: string, source: DocumentSource): void {
  kinds.set(kind, source)
}

/** The content source of a kind, for the routes and their tests. */
export function documentKind(kind: string): DocumentSource | undefined {
  return kinds.get(kind)
}

// ---------------------------------------------------------------- formatting

/** ¥ with grouping and exactly two decimals, as on a printed document. */
export function money(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '未记录'
  const sign = amount < 0 ? '-' : ''
  const [whole, frac] = Math.abs(amount).toFixed(2).split('.')
  return `¥${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`
}

/** A state's label on a printed document; a state without one is not printed as its code. */
export function stateText(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code] : '未设置'
}

/** "30 人天": the quantity in the line's own unit, or alone when the line has none. */
export function quantityText(line: { quantity: number; unit: string }): string {
  const unit = typeof line.unit === 'string' ? line.unit.trim() : ''
  return unit ? `${line.quantity} ${unit}` : String(line.quantity)
}

export function percent(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '0%'
  return `${Number((rate * 100).toFixed(4))}%`
}

const QUOTE_STATUS: Record<string, string> = {
  DRAFT: '草稿', PENDING: '待审批', APPROVED: '已审批', SENT: '已发送', ACCEPTED: '已确认', REJECTED: '已拒绝', SUPERSEDED: '已被新版本替代', VOID: '已作废',
}
const ENTRY_STATUS: Record<string, string> = { GENERATED: '待本人确认', DISPUTED: '已提异议', CONFIRMED: '本人已确认', PAID: '已登记发放' }
const CYCLE_STATUS: Record<string, string> = { OPEN: '待核对', LOCKED: '已锁定', PAID: '已登记发放' }

// ---------------------------------------------------------------- built-in kinds

/** An approved quote names who approved it and when. */
function approvalFacts(name: string | undefined, approval: { decision: string; decidedAt: string } | null | undefined): [string, string][] {
  if (!approval || approval.decision !== 'APPROVED') return []
  return [
    ['审批人', name ?? '审批人'],
    ['审批时间', approval.decidedAt.slice(0, 16).replace('T', ' ')],
  ]
}

registerDocumentKind('quote', (ctx, viewer, id) => {
  if (!identityOf(viewer).canFinance) throw new Refusal(MSG_NO_FINANCE, 403)
  const quote = ctx.store.quotes.get(id)
  if (!quote) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  const customer = ctx.store.customers.get(quote.customerId)
  if (!customer || !canSeeCustomer(ctx.store, viewer, customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
  const deal = quote.dealId === null ? undefined : ctx.store.deals.get(quote.dealId)
  const net = quote.lines.reduce((sum, line) => sum + line.amount, 0)
  return {
    title: '报价单',
    fileName: `quote-${quote.number}.pdf`,
    blocks: [
      {
        type: 'facts',
        rows: [
          ['报价编号', `${quote.number}（第 ${quote.revision} 版）`],
          ['客户', customer.name],
          ['关联商机', deal?.title ?? '未关联'],
          ['状态', stateText(QUOTE_STATUS, quote.status)],
          ['有效期至', quote.expiresAt.slice(0, 10) || '未设置'],
          ['付款条件', quote.paymentTerms || '付款条件待补充'],
          ...approvalFacts(ctx.store.users.get(quote.approval?.decidedBy ?? 0)?.nickName, quote.approval),
        ],
      },
      { type: 'heading', text: '报价明细' },
      {
        type: 'table',
        columns: ['产品', '规格', '数量', quote.taxMode === 'INCLUSIVE' ? '含税单价' : '未税单价', '折扣', '未税金额'],
        widths: [150, 95, 55, 80, 45, 90],
        rows: quote.lines.map((line) => [
          line.productName,
          line.specification,
          quantityText(line),
          money(line.unitPrice),
          String(line.discountRate),
          money(line.amount),
        ]),
      },
      { type: 'facts', rows: [['未税合计', money(net)], ['税额', money(quote.tax)], ['含税合计', money(quote.total)]] },
      ...(quote.customerFeedback ? [{ type: 'text' as const, text: `客户反馈：${quote.customerFeedback}` }] : []),
      { type: 'text', text: '金额、税额及整单优惠分摊由系统在保存时计算并冻结；本报价单不构成发票。' },
    ],
  }
})

registerDocumentKind('commission', (ctx, viewer, id) => {
  const row = ctx.store.commissionEntries.get(id)
  if (!row) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  if (!canSeeEntry(ctx.store, viewer, row)) throw new Refusal(MSG_ENTRY_FORBIDDEN, 403)
  const detail = entryDetail(ctx.store, viewer, row)
  const { entry, source, calculation } = detail
  const blocks: DocumentBlock[] = [
    {
      type: 'facts',
      rows: [
        ['提成人', detail.ownerName],
        ['月份', entry.period],
        ['提成金额', money(entry.amount)],
        ['状态', stateText(ENTRY_STATUS, entry.status)],
        ['本人计提基数', entry.basisAmount === null ? '未记录' : money(entry.basisAmount)],
        ['分成比例', `${entry.sharePercent}%`],
        ['有效计提比例', percent(entry.rate)],
        ['冻结规则版本', entry.ruleVersion],
      ],
    },
    { type: 'text', text: detail.notice },
  ]
  if (source.visible) {
    blocks.push({ type: 'heading', text: '原核销依据' }, {
      type: 'facts',
      rows: [
        ['合同', `${source.contractTitle ?? ''}（${source.contractNumber ?? ''}）`],
        ['原核销金额', money(source.allocationAmount)],
        ['对应期次', source.periodNo ? `第${source.periodNo}期` : '仅合同，未指定期次'],
        ['原款已退', money(source.allocationRefunded)],
      ],
    })
  }
  if (calculation) {
    blocks.push({ type: 'heading', text: '核销当时的计算快照' }, {
      type: 'facts',
      rows: [
        ['规则', `${calculation.ruleName} · ${calculation.method === 'PROGRESSIVE' ? '超额累进' : '达到档位后整笔计提'}`],
        ...(calculation.cumulativeBasisBefore === undefined ? [] : [['此前累计基数', money(calculation.cumulativeBasisBefore ?? 0)] as [string, string]]),
        ['阶梯计算金额', money(calculation.tierAmount)],
        ['客户系数', `×${calculation.customerCoefficient} · ${calculation.oldCustomer ? '老客户' : '新客户'}`],
        ['产品加权系数', `×${calculation.productCoefficient}`],
        ...calculation.tiers.map((t): [string, string] => ['阶梯', `基数 ${money(t.threshold)} 起 · ${percent(t.rate)}`]),
        ['原核销总计提', money(calculation.totalCommission)],
      ],
    })
  }
  if (detail.original) blocks.push({ type: 'text', text: `原提成 · ${detail.original.period} 月 · ${money(detail.original.amount)}。原金额保留，补扣记入新月份。` })
  if (detail.refund) blocks.push({ type: 'text', text: `对应退款 · ${money(detail.refund.amount)}（${detail.refund.refundedDate}）` })
  blocks.push({
    type: 'facts',
    rows: [
      ['本月核对与发放', stateText(CYCLE_STATUS, detail.cycle.status)],
      ['外部凭据', detail.cycle.paymentReference || '尚未登记'],
    ],
  })
  blocks.push({ type: 'text', text: '只登记外部发放结果，不执行转账；确认后差错走调整单。' })
  return { title: '提成明细与计算依据', fileName: `commission-${entry.id}.pdf`, blocks }
})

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

export async function renderDocument(content: DocumentContent, now: Date): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const font = await doc.embedFont(await documentFont(), { subset: true })
  doc.setTitle(content.title)
  doc.setProducer(DEMO_COMPANY.shortName)
  doc.setCreationDate(now)
  doc.setModificationDate(now)
  const w = new Writer(doc, font)
  w.text(DEMO_COMPANY.name, 11, MARGIN, undefined, MUTED)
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
  w.text('演示数据均为虚构 · 仅限授权业务使用', 9, MARGIN, undefined, MUTED)
  return doc.save()
}

// ---------------------------------------------------------------- rendering once

export const MSG_RENDER_BUSY = '文档生成较忙，请稍后再试'

/** Raised with each change to the layout above, so that no PDF kept in the older layout is served. */
const LAYOUT_VERSION = 1

/** The digest of everything a document shows, which is what its kept PDF is found by. */
export function documentDigest(kind: string, recordId: number, content: DocumentContent): string {
  return createHash('sha256').update(JSON.stringify([LAYOUT_VERSION, DEMO_COMPANY.name, kind, recordId, content])).digest('base64url')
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
  render: (content: DocumentContent, now: Date) => Promise<Uint8Array> = renderDocument

  constructor(private readonly ctx: ServerContext) {}

  async pdf(viewer: string, kind: string, recordId: number, content: DocumentContent): Promise<Uint8Array> {
    const digest = documentDigest(kind, recordId, content)
    const kept = this.ctx.store.documentPdfs.get(digest)
    if (kept) return new Uint8Array(Buffer.from(kept.pdf, 'base64'))
    // The same document asked for while it renders waits for that render instead of starting one.
    const running = this.running.get(digest)
    if (running) return running
    const mine = this.busy.get(viewer) ?? 0
    if (mine >= DocumentRenders.PER_VIEWER || this.total >= DocumentRenders.TOTAL) throw new Refusal(MSG_RENDER_BUSY, 429, 429)
    this.busy.set(viewer, mine + 1)
    this.total++
    const render = this.render(content, new Date(this.ctx.clock.now()))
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

export default function documentRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/documents/view/:kind/:id', async (c) => {
    const viewer = currentUser(c)
    const source = kinds.get(c.req.param('kind') ?? '')
    if (!source) return fail(c, MSG_DOCUMENT_KIND, 404, 404)
    const id = toId(c.req.param('id'))
    if (id === undefined) return fail(c, MSG_DOCUMENT_MISSING, 404, 404)
    let content: DocumentContent
    try {
      content = source(ctx, viewer, id)
    } catch (error) {
      // A refusal keeps its HTTP status: the phone reads any status but 200 as "changed or not yours".
      if (error instanceof Refusal) {
        const status = error.httpStatus === 200 ? (error.code === 404 ? 404 : 403) : error.httpStatus
        return fail(c, error.message, error.code, status)
      }
      throw error
    }
    const pdf = await documentRenders(ctx).pdf(`user:${viewer.id}`, c.req.param('kind') ?? '', id, content)
    ctx.counters.bump('documents.view')
    return c.body(pdf as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${content.fileName.replace(/[^\w.-]/g, '_')}"`,
      'Cache-Control': 'private, no-store',
    })
  })
}
