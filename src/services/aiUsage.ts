import { crmGet } from './api'
import type { AiUsageSummary } from '@/types/aiUsage'

/** GET /crm/ai/usage: the AI mode, the model's name and this month's usage (admins only). */
export function getAiUsage(): Promise<AiUsageSummary> {
  return crmGet<AiUsageSummary>('ai/usage')
}
