import { crmGet } from './api'
import type { KnowledgeItem } from '@/types/knowledge'

/** GET /crm/knowledge: the items in the version the user may see. */
export function listKnowledge(): Promise<KnowledgeItem[]> {
  return crmGet<KnowledgeItem[]>('/knowledge')
}
