// Wire records of the collaboration and ownership requests page and its
// nightly duplicate customer reviews.
import type { AssetRequestStatus } from './deals'

/** The kinds the page names; the server may answer others, shown as "归属申请". */
export type AssetRequestListKind = 'COLLABORATE' | 'TRANSFER' | 'POOL_RECOVER' | 'RECYCLE_EXTENSION'

export interface AssetRequestView {
  id: number
  /**
   * `(string & {})` admits any text while editors still suggest the named codes, so a switch over
   * `kind` or `status` needs a default branch.
   */
  kind: AssetRequestListKind | (string & {})
  status: AssetRequestStatus | (string & {})
  customerId: number
  customerName?: string
  ownerHint?: string
  applicantName: string
  proportion: number
  reason: string
  needsReapply: boolean
  decisionReason?: string
  canReview: boolean
  canCancel: boolean
  canOpen: boolean
}

export interface AssetDecisionBody {
  approved: boolean
  reason: string
}

export type DuplicateReviewStatus = 'PENDING' | 'DISTINCT' | 'MERGED'
/**
 * `ALL` exists for filtering alone: `DuplicateReviewStatus` lacks it, so a filter value must be
 * narrowed before it can stand as one of those statuses.
 */
export type DuplicateFilter = DuplicateReviewStatus | 'ALL'
export type DuplicateSignal = 'NAME' | 'SIMILAR_NAME' | 'PHONE' | 'CREDIT'

export interface DuplicateReview {
  id: number
  status: DuplicateReviewStatus | (string & {})
  version: number
  sourceName?: string
  sourceHint?: string
  targetName?: string
  targetHint?: string
  /** Comma-separated codes. */
  signals: string
  reason?: string
  requiresDirector: boolean
  stale: boolean
  canReview: boolean
}

export interface DuplicateScan {
  dayKey?: string
  status?: 'COMPLETE' | 'RUNNING' | (string & {})
  checkedPairs?: number
}

export interface DuplicateReviewPage {
  canReview: boolean
  items: DuplicateReview[]
  nextId?: number
  scan?: DuplicateScan
}

export interface MergePreview {
  sourceContracts: Array<{ id: number; number: string; title: string }>
  targetContracts: Array<{ id: number; number: string; title: string }>
  ownershipConflict: boolean
  accessNotice: string
  previewHash: string
}

/**
 * The verb that is sent, not the resulting status: `MERGE` here but `MERGED` in
 * `DuplicateReviewStatus`, while `DISTINCT` is spelled alike in both.
 */
export type DuplicateAction = 'DISTINCT' | 'MERGE'

export interface DuplicateReviewBody {
  version: number
  action: DuplicateAction
  reason: string
  previewHash?: string
  /** Idempotency key: a decision retried after a lost answer sends the same one. */
  key?: string
}
