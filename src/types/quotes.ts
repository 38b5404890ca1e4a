// Quote versions as the customer record carries them.

export interface QuoteRecord {
  id: number
  customerId: number
  /** Empty (null) when the quote belongs to no deal. */
  dealId: number | null
  /** Quote number text, e.g. "QT-2026-0012". */
  number: string
  /** DRAFT, PENDING, APPROVED, SENT, ACCEPTED, SUPERSEDED, VOID, ... */
  status: string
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
  [field: string]: unknown
}
