// Pure texts of the contracts and invoices tabs: card facts, the contract sheet's
// product lines and instalments, the invoice sheet's lines, and the pickers' choices.
import { formatMoney } from '@/vocabulary/labels'
import type { ContractSheetDetail, InstalmentBalance, ProductLine } from '@/types/contracts'
import type { CommissionRule, ContractRecord, InvoiceRecord } from '@/types/finance'
import type { QuoteRecord } from '@/types/quotes'

/**
 * Keeps the words "null" and "undefined" out of the texts; other values, 0 included, are printed
 * as they are.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

export function contractFacts(c: ContractRecord): string[] {
  // The fallback uses || so that an empty payment method reads as not filled in, just like a null
  // one.
  return [`${text(c.startDate)} 至 ${text(c.endDate)}`, `付款 ${text(c.paymentMethod) || '未填写'}`]
}

/**
 * Everything but exactly 'RED' reads as blue, a missing type included.
 */
export const invoiceTypeText = (type: unknown) => (type === 'RED' ? '红字' : '蓝字')

/** A pending application left on a replaced contract version: finance can no longer register it. */
export const SUPERSEDED_APPLICATION = '合同已换新版本，此申请不能再登记开票，请取消后在新版本上重新申请'

export function invoiceFacts(i: InvoiceRecord): string[] {
  const facts = [`${invoiceTypeText(i.invoiceType)} · ${text(i.title)}`, `税号 ${text(i.taxNumber)}`]
  if (i.number) facts.push(`票号 ${i.number} · ${text(i.issuedDate)}`)
  if (i.status === 'PENDING' && i.issuable === false) facts.push(SUPERSEDED_APPLICATION)
  return facts
}

/** The frozen product lines; text that does not parse, or is not a list, counts as none. */
export function productLines(snapshot: unknown): ProductLine[] {
  // A value that is not a string skips parsing and meets the same list check, so an already parsed
  // list works too.
  let list: unknown = snapshot
  if (typeof snapshot === 'string') {
    try {
      list = JSON.parse(snapshot)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  // At run time only the name is checked; the type predicate does not verify the other fields of a
  // line.
  return list.filter((l): l is ProductLine => !!l && typeof l === 'object' && typeof (l as ProductLine).name === 'string')
}

export const INSTALMENT_LABELS = new Map([
  ['PAID', '已回款'],
  ['PARTIAL', '部分回款'],
  ['PENDING', '待回款'],
  ['OVERDUE', '已逾期'],
])

/**
 * An unknown or missing status gives an empty string, which instalmentRows takes as "append no
 * label".
 */
export function instalmentLabel(status: unknown): string {
  return INSTALMENT_LABELS.get(text(status)) ?? ''
}

export interface InstalmentRow {
  id: number
  head: string
  due: string
  balance: string
}

/** The balances, or the bare plan with nothing allocated when the answer has no balances. */
export function instalmentRows(detail: ContractSheetDetail): InstalmentRow[] {
  const rows: InstalmentBalance[] =
    detail.scheduleBalances ??
    (detail.schedules ?? []).map((s) => ({ ...s, allocated: 0, remaining: 0, status: '' as unknown as InstalmentBalance['status'] }))
  return rows.map((s) => {
    const label = instalmentLabel(s.status)
    // Money the replaced versions were paid is counted on this plan; the row says how much of it is that.
    const inherited = Number(s.inherited) > 0 ? `（含继承旧版 ${formatMoney(s.inherited)}）` : ''
    return {
      id: s.id,
      head: `第${s.periodNo}期 · ${formatMoney(s.amount)}`,
      due: `应收日期 ${text(s.dueDate)}`,
      balance: `净核销 ${formatMoney(s.allocated)}${inherited} · 剩余 ${formatMoney(s.remaining)}${label ? ` · ${label}` : ''}`,
    }
  })
}

export function contractSummary(detail: ContractSheetDetail): string {
  const head = `合同剩余 ${formatMoney(detail.contractRemaining)}；本版未指定期次核销 ${formatMoney(detail.unassignedAllocated)}；继承旧版核销 ${formatMoney(detail.inheritedAllocated)}。`
  // Inherited money is laid over the plan from its first period on (the rows show it); only
  // allocations to this version without an instalment stay off every instalment.
  if (Number(detail.inheritedAllocated) > 0) return `${head}未指定期次核销不会自动认定某一期结清；继承旧版核销已按期次顺序计入本版回款计划。`
  return `${head}未指定期次及旧版核销不会自动认定某一期结清。`
}

export const QUOTE_STATES = new Set(['APPROVED', 'SENT', 'ACCEPTED'])
export const MANUAL_CONTRACT = '手工合同'
export const NO_QUOTE_TEXT = '手工合同 / 通用产品系数'

export const GENERAL_LINE = 'GENERAL'

/** The product lines a manual contract may choose: general products first, then those the published rules weigh. */
export function productLineChoices(rules: readonly CommissionRule[]): string[] {
  const lines = [GENERAL_LINE]
  for (const rule of rules) {
    if (rule.status !== 'ACTIVE') continue
    for (const [line] of Object.entries(coefficientsOf(rule))) if (!lines.includes(line)) lines.push(line)
  }
  return lines
}

function coefficientsOf(rule: CommissionRule): Record<string, number> {
  let value: unknown = rule.productCoefficients
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return {}
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, number>) : {}
}

export function productLineLabel(line: unknown): string {
  return !line || line === GENERAL_LINE ? '通用产品' : String(line)
}

export function offeredQuotes(quotes: readonly QuoteRecord[] | undefined): QuoteRecord[] {
  return (quotes ?? []).filter((q) => QUOTE_STATES.has(q.status))
}

export function quoteChoiceLabels(quotes: readonly QuoteRecord[]): string[] {
  // The manual contract takes index 0, so the quote at index i has its label at i + 1. Callers
  // turning a picked index back into a quote must subtract one.
  return [MANUAL_CONTRACT, ...quotes.map((q) => `${q.number} · ${formatMoney(q.total)}`)]
}

/** Issued blue invoices of the customer and, once a contract is chosen, of that contract. */
export function originalChoices(invoices: readonly InvoiceRecord[], customerId: unknown, contractId: unknown): InvoiceRecord[] {
  // Ids are compared strictly, so a contract id held as the string "2" matches no invoice with the
  // number 2. Null, undefined and the empty string all mean that no contract is chosen.
  return invoices.filter(
    (i) =>
      i.invoiceType === 'BLUE' &&
      i.status === 'ISSUED' &&
      i.customerId === customerId &&
      (contractId === null || contractId === undefined || contractId === '' || i.contractId === contractId),
  )
}

export function originalLabel(i: InvoiceRecord): string {
  // An invoice without a number is named by its title.
  return `${i.number || i.title} · ${formatMoney(i.amount)}`
}

export function invoiceStateHint(status: unknown): string {
  if (status === 'CANCELLED') return '申请已取消；原记录保留，不计入净开票额。'
  return '申请已保存，等待财务登记外部发票。'
}
