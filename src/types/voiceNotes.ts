// Wire records of the voice-note flow: the server's recordings as the recording
// panel and the offline recordings page read them, and the note page's records.

export type RecordingStatus = 'DRAFT' | 'QUEUED' | 'TRANSCRIBING' | 'COMPLETED' | 'FAILED' | 'PARTIAL_FAILURE' | 'REVOKED'

export type ConsentType = 'INFORMED_CONSENT' | 'INTERNAL_MEETING'

/** Codes the panel reads on a recording's segments and memos; any other reads as in progress. */
export type SegmentStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'REVOKED' | (string & {})
export type MemoStatus = 'NEW' | 'PENDING' | 'COMPLETED' | 'FAILED' | 'QUOTA_WAIT' | 'RECONCILE' | (string & {})

/** GET /crm/recordings/{id}, the fields the recording panel reads. */
export interface PanelRecording {
  id: number
  customerId: number
  consentType: ConsentType
  consentVersion: number | string
  attachmentId: number | string | null
  status: RecordingStatus
  durationSeconds: number | null
  segments: { segmentNo: number; status: SegmentStatus }[]
  memos: { segmentNo: number; status: MemoStatus }[]
  transcript: string | null
}

/** A row of GET /crm/recordings. */
export interface RecordingRow {
  id: number
  customerId: number
  customerName: string | null
  consentAt: string
  durationSeconds: number | null
  status: RecordingStatus
}

/** The six ways of contact a note names, in the picker's order. */
export const CHANNELS = ['面访', '电话', '微信', '企微', '邮件', '会议'] as const
export type Channel = (typeof CHANNELS)[number]

/** The follow-up note every save path of the note page builds, online or queued offline. */
export interface FollowupNote {
  customerId: number
  /** Absent when the note is filed under the customer only. */
  dealId?: number
  content: string
  channel: Channel | (string & {})
  /** "YYYY-MM-DDT09:00:00" or null. */
  nextAt: string | null
}

export interface CustomerOption {
  id: number
  name: string
}

export interface DealOption {
  id: number
  title: string
}

