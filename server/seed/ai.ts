import type { AiRecord } from '../../src/types/ai'

/** An AI work record as the stand-in server keeps it: the wire record plus who asked and what it came from. */
export interface AiRecordRow extends AiRecord {
  /** Who asked for it. */
  userId: number
  /** Recording it was drafted from, when a recording's memo made it. */
  recordingId: number | null
  segmentNo: number | null
}

// The demo company starts without AI work: every record comes from a request in the app.
export function seedAiRecords(): AiRecordRow[] {
  return []
}

/** One model call, kept for the month's usage and the admin's view of failures. */
export interface AiUsageRow {
  id: number
  userId: number
  /** The AI feature that called ("memo", "brief", ...). */
  feature: string
  /** COMPLETED, or the failure state the call ended in. */
  state: string
  promptTokens: number
  completionTokens: number
  durationMs: number
  /** Chat model name as configured at the time (never the key). */
  model: string
  /** Calendar month in China time, YYYY-MM. */
  month: string
  at: string
  /** What went wrong, in the provider's own terms (status and error code); empty on success. */
  detail: string
}

/** AI work waiting for, or under, a model call; kept so that it outlives a restart. */
export interface AiWorkRow {
  id: number
  feature: string
  /** The AI record the work fills in. */
  recordId: number
  userId: number
  /** QUEUED, RUNNING (preparing; not yet sent), SENT (the call may have left), DONE. */
  status: 'QUEUED' | 'RUNNING' | 'SENT' | 'DONE'
  createdAt: string
  finishedAt: string
}

export function seedAiUsage(): AiUsageRow[] {
  return []
}

export function seedAiWork(): AiWorkRow[] {
  return []
}
