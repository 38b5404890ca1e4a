import { crmGet, crmPost } from './api'
import type { KnowledgeEditorItem, KnowledgeItem, KnowledgeManage, KnowledgeValues } from '@/types/knowledge'

/** GET /crm/knowledge: the items in the version the user may see. */
export function listKnowledge(): Promise<KnowledgeItem[]> {
  return crmGet<KnowledgeItem[]>('/knowledge')
}

/** GET /crm/knowledge/manage: every item for those who write the library; `canEdit` false for others. */
export function getKnowledgeManage(): Promise<KnowledgeManage> {
  return crmGet<KnowledgeManage>('/knowledge/manage')
}

/** POST /crm/knowledge/items: a new draft. */
export function createKnowledge(body: KnowledgeValues & { key: string }): Promise<KnowledgeEditorItem> {
  return crmPost<KnowledgeEditorItem>('/knowledge/items', body)
}

/** POST /crm/knowledge/items/{id}: a published item keeps its text for readers; the change waits as its next version. */
export function editKnowledge(id: number, body: KnowledgeValues & { key: string; rev: number }): Promise<KnowledgeEditorItem> {
  return crmPost<KnowledgeEditorItem>(`/knowledge/items/${id}`, body)
}

/** POST /crm/knowledge/items/{id}/publish. */
export function publishKnowledge(id: number, body: { key: string; rev: number }): Promise<KnowledgeEditorItem> {
  return crmPost<KnowledgeEditorItem>(`/knowledge/items/${id}/publish`, body)
}

/** POST /crm/knowledge/items/{id}/withdraw. */
export function withdrawKnowledge(id: number, body: { key: string; rev: number }): Promise<KnowledgeEditorItem> {
  return crmPost<KnowledgeEditorItem>(`/knowledge/items/${id}/withdraw`, body)
}

/** POST /crm/company/knowledge-editors: the roles besides admins that write the library (admins only). */
export function setKnowledgeEditors(body: { key: string; version: number; roles: string[] }): Promise<{ roles: string[]; version: number }> {
  return crmPost<{ roles: string[]; version: number }>('/company/knowledge-editors', body)
}
