// The server calls the offline work makes. The app hands their real form in at start
// (`installOfflineApi`); tests hand in fakes through the environment's `api`.
import type {
  AttachmentUploadData,
  NoteSyncAnswer,
  NoteSyncBody,
  OfflineKeyAnswer,
  RecordingRegisterAnswer,
  RecordingRegisterBody,
  TranscribeBody,
} from '@/types/offline'

export interface AudioUpload {
  file: Blob
  fileName: string
  recordingId: number
  /** The bearer token of the account the upload belongs to. */
  token: string
}

export interface OfflineApi {
  getOfflineKey(): Promise<OfflineKeyAnswer>
  syncNote(body: NoteSyncBody): Promise<NoteSyncAnswer>
  linkFollowupPhotos(followupId: number, attachmentIds: (number | string)[]): Promise<void>
  registerRecording(body: RecordingRegisterBody): Promise<RecordingRegisterAnswer>
  /** Multipart upload of the plain audio; fails with the upload texts or the server's `msg`. */
  uploadRecordingAudio(upload: AudioUpload): Promise<AttachmentUploadData>
  requestTranscription(id: number, body: TranscribeBody): Promise<void>
}
