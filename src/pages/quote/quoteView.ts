// Texts of the quote page and the shape of a line being edited.
import { APPROVAL_LEVEL_NAMES, type QuoteApprovalState } from '@/types/approvals'
import { quoteStatusLabel } from '@/vocabulary/labels'
import type { Product } from '@/types/deals'
import type { QuoteDraftValues, QuoteLine, QuoteRecord, QuoteTaxMode } from '@/types/quotes'

export const HINT = '金额、税额和整单优惠分摊由服务端统一计算并冻结。九折内且不低于底价可自行提交，其他折扣按权限审批。'
export const MSG_PARENT_GONE = '原报价已变化，请返回客户页面刷新'
export const TOAST_APPROVED = '已在权限内确认'
export const TOAST_PENDING = '已进入审批'

/** Fourteen days, the default validity of a new draft. */
export const VALIDITY_MS = 1_209_600_000

export const TAX_MODES: readonly { mode: QuoteTaxMode; choice: string; shown: string }[] = [
  { mode: 'EXCLUSIVE', choice: '未税单价（结算加税）', shown: '未税单价' },
  { mode: 'INCLUSIVE', choice: '含税单价（拆分税额）', shown: '含税单价' },
]

/** A line while it is edited: the four numbers stay as typed until the draft is sent. */
export type DraftLine = Omit<QuoteLine, 'quantity' | 'unitPrice' | 'discountRate' | 'taxRate'> & {
  quantity: number | string
  unitPrice: number | string
  discountRate: number | string
  taxRate: number | string
}

export type DraftValues = Omit<QuoteDraftValues, 'discount'> & { discount: number | string }

export const NUMBER_FIELDS = [
  { key: 'quantity', label: '数量' },
  { key: 'unitPrice', label: '单价' },
  { key: 'discountRate', label: '折扣系数（0–1）' },
  { key: 'taxRate', label: '税率（如0.06）' },
] as const

export type NumberField = (typeof NUMBER_FIELDS)[number]['key']

export function lineFromProduct(product: Product): DraftLine {
  return {
    productId: product.id,
    name: product.name,
    specification: product.specification ?? '',
    unit: product.unit || '项',
    quantity: 1,
    unitPrice: product.standardPrice,
    discountRate: 1,
    taxRate: 0.06,
  }
}

/** The date part, in UTC, of `now` plus fourteen days. */
export function defaultValidity(now: number): string {
  return new Date(now + VALIDITY_MS).toISOString().slice(0, 10)
}

export function initialValues(): DraftValues {
  return { customerId: 0, dealId: null, discount: 0, paymentTerms: '', taxMode: 'EXCLUSIVE' }
}

const DEAD = new Set(['VOID', 'SUPERSEDED'])
export const liveQuotes = (quotes: readonly QuoteRecord[] | undefined): QuoteRecord[] => (Array.isArray(quotes) ? quotes.filter((q) => !DEAD.has(q.status)) : [])

export const quoteChoice = (q: Pick<QuoteRecord, 'number' | 'revision'>): string => `${q.number} · 第${q.revision}版`

export function taxModeShown(mode: string): string {
  return TAX_MODES.find((m) => m.mode === mode)?.shown ?? TAX_MODES[0].shown
}

/** "¥" and the amount grouped by thousands with exactly two decimals: ¥12,000.00. */
export function quoteMoney(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : Number(amount)
  const value = Number.isFinite(n) ? n : 0
  return `¥${value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

/** The shared quote state label; a state this page does not know has just gone to approval. */
export function quoteStateText(status: string | undefined): string {
  return quoteStatusLabel(status, '待审批')
}

export const savedHint = (status: string | undefined): string => `此版本已保存，重复点击或网络重试不会新增单据。状态：${quoteStateText(status)}`

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/

/**
 * A typed value as the number the server reads. Only a plain decimal counts: a cleared
 * field (which Number() reads as 0, a free line or no tax) or any other text becomes
 * NaN, goes out as null and is refused there with its own message. `whenBlank` is for
 * a field whose empty value has a meaning of its own.
 */
export function asNumber(value: number | string, whenBlank = Number.NaN): number {
  if (typeof value === 'number') return value
  const text = value.trim()
  if (text === '') return whenBlank
  return DECIMAL.test(text) ? Number(text) : Number.NaN
}

// ---------------------------------------------------------------- approval

/** "2026-03-16T09:05:00+08:00" as "2026-03-16 09:05". */
export function timeShown(iso: string): string {
  return iso.slice(0, 16).replace('T', ' ')
}

export function levelName(level: string): string {
  return APPROVAL_LEVEL_NAMES[level as keyof typeof APPROVAL_LEVEL_NAMES] ?? '上级'
}

/** Where the quote stands in its approval, one line. */
export function decisionLine(approval: QuoteApprovalState | null | undefined): string {
  if (!approval) return ''
  if (approval.decision === 'APPROVED') return `已批准 · 审批人 ${approval.decidedByName} · ${timeShown(approval.decidedAt)}`
  if (approval.decision === 'REJECTED') return `已驳回 · ${approval.decidedByName}：${approval.rejectReason}`
  return `待${levelName(approval.level)}审批`
}
