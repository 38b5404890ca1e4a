import { crmGet, crmPost } from './api'
import type { AiGenerateBody, AiRecord } from '@/types/ai'
import type {
  CustomerOption,
  DealOption,
  FollowupNote,
  PanelRecording,
  RecordingRow,
  RegisteredRecording,
} from '@/types/voiceNotes'

export { CHANNELS } from '@/types/voiceNotes'
export type {
  Channel,
  ConsentType,
  CustomerOption,
  DealOption,
  FollowupNote,
  PanelRecording,
  RecordingRow,
  RecordingStatus,
  RegisteredRecording,
} from '@/types/voiceNotes'

/**
 * Endpoints of the voice-note flow: the server's recordings as the recording panel and the
 * offline recordings page read them, the note page's saves, and the AI memo request.
 */

export function getRecording(id: number): Promise<PanelRecording> {
  return crmGet<PanelRecording>(`/recordings/${id}`)
}

export function listRecordings(): Promise<RecordingRow[]> {
  return crmGet<RecordingRow[]>('/recordings')
}

export function registerRecording(body: { customerId: number; type: string; key: string }): Promise<RegisteredRecording> {
  return crmPost<RegisteredRecording>('/recordings', body)
}

export function requestTranscription(
  id: number,
  body: { attachmentId: number | string; consentVersion: number | string; key: string },
): Promise<unknown> {
  return crmPost(`/recordings/${id}/transcribe`, body)
}

export function retryRecordingMemos(id: number): Promise<unknown> {
  return crmPost(`/recordings/${id}/memos/retry`, {})
}

export function revokeRecording(id: number): Promise<unknown> {
  return crmPost(`/recordings/${id}/revoke`, {})
}

export function getDemoFixtureFlag(): Promise<{ publicDemo?: unknown }> {
  return crmGet<{ publicDemo?: unknown }>('/demo-fixtures')
}

// ---------------------------------------------------------------- note page

export function listCustomerOptions(): Promise<CustomerOption[]> {
  return crmGet<CustomerOption[]>('/customers')
}

export async function getCustomerDeals(customerId: number): Promise<DealOption[]> {
  const record = await crmGet<{ deals?: DealOption[] | null }>(`/customers/${customerId}`)
  return Array.isArray(record?.deals) ? record.deals : []
}

export function syncNote(body: { key: string; note: FollowupNote; generateMemo?: boolean }): Promise<{ id: number }> {
  return crmPost<{ id: number }>('/notes/sync', body)
}

export function linkEvidence(kind: 'FOLLOWUP' | 'MEMO', id: number, attachmentIds: (number | string)[]): Promise<unknown> {
  return crmPost(`/evidence/${kind}/${id}`, { attachmentIds })
}

export function generateAi(body: AiGenerateBody): Promise<AiRecord> {
  return crmPost<AiRecord>('/ai/generate', body)
}
