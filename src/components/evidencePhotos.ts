// Photos attached to a follow-up, memo or visit; read once when the panel is created.
import { apiBaseUrl } from '@/app/config'
import { crmGet } from '@/services/api'

export type EvidenceKind = 'FOLLOWUP' | 'MEMO' | 'VISIT'

export interface EvidencePhoto {
  id: number
  /** Relative to the API base URL. */
  url: string
}

/** Full addresses of the photos that carry a usable path; others are left out. */
export function photoAddresses(list: unknown, base: string = apiBaseUrl()): string[] {
  if (!Array.isArray(list)) return []
  return (list as unknown[])
    .map((item) => (item && typeof item === 'object' ? (item as Partial<EvidencePhoto>).url : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => base + url)
}

export function readEvidence(kind: string, id: number | string): Promise<unknown> {
  return crmGet(`evidence/${encodeURIComponent(kind)}/${id}`)
}
