// Quote versions as the customer record carries them.

export type QuoteStatus = 'DRAFT' | 'PENDING' | 'APPROVED' | 'SENT' | 'ACCEPTED' | 'REJECTED' | 'SUPERSEDED' | 'VOID'

export interface QuoteRecord {
  id: number
  customerId: number
  /** Empty (null) when the quote belongs to no deal. */
  dealId: number | null
  /** Quote number text, e.g. "QT-2026-0012". */
  number: string
  /** A code the app does not know reads as work in progress. */
  status: QuoteStatus | (string & {})
  /** Amount including tax, yuan. */
  total: number
  /** Tax amount, yuan. */
  tax: number
  /** Version number, from 1. */
  revision: number
  /** Date-time text; its first 10 characters are the date. May be empty. */
  expiresAt: string
  paymentTerms: string
  customerFeedback: string
  /** The version this one was built from. */
  parentId: number | null
}

// ---------------------------------------------------------------- building a version

/** `EXCLUSIVE`: unit prices without tax, tax added; `INCLUSIVE`: unit prices with tax, tax split out. */
export type QuoteTaxMode = 'EXCLUSIVE' | 'INCLUSIVE'

/** The quote values of a draft as the phone sends them (a revision draft's `quote`). */
export interface QuoteDraftValues {
  customerId: number
  dealId: number | null
  /** Whole-order discount in yuan. */
  discount: number
  paymentTerms: string
  taxMode: QuoteTaxMode
  /** Set on the draft of a new version: the quote it replaces. */
  parentId?: number | null
}

/** A product line of a draft. Amounts come back from the server on the saved quote. */
export interface QuoteLine {
  /** The catalogue product; absent on lines of older quotes made without one. */
  productId?: number | null
  name: string
  specification: string
  unit: string
  quantity: number
  /** Yuan per unit, in the quote's price mode. */
  unitPrice: number
  /** 0.9 means ten percent off. */
  discountRate: number
  taxRate: number
}

/** A line as the server froze it. */
export interface PricedQuoteLine extends QuoteLine {
  /** Before the whole-order discount. */
  baseAmount: number
  /** This line's part of the whole-order discount. */
  discountShare: number
  /** Without tax, after every discount. */
  amount: number
  tax: number
  /** Amount plus tax. */
  total: number
}

export interface QuoteSaveBody {
  requestKey: string
  quote: QuoteDraftValues & { expiresAt: string }
  lines: QuoteLine[]
}

/** The answer of a save or a submission. */
export interface SavedQuote extends QuoteRecord {
  taxMode: QuoteTaxMode
  discount: number
  lines: PricedQuoteLine[]
  /** Set once a submission went outside the submitter's own authority. */
  approval?: QuoteApprovalState | null
}

/** GET /crm/quotes/{id}/revision-draft. */
export interface QuoteRevisionDraft {
  quote: QuoteDraftValues & { parentId: number }
  lines: QuoteLine[]
}

/** Who decides a quote outside its submitter's own authority, by the depth of its discount. */
export type QuoteApprovalLevel = 'manager' | 'director' | 'boss'

export const APPROVAL_LEVEL_NAMES: Record<QuoteApprovalLevel, string> = {
  manager: '团队经理',
  director: '销售总监',
  boss: '老板',
}

/** Why a submitted quote waits, and how it was decided. */
export interface QuoteApprovalState {
  level: QuoteApprovalLevel
  /** "第2行低于底价 ¥238,000.00", one per reason, in line order. */
  reasons: string[]
  submittedAt: string
  decision: 'PENDING' | 'APPROVED' | 'REJECTED'
  /** Empty while pending. */
  decidedByName: string
  decidedAt: string
  /** Set on a rejection. */
  rejectReason: string
}
