// Commission entries: who sees one, its detail, and the entries a notice names.
import type { Context } from 'hono'
import type { CommissionEntry, CommissionEntryDetail, CommissionSource } from '../../src/types/commission'
import { ctxOf, currentUser, Refusal } from '../contract'
import { canSeeCustomer, COMPANY_WIDE, hasRole, identityOf } from '../rules/access'
import type { CommissionEntryRow } from '../seed/commission'
import type { UserRow } from '../seed/users'
import { plainCopy, type Store } from '../store'

export const MSG_ENTRY_MISSING = '提成记录不存在'
export const MSG_ENTRY_FORBIDDEN = '无权查看该提成记录'
export const MSG_CYCLE_CLOSED = '本月提成已锁定，差错请走调整单'

export const OPEN_STATES = ['GENERATED', 'DISPUTED']

/**
 * Who may read an entry, from the flags the identity reports: nobody without
 * `canFinance`; then its owner, finance staff (`canFinancial`) for all, and the
 * approvers above the owner: boss and director for all, a manager for the members
 * of the team they lead.
 */
export function canSeeEntry(store: Store, user: UserRow, entry: CommissionEntryRow): boolean {
  const flags = identityOf(user)
  if (!flags.canFinance) return false
  if (entry.userId === user.id || flags.canFinancial) return true
  if (!flags.canApprove) return false
  if (hasRole(user, COMPANY_WIDE)) return true
  if (user.roleKey === 'manager' && user.teamId !== null) {
    const owner = store.users.get(entry.userId)
    return owner?.teamId === user.teamId
  }
  return false
}

/**
 * The user's own deductions and corrections still waiting for a check, newest period first:
 * what the today page lists, and what the notices list is fed from.
 */
export function commissionNoticeEntries(store: Store, user: UserRow): CommissionEntryRow[] {
  if (!identityOf(user).canFinance) return []
  return store.commissionEntries
    .filter((e) => e.userId === user.id && OPEN_STATES.includes(e.status) && (e.amount < 0 || e.originalEntryId !== null))
    .sort((a, b) => b.period.localeCompare(a.period) || b.id - a.id)
}

export function requireEntryInScope(c: Context, id: number): CommissionEntryRow {
  const { store } = ctxOf(c)
  const entry = store.commissionEntries.get(id)
  if (!entry) throw new Refusal(MSG_ENTRY_MISSING, 404)
  if (!canSeeEntry(store, currentUser(c), entry)) throw new Refusal(MSG_ENTRY_FORBIDDEN, 403)
  return entry
}

export function entryWire(row: CommissionEntryRow): CommissionEntry {
  return {
    id: row.id,
    userId: row.userId,
    period: row.period,
    amount: row.amount,
    status: row.status,
    basisAmount: row.basisAmount,
    sharePercent: row.sharePercent,
    rate: row.rate,
    ruleVersion: row.ruleVersion,
    dispute: row.dispute,
    revision: row.revision,
  }
}

/** The source contract shows only to finance and to those who may see its customer. */
function sourceFor(store: Store, viewer: UserRow, row: CommissionEntryRow): CommissionSource {
  const source = store.commissionSources.get(row.sourceId)
  if (!source) return { visible: false }
  const customer = store.customers.get(source.customerId)
  const visible = identityOf(viewer).canFinancial || (customer !== undefined && canSeeCustomer(store, viewer, customer))
  if (!visible) return { visible: false }
  return {
    visible: true,
    contractTitle: source.contractTitle,
    contractNumber: source.contractNumber,
    allocationAmount: source.allocationAmount,
    periodNo: source.periodNo,
    allocationRefunded: source.allocationRefunded,
  }
}

export function entryDetail(store: Store, viewer: UserRow, row: CommissionEntryRow): CommissionEntryDetail {
  const owner = store.users.get(row.userId)
  const cycle = store.commissionCycles.find((c) => c.period === row.period)
  const detail: CommissionEntryDetail = {
    entry: entryWire(row),
    ownerName: owner?.nickName ?? '',
    notice: row.notice,
    source: sourceFor(store, viewer, row),
    history: store.commissionHistory
      .filter((h) => h.entryId === row.id)
      .map(({ id, actorName, kind, detail, createdAt }) => ({ id, actorName, kind, detail, createdAt })),
    cycle: { status: cycle?.status ?? 'OPEN', paymentReference: cycle?.paymentReference ?? '' },
  }
  if (row.calculation) detail.calculation = plainCopy(row.calculation)
  const original = row.originalEntryId === null ? undefined : store.commissionEntries.get(row.originalEntryId)
  if (original) detail.original = { period: original.period, amount: original.amount }
  if (row.refund) detail.refund = { ...row.refund }
  return detail
}
