// Repurchase candidates and the AI's quality suggestions, as the retention page reads them.

export type RepurchaseStatus = 'PENDING' | 'ACCEPTED' | 'DISMISSED'
export type QualityReviewStatus = 'PENDING' | 'APPEALED' | 'CONFIRMED' | 'DISMISSED'

/** GET /crm/repurchases. */
export interface RepurchaseItem {
  id: number
  customerName: string
  status: RepurchaseStatus | (string & {})
  productName: string
  /** Expected repurchase date, year-month-day. */
  dueDate: string
  /** The contract it derives from; empty when that contract has no number. */
  sourceContractNumber: string
}

/** GET /crm/quality-reviews. */
export interface QualityReviewItem {
  id: number
  customerName: string
  status: QualityReviewStatus | (string & {})
  /** Date-time text. */
  createdAt: string
}

/** GET /crm/quality-reviews/{id}. */
export interface QualityReviewDetail {
  id: number
  /** The AI's finding; keeps its line breaks. */
  answer: string
  /** JSON text of a list of quoted passages; text that does not parse counts as none. */
  citations: string
  notice: string
  appeal: string
  resolution: string
  canAppeal: boolean
  canReview: boolean
}

/** The body of every decision: a repurchase, an appeal, a review. */
export interface RetentionDecisionBody {
  accept: boolean
  reason: string
  /** Idempotency key: a decision retried after a lost answer sends the same one. */
  key?: string
}

export interface RepurchaseDecided {
  id: number
  status: RepurchaseStatus
  /** The deal a confirmation created. */
  dealId: number | null
}

export interface QualityReviewDecided {
  id: number
  status: QualityReviewStatus
}
