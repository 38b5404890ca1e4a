// Wire and stored records of the offline work: the key answer, the queued notes
// and the vault's recordings. The stand-in server imports these as types.
import type { ConsentType, FollowupNote, RecordingStatus } from './voiceNotes'

/** GET /crm/offline/key. */
export interface OfflineKeyAnswer {
  /** The user the key belongs to; some servers send it as text. */
  ownerId: number | string
  /** Base64 text of exactly 32 bytes. */
  key: string
}

/** POST /crm/notes/sync. */
export interface NoteSyncBody {
  key: string
  note: FollowupNote
  generateMemo: boolean
}

export interface NoteSyncAnswer {
  id: number
}

/** POST /crm/evidence/{kind}/{id}. */
export interface EvidenceLinkBody {
  attachmentIds: (number | string)[]
}

/** A photo of GET /crm/evidence/{kind}/{id}; `url` is relative to the API base URL. */
export interface EvidencePhoto {
  id: number
  url: string
}

/** The sealed content of a queued note, in this field order. */
export interface OfflineNotePayload {
  key: string
  note: FollowupNote
  generateMemo: boolean
  attachmentIds: (number | string)[]
}

/** One entry of `crm.offline.{userId}`, stored in the clear. */
export interface OfflineNoteEntry {
  id: string
  iv: string
  /** Base64 of ciphertext followed by the 16-byte tag. */
  cipher: string
  createdAt: number
}

/** A vault record without its sealed bytes: what the file store's index keeps. */
export interface OfflineRecordingInfo {
  customerId: number
  consentType: ConsentType
  name: string
  id: string
  owner: number
  mime: string
  size: number
  createdAt: number
  iv: string
  recordingId?: number
  consentVersion?: number | string
  attachmentId?: number | string
}

/** A whole vault record. */
export interface OfflineRecording extends OfflineRecordingInfo {
  cipher: Uint8Array
}

/** What listing gives: from the file store the entries come without `cipher`. */
export type ListedOfflineRecording = OfflineRecordingInfo & { cipher?: Uint8Array }

/** POST /crm/recordings. */
export interface RecordingRegisterBody {
  customerId: number
  type: ConsentType
  key: string
}

export interface RecordingRegisterAnswer {
  id: number
  consentVersion: number | string
  status: RecordingStatus
}

/** POST /crm/recordings/{id}/transcribe. */
export interface TranscribeBody {
  attachmentId: number | string
  consentVersion: number | string
  key: string
}

/** The `data` of the attachment upload's envelope. */
export interface AttachmentUploadData {
  attachmentId: number
  fileName: string
  size: number
}
