// Quote versions as records: their lines read and priced in exact cents (quoteMath), their numbers,
// and the authority check that confirms a version or sends it for approval. What the quote routes
// and the approval sheet share.
import type { Context } from 'hono'
import type { PricedQuoteLine, SavedQuote } from '../../src/types/quotes'
import { MSG_BAD_BODY, Refusal } from '../contract'
import { identityOf, MSG_NO_FINANCE, requireCustomerInScope } from '../rules/access'
import type { QuoteApprovalRow, QuoteLineRow, QuoteRow } from '../seed/quotes'
import type { QuoteApprovalLevel, QuoteApprovalState } from '../../src/types/approvals'
import type { QuoteBands } from './quoteBands'
import type { UserRow } from '../seed/users'
import { plainCopy, type Store } from '../store'
import { chars, isCalendarDay, MSG_DEAL_MISMATCH } from '../rules/body'
import { withoutInvisible } from '../names'
import { type LineInput, MSG_QUOTE_MISSING, type NetCents, netOf, QUANTITY_SCALE, RATE_SCALE, readLineInput, withinAuthority } from './quoteMath'
import { money, toCents, yuan } from '../money'

export { MSG_QUOTE_MISSING }
export const MSG_PARENT_CHANGED = '原报价已变化，请返回客户页面刷新'
export const MSG_NO_LINES = '请至少添加一个产品'
export const MSG_TOO_MANY_LINES = '报价最多50个产品行'
export const MSG_LINE_FORMAT = '产品行格式不正确'
export const MSG_LINE_PRODUCT = '产品不存在或已停售，请重新选择'
export const MSG_LINE_NAME = '请填写产品名称（最多100字）'
export const MSG_DEAL_OTHER = MSG_DEAL_MISMATCH
export const MSG_TAX_MODE = '请选择单价模式'
export const MSG_EXPIRES = '请填写有效期（年-月-日）'
export const MSG_EXPIRES_PAST = '有效期不能早于今天'
export const MSG_TERMS_LONG = '付款条件最多200个字'
export const MSG_NOT_DRAFT = '只有草稿可以提交'
export const MSG_NO_QUOTE_BODY = MSG_BAD_BODY
export const MSG_LINE_UNLISTED = (name: string) => `产品行“${name}”不在产品目录中，请从产品目录添加后再提交`
export const MSG_LINE_PRODUCT_KEPT = (name: string) => `产品行“${name}”须保留原版本的目录产品，请从产品目录重新添加后再提交`

export const QUOTE_LINES_MAX = 50
export const TERMS_MAX = 200
export const NAME_MAX = 100
export const DEAD: ReadonlySet<string> = new Set(['VOID', 'SUPERSEDED'])

/** The quote values of a version as the phone reads them (without its lines and author). */
export function quoteRecord(store: Store, row: QuoteRow): SavedQuote {
  const { createdBy: _by, version: _v, createdAt: _at, lines, approval: _a, ...rest } = plainCopy(row)
  const answer: SavedQuote = { ...rest, taxMode: row.taxMode, discount: row.discount, lines: lines.map(lineWire) }
  if (row.approval) answer.approval = approvalWire(store, row.approval)
  return answer
}

export function approvalWire(store: Store, a: QuoteApprovalRow): QuoteApprovalState {
  const by = a.decidedBy === null ? undefined : store.users.get(a.decidedBy)
  return {
    level: a.level,
    reasons: [...a.reasons],
    submittedAt: a.submittedAt,
    decision: a.decision,
    decidedByName: by?.nickName ?? '',
    decidedAt: a.decidedAt,
    rejectReason: a.rejectReason,
  }
}

export function lineWire(line: QuoteLineRow): PricedQuoteLine {
  const baseAmount = line.baseAmount ?? line.amount
  const discountShare = line.discountShare ?? 0
  return {
    productId: line.productId ?? null,
    name: line.productName,
    specification: line.specification,
    unit: line.unit,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    discountRate: line.discountRate,
    taxRate: line.taxRate,
    baseAmount,
    discountShare,
    amount: line.amount,
    tax: line.tax,
    total: yuan(toCents(line.amount + line.tax)),
  }
}

