// Decisions waiting for the signed-in approver, and the quote approval sheet.
import type { SavedQuote } from './quotes'

export { APPROVAL_LEVEL_NAMES, type QuoteApprovalLevel, type QuoteApprovalState } from './quotes'

/** One item of GET /crm/approvals: a tap opens its own sheet (`page` with `query`). */
export interface ApprovalItem {
  key: string
  title: string
  body: string
  page: string
  query: string
  createdAt: string
}

export interface ApprovalInbox {
  items: ApprovalItem[]
  /** Every item waiting for the user, also those beyond the list. */
  total: number
}

/** A line of the approval sheet: what it charges beside its reference and floor price. */
export interface QuoteApprovalLine {
  /** From 1, as the reasons count lines. */
  index: number
  name: string
  specification: string
  unit: string
  quantity: number
  unitPrice: number
  discountRate: number
  /** The list price (or the earlier version's price) the discount is measured against; null when none. */
  referencePrice: number | null
  floorPrice: number | null
  /** Net unit price after every discount. */
  chargedUnitPrice: number
  /** How far below the reference price the line charges, a fraction (0.25); null without a reference. */
  discountDepth: number | null
  /** This line's part of the whole-order discount. */
  discountShare: number
  amount: number
  total: number
  reasons: string[]
}

/** GET /crm/quotes/{id}/approval. */
export interface QuoteApprovalSheet {
  quote: SavedQuote
  customerName: string
  submitterName: string
  lines: QuoteApprovalLine[]
  /** The signed-in user may approve or reject it now. */
  canDecide: boolean
  /** Sent back with a decision. */
  version: number
}

/** POST /crm/quotes/{id}/approve and /reject (a rejection needs `reason`, at least 5 characters). */
export interface QuoteDecisionBody {
  key: string
  version: number
  reason?: string
}

/** GET and POST /crm/company/quote-bands: how far below the reference price each approver may go, in percent. */
export interface QuoteBandsSettings {
  managerPercent: number
  directorPercent: number
  version: number
}
