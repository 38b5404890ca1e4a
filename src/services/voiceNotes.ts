import { crmGet, crmPost } from './api'
import type { AiGenerateBody, AiRecord } from '@/types/ai'

/**
 * Endpoints of the voice-note flow: the server's recordings as the recording panel and the
 * offline recordings page read them, the note page's saves, and the AI memo request.
 */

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