/** A quote the user may work on: its customer in scope and quotes open to the user's role. */
export function quoteInScope(c: Context, store: Store, user: UserRow, id: number): QuoteRow {
  if (!identityOf(user).canFinance) throw new Refusal(MSG_NO_FINANCE, 403)
  const quote = store.quotes.get(id)
  if (!quote) throw new Refusal(MSG_QUOTE_MISSING, 404)
  requireCustomerInScope(c, quote.customerId)
  return quote
}

export function text(value: unknown, max: number, msg: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || chars(value) > max) throw new Refusal(msg, 400)
  return withoutInvisible(value).trim()
}

export function readExpiry(value: unknown, today: string): string {
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})(?:T23:59:59)?$/.exec(value.trim()) : null
  if (!match) throw new Refusal(MSG_EXPIRES, 400)
  const date = match[1]
  if (!isCalendarDay(date)) throw new Refusal(MSG_EXPIRES, 400)
  if (date < today) throw new Refusal(MSG_EXPIRES_PAST, 400)
  return `${date}T23:59:59`
}

export interface ReadLine {
  input: LineInput
  productId: number | null
  name: string
  specification: string
  unit: string
}

export function readLines(store: Store, value: unknown, carried: ReadonlySet<number>): ReadLine[] {
  if (!Array.isArray(value) || value.length === 0) throw new Refusal(MSG_NO_LINES, 400)
  if (value.length > QUOTE_LINES_MAX) throw new Refusal(MSG_TOO_MANY_LINES, 400)
  return value.map((item: unknown) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal(MSG_LINE_FORMAT, 400)
    const line = item as Record<string, unknown>
    const input = readLineInput(line)
    let productId: number | null = null
    let productUnit = ''
    if (line.productId !== undefined && line.productId !== null && line.productId !== '') {
      const product = store.products.get(line.productId)
      // A product taken off sale stays on the new versions of a quote that already carries it.
      if (!product || (!product.active && !carried.has(product.id))) throw new Refusal(MSG_LINE_PRODUCT, 400)
      productId = product.id
      productUnit = product.unit
    }
    const name = text(line.name ?? line.productName, NAME_MAX, MSG_LINE_NAME)
    if (name === '') throw new Refusal(MSG_LINE_NAME, 400)
    return {
      input,
      productId,
      name,
      specification: text(line.specification, NAME_MAX, MSG_LINE_FORMAT),
      // A line sent without a unit is counted in its product's unit, then in "项".
      unit: text(line.unit, 20, MSG_LINE_FORMAT) || productUnit || '项',
    }
  })
}

export function nextNumber(store: Store, parent: QuoteRow | undefined, revision: number, year: string): string {
  if (parent) {
    // QT-1 → QT-1-2 → QT-1-3: every version carries the first one's number and its revision.
    const root = parent.revision > 1 ? parent.number.replace(/-\d+$/, '') : parent.number
    const taken = (n: string) => store.quotes.find((q) => q.number === n) !== undefined
    let candidate = `${root}-${revision}`
    for (let k = 2; taken(candidate); k++) candidate = `${root}-${revision}-${k}`
    return candidate
  }
  for (let n = store.quotes.size + 1; ; n++) {
    const candidate = `QT-${year}-${String(n).padStart(4, '0')}`
    if (!store.quotes.find((q) => q.number === candidate)) return candidate
  }
}

export const cents = (amount: number): bigint => BigInt(toCents(amount))

/**
 * The net unit prices a line's discount is measured against, and its floor. Catalogue
 * prices are net; the line's own price and an earlier version's are in their quote's
 * price mode and are taken net of their tax rate.
 */
