import { crmGet } from './api'
import type { CustomerOption, DealOption } from '@/types/voiceNotes'

// The note page's reads; the voice-note flow's other endpoints live with their server domains
// and are re-exported here for the pages that import them from one place.
export { getRecording, listRecordings, registerRecording, requestTranscription, retryRecordingMemos, revokeRecording } from './recordings'
export { syncNote } from './notes'
export { linkEvidence } from './evidence'
export { generateAi } from './ai'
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
} from '@/types/voiceNotes'

export function listCustomerOptions(): Promise<CustomerOption[]> {
  return crmGet<CustomerOption[]>('/customers')
}

export async function getCustomerDeals(customerId: number): Promise<DealOption[]> {
  const record = await crmGet<{ deals?: DealOption[] | null }>(`/customers/${customerId}`)
  return Array.isArray(record?.deals) ? record.deals : []
}
