import { crmGet, crmPost } from './api'
import type { AiGenerateBody, AiRecord } from '@/types/ai'
import type { CustomerRecord } from '@/types/customers'

/** GET /crm/customers/{id}: what the brief page shows about the customer. */
export function getBriefCustomer(id: number): Promise<CustomerRecord> {
  return crmGet<CustomerRecord>(`/customers/${id}`)
}

/** POST /crm/ai/generate with the "brief" scenario. */
export function generateBrief(body: AiGenerateBody): Promise<AiRecord> {
  return crmPost<AiRecord>('/ai/generate', body)
}

/** GET /crm/ai/memos/{id}: the brief again, its citations as they read now. */
export function getBriefRecord(id: number): Promise<AiRecord> {
  return crmGet<AiRecord>(`/ai/memos/${id}`)
}
