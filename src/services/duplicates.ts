// GET /crm/duplicate-candidates.
import { crmGet } from './api'
import type { DuplicateCandidate } from '@/types/deals'

/** Existing customers that may be the same subject: by credit code or a similar name. */
export async function getDuplicateCandidates(name: string, creditCode: string): Promise<DuplicateCandidate[]> {
  const rows = await crmGet<unknown>(`duplicate-candidates?name=${encodeURIComponent(name)}&creditCode=${encodeURIComponent(creditCode)}`)
  return Array.isArray(rows) ? (rows as DuplicateCandidate[]) : []
}
