// The company's quote approval bands: how far below the reference price a team
// manager and the director may approve; the boss approves anything beyond.
import type { Store } from '../store'
import type { UserRow } from '../seed/users'
import type { QuoteApprovalLevel } from '../../src/types/approvals'

export interface QuoteBands {
  managerPercent: number
  directorPercent: number
}

export const DEFAULT_QUOTE_BANDS: QuoteBands = { managerPercent: 20, directorPercent: 30 }

export function quoteBands(store: Store): QuoteBands {
  return store.companyProfile.get(1)?.quoteBands ?? DEFAULT_QUOTE_BANDS
}

/** Higher levels decide whatever a lower one may. */
export const LEVEL_RANK: Record<QuoteApprovalLevel, number> = { manager: 1, director: 2, boss: 3 }

export function rankOf(user: UserRow): number {
  return user.roleKey === 'boss' || user.roleKey === 'director' || user.roleKey === 'manager' ? LEVEL_RANK[user.roleKey] : 0
}
