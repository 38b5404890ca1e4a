// Wire records of the voice-note flow: the server's recordings as the recording
// panel and the offline recordings page read them, and the note page's records.

export type RecordingStatus = 'DRAFT' | 'QUEUED' | 'TRANSCRIBING' | 'COMPLETED' | 'FAILED' | 'PARTIAL_FAILURE' | 'REVOKED'

export type ConsentType = 'INFORMED_CONSENT' | 'INTERNAL_MEETING'

/** GET /crm/recordings/{id}, the fields the recording panel reads. */
export interface PanelRecording {
  id: number
  customerId: number
  consentType: ConsentType | string
  consentVersion: number | string
  attachmentId: number | string | null
  status: RecordingStatus | string
  durationSeconds: number | null
  segments: { segmentNo: number; status: string }[]
  memos: { segmentNo: number; status: string }[]
  transcript: string | null
}

/** A row of GET /crm/recordings. */
export interface RecordingRow {
  id: number
  customerId: number
  customerName: string | null
  consentAt: string
  durationSeconds: number | null
  status: RecordingStatus | string
}

export interface RegisteredRecording {
  id: number
  consentVersion: number | string
}

/** The six ways of contact a note names, in the picker's order. */
export const CHANNELS = ['面访', '电话', '微信', '企微', '邮件', '会议'] as const
export type Channel = (typeof CHANNELS)[number]

/** The follow-up note every save path of the note page builds. */
export interface FollowupNote {
  customerId: number
  dealId?: number
  content: string
  channel: string
  nextAt: string | null
}

export interface CustomerOption {
  id: number
  name: string
  [field: string]: unknown
}

export interface DealOption {
  id: number
  title: string
  [field: string]: unknown
}

