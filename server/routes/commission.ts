// Commission entries of the signed-in user, with the basis each was calculated
// on, and the owner's confirmation or objection.
import type { Context, Hono } from 'hono'
import type { CommissionEntry, CommissionEntryDetail, CommissionNotice, CommissionSource } from '../../src/types/commission'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { canSeeCustomer, COMPANY_WIDE, hasRole, identityOf } from '../rules/access'
import type { CommissionEntryRow } from '../seed/commission'
import type { UserRow } from '../seed/users'
import { plainCopy, type Store } from '../store'

export const MSG_ENTRY_MISSING = '提成记录不存在'
export const MSG_ENTRY_FORBIDDEN = '无权查看该提成记录'
export const MSG_ENTRY_NOT_OWNER = '只能由提成本人确认或提出异议'
export const MSG_ENTRY_CLOSED = '本条提成已确认或已发放，差错请走调整单'
export const MSG_CYCLE_CLOSED = '本月提成已锁定，差错请走调整单'
export const MSG_DISPUTE_SHORT = '异议说明至少5个字'
export const MSG_DISPUTE_LONG = '异议说明最多1000个字'
export const MSG_DISPUTE_TYPE = '异议说明格式不正确'

const OPEN_STATES = ['GENERATED', 'DISPUTED']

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

function entryWire(row: CommissionEntryRow): CommissionEntry {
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

export default function commissionRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // Deductions and corrections the user still has to check.
  app.get('/crm/commission/notices', (c) => {
    const notices: CommissionNotice[] = commissionNoticeEntries(ctx.store, currentUser(c))
      .map((e) => ({ id: e.id, period: e.period, amount: e.amount }))
    return ok(c, notices)
  })

  app.get('/crm/commission/entries/:id', (c) => {
    const row = requireEntryInScope(c, paramId(c, 'id', MSG_ENTRY_MISSING))
    return ok(c, entryDetail(ctx.store, currentUser(c), row))
  })

  // dispute null confirms; a text objects. No key: a repeated confirmation lands on the same state.
  app.post('/crm/commission/entries/:id/confirm', async (c) => {
    const user = currentUser(c)
    const row = requireEntryInScope(c, paramId(c, 'id', MSG_ENTRY_MISSING))
    if (row.userId !== user.id) throw new Refusal(MSG_ENTRY_NOT_OWNER, 403)
    const body = await readJson(c)
    const dispute = body.dispute ?? null
    if (dispute !== null && typeof dispute !== 'string') throw new Refusal(MSG_DISPUTE_TYPE, 400)
    if (dispute === null && row.status === 'CONFIRMED') return ok(c, entryWire(row))
    if (!OPEN_STATES.includes(row.status)) throw new Refusal(MSG_ENTRY_CLOSED, 409)
    const cycle = ctx.store.commissionCycles.find((cy) => cy.period === row.period)
    if (cycle && cycle.status !== 'OPEN') throw new Refusal(MSG_CYCLE_CLOSED, 409)
    const now = isoTime(ctx.clock.now())
    if (dispute === null) {
      ctx.store.commissionEntries.update(row.id, { status: 'CONFIRMED' })
      ctx.store.commissionHistory.insert({ entryId: row.id, actorId: user.id, actorName: user.nickName, kind: 'COMMISSION_CONFIRMED', detail: '已核对金额与依据', createdAt: now })
      ctx.counters.bump('commission.confirm')
    } else {
      const text = dispute.trim()
      if (Array.from(text).length < 5) throw new Refusal(MSG_DISPUTE_SHORT, 400)
      if (Array.from(dispute).length > 1000) throw new Refusal(MSG_DISPUTE_LONG, 400)
      ctx.store.commissionEntries.update(row.id, { status: 'DISPUTED', dispute: text })
      ctx.store.commissionHistory.insert({ entryId: row.id, actorId: user.id, actorName: user.nickName, kind: 'COMMISSION_DISPUTED', detail: text, createdAt: now })
      ctx.counters.bump('commission.dispute')
    }
    return ok(c, entryWire(ctx.store.commissionEntries.get(row.id) ?? row))
  })
}
