/*
 * Reads the photos attached to a record and links attachments to it, both addressed by kind and
 * id.
 */
import { crmGet, crmPost } from './api'
import type { EvidenceLinkBody, EvidencePhoto } from '@/types/offline'

export type EvidenceKind = 'FOLLOWUP' | 'MEMO' | 'VISIT'

/** GET /crm/evidence/{kind}/{id}: the photos attached to a follow-up, memo or visit. */
export function getEvidence(kind: EvidenceKind | string, id: number | string): Promise<EvidencePhoto[]> {
  // The type admits any string as `kind`, so it is escaped to stay one path segment.
  return crmGet<EvidencePhoto[]>(`evidence/${encodeURIComponent(kind)}/${id}`)
}

export function linkEvidence(kind: EvidenceKind, id: number, attachmentIds: EvidenceLinkBody['attachmentIds']): Promise<void> {
  return crmPost<void>(`/evidence/${kind}/${id}`, { attachmentIds } satisfies EvidenceLinkBody)
}
