// Recorded conversations on the server: consent, transcription and memo drafts.
import type { ConsentType } from '../../src/types/voiceNotes'
import type { MemoSlot } from '../ai/recordingMemos'

export type RecordingStatus = 'DRAFT' | 'QUEUED' | 'TRANSCRIBING' | 'COMPLETED' | 'FAILED' | 'PARTIAL_FAILURE' | 'REVOKED'

export interface RecordingSegmentRow {
  segmentNo: number
  /** REVOKED: consent was withdrawn before the segment was done. */
  status: 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'REVOKED' | string
  text?: string
  /** Its audio went to the transcription model and no answer was had yet. */
  sent?: boolean
}

export interface RecordingRow {
  id: number
  customerId: number
  /** Who recorded it. */
  userId: number
  consentType: ConsentType
  consentVersion: string
  consentAt: string
  status: RecordingStatus
  attachmentId: number | null
  durationSeconds: number | null
  segments: RecordingSegmentRow[]
  /** One per started 240 seconds (server/ai/recordingMemos.ts). */
  memos: MemoSlot[]
  memoRetries: number
  transcript: string | null
  /** Server clock time (ms) at which the transcription was accepted; its progress follows from it. */
  queuedAt: number | null
  createdAt: string
  revokedAt: string | null
  revokedBy: number | null
  /** Transcription by the company's model: QUEUED, RUNNING (not sent yet), SENT (may have left), DONE. */
  asr?: 'QUEUED' | 'RUNNING' | 'SENT' | 'DONE'
  /** How the last transcription ended when it gave no text (UNCONFIGURED, QUOTA_EXCEEDED, RECONCILE, ...). */
  reasonCode?: string
}

export function seedRecordings(): RecordingRow[] {
  return []
}
