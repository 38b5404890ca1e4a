// The server calls of the offline work, one small function each.
import { apiBaseUrl, APP_CONFIG } from '@/app/config'
import { httpUpload, HttpNoAnswer } from '@/platform/http'
import { crmGet } from '@/services/api'
import { linkEvidence, registerRecording, requestTranscription, syncNote } from '@/services/voiceNotes'
import type {
  AttachmentUploadData,
  NoteSyncAnswer,
  NoteSyncBody,
  OfflineKeyAnswer,
  RecordingRegisterAnswer,
  RecordingRegisterBody,
  TranscribeBody,
} from '@/types/offline'
import { OfflineError } from './errors'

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
  linkFollowupPhotos(followupId: number, attachmentIds: (number | string)[]): Promise<unknown>
  registerRecording(body: RecordingRegisterBody): Promise<RecordingRegisterAnswer>
  /** Multipart upload of the plain audio; fails with the upload texts or the server's `msg`. */
  uploadRecordingAudio(upload: AudioUpload): Promise<AttachmentUploadData>
  requestTranscription(recordingId: number, body: TranscribeBody): Promise<unknown>
}

export async function uploadRecordingAudio(upload: AudioUpload): Promise<AttachmentUploadData> {
  let answer
  try {
    answer = await httpUpload({
      url: `${apiBaseUrl()}/common/attachment/upload`,
      file: upload.file,
      fileName: upload.fileName,
      fieldName: 'file',
      formData: { bizType: 'crm_recording', bizId: String(upload.recordingId), category: 'audio' },
      headers: { Authorization: `Bearer ${upload.token}` },
      timeout: APP_CONFIG.defaultTimeout,
    })
  } catch (e) {
    if (e instanceof HttpNoAnswer) throw new OfflineError('UPLOAD_NO_ANSWER', { cause: e })
    throw e
  }
  let env: { code?: unknown; msg?: unknown; data?: unknown } | null
  try {
    env = JSON.parse(answer.text)
  } catch (e) {
    throw new OfflineError('UPLOAD_UNREADABLE', { cause: e })
  }
  if (!env || typeof env !== 'object') throw new OfflineError('UPLOAD_UNREADABLE')
  if (Number(env.code) !== 200) {
    if (typeof env.msg === 'string' && env.msg !== '') throw new Error(env.msg)
    throw new OfflineError('UPLOAD_UNREADABLE')
  }
  const data = env.data as AttachmentUploadData | null | undefined
  if (!data || typeof data !== 'object' || data.attachmentId == null || (data.attachmentId as unknown) === '') {
    throw new OfflineError('UPLOAD_UNREADABLE')
  }
  return data
}

export const defaultOfflineApi: OfflineApi = {
  getOfflineKey: () => crmGet<OfflineKeyAnswer>('/offline/key'),
  syncNote: (body) => syncNote(body) as Promise<NoteSyncAnswer>,
  linkFollowupPhotos: (followupId, attachmentIds) => linkEvidence('FOLLOWUP', followupId, attachmentIds),
  registerRecording: (body) => registerRecording(body) as Promise<RecordingRegisterAnswer>,
  uploadRecordingAudio,
  requestTranscription: (recordingId, body) => requestTranscription(recordingId, body),
}
