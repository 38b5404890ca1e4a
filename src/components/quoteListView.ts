// Quote versions of one customer: the list's own money format and labels.
import { formatMoney, quoteStatusLabel as sharedQuoteStatusLabel } from '@/vocabulary/labels'
import type { QuoteRecord } from '@/types/quotes'

export const QUOTE_TEXT = {
  title: '报价版本',
  viewPdf: '查看报价 PDF',
  revise: '建立新版本',
  collapse: '收起历史版本',
  empty: '尚无报价。点击上方“建报价”创建第一版。',
  noTerms: '付款条件待补充',
} as const

export const QUOTE_LIMIT = 5

/** "¥", grouped as everywhere, but always exactly two fraction digits (¥1,234.50). */
export function quoteMoney(amount: unknown): string {
  const text = formatMoney(amount)
  const dot = text.indexOf('.')
  // formatMoney may drop trailing zeros, so they are put back by counting from the dot. "¥1,234"
  // has none and gets ".00"; "¥1,234.5" has length 8 and its dot at 6, and the difference of 2
  // means one digit, so "0" is added; "¥1,234.56" gives 3 and stays.
  if (dot < 0) return `${text}.00`
  return text.length - dot === 2 ? `${text}0` : text
}

/** The shared quote state label; a state without one reads as work in progress. */
export function quoteStatusLabel(status: unknown): string {
  return sharedQuoteStatusLabel(status)
}

/** A voided or replaced version is not the base of a new one. */
export function canRevise(quote: Pick<QuoteRecord, 'status'>): boolean {
  return quote.status !== 'VOID' && quote.status !== 'SUPERSEDED'
}

export function reviseQuery(customerId: number, quote: Pick<QuoteRecord, 'id' | 'dealId'>): string {
  // A quote without a deal sends an empty dealId; the parameter itself is still present.
  const deal = quote.dealId === null || quote.dealId === undefined ? '' : String(quote.dealId)
  return `customerId=${customerId}&dealId=${deal}&parentId=${quote.id}`
}

export function quoteFacts(quote: QuoteRecord): { amountLine: string; validity: string; terms: string; feedback: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const feedback = text(quote.customerFeedback)
  return {
    amountLine: `含税 · 税额 ${quoteMoney(quote.tax)} · 第 ${quote.revision ?? ''} 版`,
    validity: `有效期 ${text(quote.expiresAt).slice(0, 10) || '未设置'}`,
    terms: text(quote.paymentTerms) || QUOTE_TEXT.noTerms,
    feedback: feedback ? `客户反馈：${feedback}（可改版后重新发送）` : '',
  }
}

export function moreText(expanded: boolean, count: number): string {
  return expanded ? QUOTE_TEXT.collapse : `查看全部 ${count} 份`
}
