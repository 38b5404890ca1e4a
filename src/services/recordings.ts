/*
 * Lists and registers recordings, then acts on one by its id. Requesting transcription, retrying
 * memos and revoking resolve without a value, so a caller that needs the resulting state has to
 * read the recording again.
 */
import { crmGet, crmPost } from './api'
import type { RecordingRegisterAnswer, RecordingRegisterBody, TranscribeBody } from '@/types/offline'
import type { PanelRecording, RecordingRow } from '@/types/voiceNotes'

/** The server's recordings as the recording panel and the offline recordings page read them. */

export function getRecording(id: number): Promise<PanelRecording> {
  return crmGet<PanelRecording>(`/recordings/${id}`)
}

export function listRecordings(): Promise<RecordingRow[]> {
  return crmGet<RecordingRow[]>('/recordings')
}

export function registerRecording(body: RecordingRegisterBody): Promise<RecordingRegisterAnswer> {
  return crmPost<RecordingRegisterAnswer>('/recordings', body)
}

export function requestTranscription(id: number, body: TranscribeBody): Promise<void> {
  return crmPost<void>(`/recordings/${id}/transcribe`, body)
}

/**
 * Addresses the recording, not a single memo: the caller cannot choose which memos are retried.
 */
export function retryRecordingMemos(id: number): Promise<void> {
  return crmPost<void>(`/recordings/${id}/memos/retry`, {})
}

export function revokeRecording(id: number): Promise<void> {
  return crmPost<void>(`/recordings/${id}/revoke`, {})
}
