import { crmGet, crmPost } from './api'
import type { ConfidentialityAck, ConfidentialityAckBody, ConfidentialityRecord } from '@/types/confidentiality'

/** GET /crm/confidentiality: the current notice and whether the user has acknowledged it. */
export function getConfidentiality(): Promise<ConfidentialityRecord> {
  return crmGet<ConfidentialityRecord>('confidentiality')
}

export function acknowledgeConfidentiality(body: ConfidentialityAckBody): Promise<ConfidentialityAck> {
  return crmPost<ConfidentialityAck>('confidentiality/acknowledge', body)
}
