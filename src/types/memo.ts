// Wire records of the memo review endpoints (/crm/ai/memos/{id}/...).
import type { AiRecord } from './ai'

/** A suggestion that was not applied because its target changed since the draft. */
export interface MemoConflict {
  /** The suggestion's field name (`amount`, `task`, ...). */
  field: string
  reason: string
}

/** GET /crm/ai/memos/{id}; confirm, review and recheck answer the same shape. */
export interface MemoRecord extends AiRecord {
  /** Present after a confirmation: the suggestions left alone, with why. */
  conflicts?: MemoConflict[]
}

/** POST /crm/ai/memos/{id}/confirm */
export interface MemoConfirmBody {
  ids: number[]
}

/** POST /crm/ai/memos/{id}/review */
export interface MemoReviewBody {
  actionId: number
  /** The suggestion's version as it was read. */
  version: number
  /** FIELD_UPDATE: the value as text; otherwise JSON text of the whole record. */
  value: string
  reason: string
  skip: boolean
}

/** The tools a memo's ticked suggestions can be passed on as. */
export type MemoProposalTool = 'crm_followup_create' | 'crm_task_create' | 'crm_opportunity_patch' | 'crm_contact_create'

/** POST /crm/ai/tools/proposals */
export interface CreateProposalBody {
  tool: MemoProposalTool
  arguments: { memoId: number; actionIds: number[] }
  key: string
}
