/*
 * Builds the demo's six quotes, priced from their line items when the seed is made. The constants
 * hold what is chosen by hand: products, quantities, prices, discounts, statuses and day offsets.
 * seedQuotes prices the lines first, sums them into the quote's tax and total, and turns the
 * offsets into timestamps around options.now. The row types also carry optional fields that the
 * seed leaves unset, such as approval.
 */
import { isoTime } from '../clock'
import type { SeedOptions } from './options'

export interface QuoteLineRow {
  productName: string
  specification: string
  unit: string
  quantity: number
  /** Without tax (the seed quotes are all in EXCLUSIVE mode). */
  unitPrice: number
  /** 0.9 means ten percent off. */
  discountRate: number
  taxRate: number
  /** Line amount without tax, after the discount. */
  amount: number
  tax: number
  /** Set on lines the quote page built from the catalogue. */
  productId?: number | null
  /** The commission rule's product line of the line, when known without the catalogue. */
  productLine?: string
  /** Before the whole-order discount, and this line's part of it (lines saved from the phone). */
  baseAmount?: number
  discountShare?: number
}

/**
 * Each revision is a row of its own: quote 2 is revision 2 with parentId 1, and quote 1 stays in
 * the table as SUPERSEDED.
 */
export interface QuoteRow {
  id: number
  customerId: number
  dealId: number | null
  number: string
  status: string
  total: number
  tax: number
  revision: number
  expiresAt: string
  paymentTerms: string
  customerFeedback: string
  parentId: number | null
  taxMode: 'EXCLUSIVE' | 'INCLUSIVE'
  /** Whole-order discount in yuan, already spread over the lines. */
  discount: number
  lines: QuoteLineRow[]
  createdBy: number
  version: number
  createdAt: string
  /** Set on submission outside the submitter's own authority, and on its decision. */
  approval?: QuoteApprovalRow | null
}

export interface QuoteApprovalRow {
  level: 'manager' | 'director' | 'boss'
  reasons: string[]
  submittedAt: string
  decision: 'PENDING' | 'APPROVED' | 'REJECTED'
  decidedBy: number | null
  decidedAt: string
  rejectReason: string
}

type LineSeed = Pick<QuoteLineRow, 'productName' | 'specification' | 'unit' | 'quantity' | 'unitPrice' | 'discountRate'>

/**
 * Leaves out what seedQuotes computes or sets alike for all quotes, so an entry cannot disagree
 * with its own lines. Offsets may be negative: validDays -10 puts the expiry ten days before the
 * seed's time.
 */
type QuoteSeed = Omit<QuoteRow, 'total' | 'tax' | 'lines' | 'expiresAt' | 'version' | 'createdAt' | 'taxMode' | 'discount'> & {
  lines: LineSeed[]
  /** Days from the seed's time until the quote expires. */
  validDays: number
  ageDays: number
}

/**
 * Rounds yuan to two decimals: 5433.9624 becomes 543396.24, then 543396, then 5433.96.
 */
const cents = (n: number) => Math.round(n * 100) / 100

/**
 * LineSeed does not list productLine, but the spreads here and in seedQuotes still carry it into
 * the finished line.
 */
const MES = { productName: 'MES制造执行系统', specification: '标准版·50并发', unit: '套', productLine: 'MES' }
const IMPL = { productName: '实施与培训服务', specification: '人天', unit: '人天', productLine: 'SERVICE' }
const WMS = { productName: 'WMS仓储管理系统', specification: '集团版', unit: '套', productLine: 'GENERAL' }
const OPS = { productName: '年度运维服务', specification: '7×12小时', unit: '年', productLine: 'SERVICE' }
const QC = { productName: '质检数据平台扩容包', specification: '100节点', unit: '套', productLine: 'QC' }