export function references(store: Store, row: QuoteRow, line: QuoteLineRow, input: LineInput): { references: NetCents[]; floor: NetCents | null } {
  const own = netOf(input.unitPriceCents, row.taxMode, input.taxRate)
  const product = line.productId ? store.products.get(line.productId) : undefined
  if (product) {
    const floor = typeof product.floorPrice === 'number' ? netOf(cents(product.floorPrice), 'EXCLUSIVE', 0n) : null
    // A unit price typed below the list price is a discount too.
    return { references: [netOf(cents(product.standardPrice), 'EXCLUSIVE', 0n), own], floor }
  }
  // Lines without a catalogue product carry over from the version they came from:
  // that version's price is the reference, so lowering it counts as a discount.
  const reference = referenceVersion(store, row)
  const before = reference?.lines.find((l) => l.productName === line.productName)
  if (!reference || !before) return { references: [own], floor: null }
  return { references: [netOf(cents(before.unitPrice), reference.taxMode, storedInput(before).taxRate), own], floor: null }
}

/** Versions whose prices went through the seller's authority or its approval. */
export const PRICE_CONFIRMED: ReadonlySet<string> = new Set(['APPROVED', 'SENT', 'ACCEPTED'])

/**
 * The version a draft's lines without a product are measured against: its parent or,
 * past unsubmitted drafts (whose prices nobody checked), the first submitted version
 * it was built from.
 */
export function referenceVersion(store: Store, row: QuoteRow): QuoteRow | undefined {
  const seen = new Set<number>([row.id])
  let parent = row.parentId === null ? undefined : store.quotes.get(row.parentId)
  while (parent && parent.status === 'DRAFT' && !seen.has(parent.id)) {
    seen.add(parent.id)
    parent = parent.parentId === null ? undefined : store.quotes.get(parent.parentId)
  }
  return parent && parent.status !== 'DRAFT' ? parent : undefined
}

export function storedInput(line: QuoteLineRow): LineInput {
  return {
    quantity: BigInt(Math.round(line.quantity * Number(QUANTITY_SCALE))),
    unitPriceCents: cents(line.unitPrice),
    discountRate: BigInt(Math.round(line.discountRate * Number(RATE_SCALE))),
    taxRate: BigInt(Math.round(line.taxRate * Number(RATE_SCALE))),
  }
}

/**
 * Why the version may not be submitted for its lines, or null. A line without a
 * catalogue product has no list or floor price to be measured against, so it is
 * taken only when it came from the submitted version this one was built from; a
 * line that carried a product there must carry it still, or it would leave its
 * floor behind.
 */
export function lineRefusal(store: Store, row: QuoteRow): string | null {
  const reference = referenceVersion(store, row)
  for (const line of row.lines) {
    if (line.productId) continue
    const before = reference?.lines.find((l) => l.productName === line.productName)
    if (!before) return MSG_LINE_UNLISTED(line.productName)
    if (before.productId) return MSG_LINE_PRODUCT_KEPT(line.productName)
  }
  return null
}

/** Whether every line of the saved version stays within the salesperson's own authority. */
export function quoteWithinAuthority(store: Store, row: QuoteRow): boolean {
  // A price still waiting for approval is no reference: keeping it keeps it waiting.
  const reference = referenceVersion(store, row)
  const referenceConfirmed = reference !== undefined && PRICE_CONFIRMED.has(reference.status)
  return row.lines.every((line) => {
    if (!line.productId && !referenceConfirmed) return false
    const input = storedInput(line)
    const base = cents(line.baseAmount ?? line.amount)
    const share = cents(line.discountShare ?? 0)
    const { references: prices, floor } = references(store, row, line, input)
    return withinAuthority(input, { baseCents: base, shareCents: share, netCents: 0n, taxCents: 0n, totalCents: 0n }, row.taxMode, prices, floor)
  })
}

/** One line measured against its reference and floor prices. */
export interface LineAssessment {
  /** Null when the line stays within the submitter's own authority. */
  level: QuoteApprovalLevel | null
  reasons: string[]
  referencePrice: number | null
  floorPrice: number | null
  chargedUnitPrice: number
  discountDepth: number | null
}

export const LEVELS: readonly QuoteApprovalLevel[] = ['manager', 'director', 'boss']

