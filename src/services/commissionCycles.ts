// Commission rules and monthly cycles (server/routes/commissionCycles.ts).
import { crmGet, crmPost } from './api'
import type { CommissionRule, CycleDetail, CycleSummary } from '@/types/finance'

export function getCommissionRules(): Promise<CommissionRule[]> {
  return crmGet<CommissionRule[]>('commission/rules')
}

export function getCommissionCycles(): Promise<CycleSummary[]> {
  return crmGet<CycleSummary[]>('commission/cycles')
}

/**
 * Encoding keeps the period a single path segment: "2026/01" would travel as 2026%2F01.
 */
export function getCommissionCycle(period: string): Promise<CycleDetail> {
  return crmGet<CycleDetail>(`commission/cycles/${encodeURIComponent(period)}`)
}

/**
 * Resolves only when status and code are both 200; a refusal rejects with the server's msg, or
 * MSG_REFUSED without one.
 */
export function lockCommissionCycle(period: string): Promise<void> {
  return crmPost<void>(`commission/cycles/${encodeURIComponent(period)}/lock`, {})
}

/**
 * The period selects the cycle in the path, while the reference travels in the body.
 */
export function payCommissionCycle(period: string, reference: string): Promise<void> {
  return crmPost<void>(`commission/cycles/${encodeURIComponent(period)}/pay`, { reference })
}
