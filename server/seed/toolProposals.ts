// Tool proposals (business changes the AI prepared, waiting for a person's
// confirmation) and the log of reviews of memo suggestions. The demo company
// starts with none: every row comes from a request in the app.
import type { ProposalArguments, ProposalChange, ProposalResult, ProposalStatus } from '../../src/types/toolProposals'

export interface ToolProposalRow {
  id: number
  userId: number
  toolCode: string
  name: string
  status: ProposalStatus
  memoId: number | null
  actionIds: number[]
  arguments: ProposalArguments
  source: string
  /** The changes as they stood when the proposal was made. */
  actions: ProposalChange[]
  /** Content hash of tool, arguments, source and changes, sent back with a confirmation. */
  hash: string
  /** Hash of the memo's source and of its chosen suggestions when the proposal was made. */
  memoHash: string
  version: number
  createdAt: string
  /** Device-independent end of validity, epoch milliseconds. */
  expiresAtMs: number
  result: ProposalResult | null
}

/** One correction or skip of a memo suggestion: the original value stays on record. */
export interface MemoReviewRow {
  id: number
  memoId: number
  actionId: number
  userId: number
  skip: boolean
  reason: string
  before: string
  after: string
  createdAt: string
}

export function seedToolProposals(): { toolProposals: ToolProposalRow[]; memoReviews: MemoReviewRow[] } {
  return { toolProposals: [], memoReviews: [] }
}