/**
 * Who must approve the version and why: each line's level is the first band whose
 * depth below every reference price it stays within (at the band's edge still in
 * it); the quote's level is its deepest line's. Compared as exact fractions.
 */
export function assessQuote(store: Store, row: QuoteRow, bands: QuoteBands): { level: QuoteApprovalLevel | null; reasons: string[]; lines: LineAssessment[] } {
  const reference = referenceVersion(store, row)
  const referenceConfirmed = reference !== undefined && PRICE_CONFIRMED.has(reference.status)
  const lines = row.lines.map((line, i): LineAssessment => {
    const input = storedInput(line)
    const base = cents(line.baseAmount ?? line.amount)
    const share = cents(line.discountShare ?? 0)
    const { references: prices, floor } = references(store, row, line, input)
    const charged = netOf(base - share, row.taxMode, input.taxRate)
    // charged ÷ quantity ≥ kept ÷ 100 × price
    const keeps = (price: NetCents, keptPercent: bigint): boolean =>
      charged.num * price.den * QUANTITY_SCALE * 100n >= keptPercent * input.quantity * price.num * charged.den
    const product = line.productId ? store.products.get(line.productId) : undefined
    const before = product ? undefined : reference?.lines.find((l) => l.productName === line.productName)
    const referencePrice = product ? product.standardPrice : before ? before.unitPrice : null
    const floorPrice = product && typeof product.floorPrice === 'number' ? product.floorPrice : null
    const unitCharged = Number(charged.num) / Number(charged.den) / (Number(input.quantity) / Number(QUANTITY_SCALE)) / 100
    const chargedUnitPrice = Math.round(unitCharged * 100) / 100
    const deepest = prices.reduce<number | null>((max, p) => {
      const depth = 1 - unitCharged / (Number(p.num) / Number(p.den) / 100)
      return max === null || depth > max ? depth : max
    }, null)
    const discountDepth = referencePrice === null || deepest === null ? null : Math.max(0, Math.round(deepest * 10000) / 10000)
    const reasons: string[] = []
    const n = i + 1
    if (!line.productId && !referenceConfirmed) reasons.push(`第${n}行沿用的价格尚未审批`)
    if (!prices.every((p) => keeps(p, 90n))) {
      reasons.push(product ? `第${n}行低于标准价 ${money(product.standardPrice)} 的九折` : `第${n}行折扣超过九折`)
    }
    if (floor !== null && !keeps(floor, 100n)) reasons.push(`第${n}行低于底价 ${money(floorPrice)}`)
    let level: QuoteApprovalLevel | null = null
    if (reasons.length > 0) {
      const kept = (percent: number) => BigInt(100 - Math.min(100, Math.max(0, Math.round(percent))))
      level = prices.every((p) => keeps(p, kept(bands.managerPercent)))
        ? 'manager'
        : prices.every((p) => keeps(p, kept(bands.directorPercent)))
          ? 'director'
          : 'boss'
    }
    return { level, reasons, referencePrice, floorPrice, chargedUnitPrice, discountDepth }
  })
  let level: QuoteApprovalLevel | null = null
  for (const line of lines) if (line.level && (level === null || LEVELS.indexOf(line.level) > LEVELS.indexOf(level))) level = line.level
  return { level, reasons: lines.flatMap((l) => l.reasons), lines }
}

/**
 * The earlier versions a draft replaces when it is submitted: its parent and, while
 * that parent is itself an unsubmitted draft, the versions that draft was built from
 * up to the first submitted one. Any of them voided or replaced since refuses the
 * submission: another version got there first.
 */
export function replacedBy(store: Store, draft: QuoteRow): QuoteRow[] {
  const chain: QuoteRow[] = []
  let parentId = draft.parentId
  while (parentId !== null) {
    const parent = store.quotes.get(parentId)
    if (!parent || parent.customerId !== draft.customerId || DEAD.has(parent.status) || chain.some((q) => q.id === parent.id)) {
      throw new Refusal(MSG_PARENT_CHANGED, 409)
    }
    chain.push(parent)
    if (parent.status !== 'DRAFT') break
    parentId = parent.parentId
  }
  return chain
}

