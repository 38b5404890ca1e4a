// Commission entries (server/routes/commission.ts and the review in commissionCycles.ts).
import { crmGet, crmPost } from './api'
import type { CommissionConfirmBody, CommissionEntryDetail } from '@/types/commission'

export function getCommissionEntry(id: number): Promise<CommissionEntryDetail> {
  return crmGet<CommissionEntryDetail>(`commission/entries/${id}`)
}

/** POST /crm/commission/entries/{id}/confirm: `dispute` null confirms, a text objects. */
export function confirmCommissionEntry(id: number, body: CommissionConfirmBody): Promise<void> {
  return crmPost<void>(`commission/entries/${id}/confirm`, body)
}

export function resolveCommissionDispute(id: number, reason: string): Promise<void> {
  return crmPost<void>(`commission/entries/${id}/resolve-dispute`, { reason })
}
