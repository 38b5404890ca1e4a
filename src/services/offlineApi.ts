// The server calls of the offline work, one small function each, handed to the offline core
// at start (`installOfflineApi`): the offline core sits below the services and never imports them.
import { crmGet } from '@/services/api'
import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { httpUpload, HttpNoAnswer } from '@/platform/http'
import { linkEvidence } from '@/services/evidence'
import { syncNote } from '@/services/notes'
import { registerRecording, requestTranscription } from '@/services/recordings'
import type { RawEnvelope } from '@/types/common'
import type { AttachmentUploadData, NoteSyncBody, OfflineKeyAnswer } from '@/types/offline'
import { OfflineError } from '@/offline/errors'
import type { AudioUpload, OfflineApi } from '@/offline/api'

/** Multipart upload of the plain audio; fails with the upload texts or the server's `msg`. */
export async function uploadRecordingAudio(upload: AudioUpload): Promise<AttachmentUploadData> {
  // Declared outside the `try` because the parsing below needs it; this `try` covers the transfer
  // alone, so a bad body is never reported as a missing answer.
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
    // A missing answer gets its own code, apart from an unreadable one; other failures pass
    // through untouched.
    if (e instanceof HttpNoAnswer) throw new OfflineError('UPLOAD_NO_ANSWER', { cause: e })
    throw e
  }
  let env: RawEnvelope | null
  try {
    env = JSON.parse(answer.text)
  } catch (e) {
    throw new OfflineError('UPLOAD_UNREADABLE', { cause: e })
  }
  // JSON.parse also accepts `null` or `5`; without this check, `null` would throw a TypeError at
  // `env.code`.
  if (!env || typeof env !== 'object') throw new OfflineError('UPLOAD_UNREADABLE')
  // Number() takes 200 and "200" alike; a missing code becomes NaN and counts as a failure.
  if (Number(env.code) !== 200) {
    // The server's text travels as a plain Error, so callers can't expect an OfflineError for
    // every failure.
    if (typeof env.msg === 'string' && env.msg !== '') throw new Error(env.msg)
    throw new OfflineError('UPLOAD_UNREADABLE')
  }
  const data = env.data as AttachmentUploadData | null | undefined
  // `== null` catches undefined as well as null. An id of 0 passes.
  if (!data || typeof data !== 'object' || data.attachmentId == null || (data.attachmentId as unknown) === '') {
    throw new OfflineError('UPLOAD_UNREADABLE')
  }
  return data
}

export const defaultOfflineApi: OfflineApi = {
  getOfflineKey: () => crmGet<OfflineKeyAnswer>('/offline/key'),
  // Inside the arrow, `syncNote` is the imported function, not this property, so it doesn't call
  // itself.
  syncNote: (body: NoteSyncBody) => syncNote(body),
  linkFollowupPhotos: (followupId: number, attachmentIds: (number | string)[]) => linkEvidence('FOLLOWUP', followupId, attachmentIds),
  registerRecording,
  uploadRecordingAudio,
  requestTranscription,
}

