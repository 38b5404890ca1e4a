// GET /crm/duplicate-candidates.
import { crmGet, listOf } from './api'
import type { DuplicateCandidate } from '@/types/deals'

/** Existing customers that may be the same subject: by credit code or a similar name. */
export async function getDuplicateCandidates(name: string, creditCode: string): Promise<DuplicateCandidate[]> {
  return listOf<DuplicateCandidate>(await crmGet<unknown>(`duplicate-candidates?name=${encodeURIComponent(name)}&creditCode=${encodeURIComponent(creditCode)}`))
}