const QUOTES: readonly QuoteSeed[] = [
  { id: 1, customerId: 1, dealId: 1, number: 'QT-2026-0101', status: 'SUPERSEDED', revision: 1, paymentTerms: '签约付30%，上线付60%，验收付10%', customerFeedback: '实施人天偏多，希望压缩到40人天以内', parentId: null, createdBy: 4, validDays: -10, ageDays: 24, lines: [{ ...MES, quantity: 1, unitPrice: 520000, discountRate: 1 }, { ...IMPL, quantity: 60, unitPrice: 2200, discountRate: 1 }] },
  { id: 2, customerId: 1, dealId: 1, number: 'QT-2026-0101-2', status: 'SENT', revision: 2, paymentTerms: '签约付30%，上线付60%，验收付10%', customerFeedback: '', parentId: 1, createdBy: 4, validDays: 12, ageDays: 3, lines: [{ ...MES, quantity: 1, unitPrice: 520000, discountRate: 0.95 }, { ...IMPL, quantity: 40, unitPrice: 2200, discountRate: 1 }] },
  { id: 3, customerId: 2, dealId: 3, number: 'QT-2026-0088', status: 'APPROVED', revision: 1, paymentTerms: '', customerFeedback: '', parentId: null, createdBy: 4, validDays: 20, ageDays: 6, lines: [{ ...WMS, quantity: 1, unitPrice: 980000, discountRate: 0.98 }, { ...IMPL, quantity: 80, unitPrice: 2000, discountRate: 1 }] },
  { id: 4, customerId: 2, dealId: 4, number: 'QT-2025-0412', status: 'ACCEPTED', revision: 1, paymentTerms: '合同签订后一次性支付', customerFeedback: '已确认续约', parentId: null, createdBy: 4, validDays: -60, ageDays: 90, lines: [{ ...OPS, quantity: 1, unitPrice: 90566.04, discountRate: 1 }] },
  { id: 5, customerId: 5, dealId: 7, number: 'QT-2026-0120', status: 'DRAFT', revision: 1, paymentTerms: '到货付70%，验收付30%', customerFeedback: '', parentId: null, createdBy: 3, validDays: 14, ageDays: 1, lines: [{ ...QC, quantity: 2, unitPrice: 180000, discountRate: 1 }, { ...IMPL, quantity: 15, unitPrice: 2400, discountRate: 1 }] },
  { id: 6, customerId: 5, dealId: null, number: 'QT-2026-0031', status: 'VOID', revision: 1, paymentTerms: '', customerFeedback: '', parentId: null, createdBy: 3, validDays: -30, ageDays: 50, lines: [{ ...QC, quantity: 1, unitPrice: 200000, discountRate: 1 }] },
]

export function seedQuotes(options: SeedOptions): QuoteRow[] {
  // validDays and ageDays are split off here so that they do not end up in the stored row.
  return QUOTES.map(({ lines, validDays, ageDays, ...quote }) => {
    const priced = lines.map((line) => {
      const amount = cents(line.quantity * line.unitPrice * line.discountRate)
      // Tax is taken from the rounded amount, so it can be recomputed from the stored line. Quote
      // 4: 90566.04 × 0.06 gives 5433.96.
      return { ...line, taxRate: 0.06, amount, tax: cents(amount * 0.06) }
    })
    const net = priced.reduce((sum, line) => sum + line.amount, 0)
    // Adds up the rounded line taxes instead of taxing net, so the quote's tax agrees with its
    // lines to the cent. Quote 2: net 494000 + 88000 = 582000, tax 29640 + 5280 = 34920, total
    // 616920.
    const tax = cents(priced.reduce((sum, line) => sum + line.tax, 0))
    // The expiry keeps only the date of the computed time and runs to the end of that day;
    // createdAt keeps its time of day.
    return {
      ...quote,
      taxMode: 'EXCLUSIVE' as const,
      discount: 0,
      lines: priced,
      tax,
      total: cents(net + tax),
      expiresAt: `${isoTime(options.now + validDays * 86400000).slice(0, 10)}T23:59:59`,
      version: 1,
      createdAt: isoTime(options.now - ageDays * 86400000),
    }
  })
}
