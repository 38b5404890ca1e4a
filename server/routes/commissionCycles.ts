// The published commission rules, the monthly settlement cycles
// (OPEN → LOCKED → PAID) and finance's review of an objection. A locked or
// paid month never changes: later differences are booked in an open month.
import type { Hono } from 'hono'
import type { CommissionRule, CycleDetail, CycleSummary } from '../../src/types/finance'
import { isoTime, periodOf } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { type CommissionCycleRow } from '../seed/commission'
import { toCents, yuan } from '../money'
import type { Store } from '../store'
import { MSG_CYCLE_CLOSED, MSG_ENTRY_MISSING, requireEntryInScope } from '../domain/commission'
import { MSG_REASON_SHORT } from '../rules/body'
import { identityOf, MSG_NO_WORKBENCH } from '../rules/access'
import { MSG_FINANCE_ONLY } from '../domain/finance'

export const MSG_CYCLE_MISSING = '结算周期不存在'
export const MSG_CYCLE_NOT_CLOSED = '本月及未来月份仍在计提，月份结束后才可锁定结算'
export const MSG_CYCLE_UNRESOLVED = '还有未确认或有异议的明细，请先通知本人核对'
export const MSG_CYCLE_EMPTY = '本月没有提成明细，无需锁定'
export const MSG_CYCLE_NOT_OPEN = '本月金额已锁定，不能重复锁定'
export const MSG_CYCLE_NOT_LOCKED = '请先锁定本月金额再登记发放'
export const MSG_CYCLE_PAID = '本月已登记发放凭据，不能重复登记'
export const MSG_REFERENCE = '请填写外部发放或抵扣结算凭据'
export const MSG_REFERENCE_LONG = '凭据最多200个字'
export const MSG_NOT_DISPUTED = '只有有异议的明细需要复核'

/**
 * The states that hold up a lock: an entry its owner has not confirmed yet, and one with an
 * objection.
 */
const OPEN_ENTRY = new Set(['GENERATED', 'DISPUTED'])
/**
 * Four digits and a month from 01 to 12: '2026-02' matches, while '2026-2' and '2026-13' do not.
 */
const PERIOD = /^\d{4}-(0[1-9]|1[0-2])$/

/**
 * Gathers a month's entries and sums them in cents, turning the sum back once at the end so that
 * decimal fractions add no rounding error. Negative entries lower the total. A month without
 * entries has 0 unresolved, the same as a settled one, so the lock has to test for emptiness
 * itself.
 */
function totals(store: Store, period: string) {
  const entries = store.commissionEntries.filter((e) => e.period === period)
  let cents = 0
  for (const e of entries) cents += toCents(e.amount)
  return { entries, total: yuan(cents), unresolved: entries.filter((e) => OPEN_ENTRY.has(e.status)).length }
}

export default function commissionCycleRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // Returns the user as well as guarding the route, so handlers that record who acted take the id
  // from the same check. It runs first in each handler that uses it, so others get 403 whether or
  // not the month exists.
  const financeOnly = (c: Parameters<typeof currentUser>[0]) => {
    const user = currentUser(c)
    if (!identityOf(user).canFinancial) throw new Refusal(MSG_FINANCE_ONLY, 403)
    return user
  }
  // A malformed period and a well-formed one without a cycle row both end in the same 404, so the
  // handlers below can rely on having a real row.
  const cycleOf = (c: Parameters<typeof currentUser>[0]): CommissionCycleRow => {
    const period = c.req.param('period') ?? ''
    const cycle = PERIOD.test(period) ? ctx.store.commissionCycles.find((x) => x.period === period) : undefined
    if (!cycle) throw new Refusal(MSG_CYCLE_MISSING, 404)
    return cycle
  }
  // A cycle not yet locked or paid has null here and shows an empty name, and so does an id whose
  // user is not found.
  const nameOf = (id: number | null) => (id === null ? '' : (ctx.store.users.get(id)?.nickName ?? ''))

  app.get('/crm/commission/rules', (c) => {
    // canFinance is the wider of the two flags: a sales user has it without having canFinancial,
    // and can therefore read the rules but not the cycles.
    if (!identityOf(currentUser(c)).canFinance) throw new Refusal(MSG_NO_WORKBENCH, 403)
    const rules: CommissionRule[] = ctx.store.commissionRules.list().map((r) => ({
      id: r.id,
      name: r.name,
      status: r.status,
      effectiveFrom: r.effectiveFrom,
      method: r.method,
      tiers: r.tiers.map((t) => ({ ...t })),
      oldCustomerFactor: r.oldCustomerFactor,
      productCoefficients: { ...r.productCoefficients },
    }))
    return ok(c, rules)
  })

  app.get('/crm/commission/cycles', (c) => {
    financeOnly(c)
    // Periods are zero-padded year and month, so comparing them as text gives date order. Sorting
    // comes before the cut, which therefore keeps the newest 120 cycles, and totals are computed
    // only for those.
    const list: CycleSummary[] = ctx.store.commissionCycles
      .list()
      .sort((a, b) => b.period.localeCompare(a.period))
      .slice(0, 120)
      .map((cy) => {
        const t = totals(ctx.store, cy.period)
        return { period: cy.period, total: t.total, status: cy.status, entryCount: t.entries.length, unresolved: t.unresolved }
      })
    return ok(c, list)
  })

  app.get('/crm/commission/cycles/:period', (c) => {
    financeOnly(c)
    const cycle = cycleOf(c)
    // The totals are worked out from the entries at each request and not stored on the cycle, so
    // the detail and the list use the same sum.
    const t = totals(ctx.store, cycle.period)
    const detail: CycleDetail = {
      period: cycle.period,
      total: t.total,
      status: cycle.status,
      closedMonth: cycle.period < periodOf(ctx.clock.now()),
      unresolved: t.unresolved,
      entries: t.entries.map((e) => ({ id: e.id, userName: ctx.store.users.get(e.userId)?.nickName ?? '', amount: e.amount, status: e.status })),
      lockedByName: nameOf(cycle.lockedBy),
      lockedAt: cycle.lockedAt,
      paymentReference: cycle.paymentReference,
      paidByName: nameOf(cycle.paidBy),
      paidAt: cycle.paidAt,
    }
    return ok(c, detail)
  })

  app.post('/crm/commission/cycles/:period/lock', async (c) => {
    const user = financeOnly(c)
    const cycle = cycleOf(c)
    await readJson(c)
    // The same person locking again (the first answer was lost) is answered as done.
    if (cycle.status === 'LOCKED' && cycle.lockedBy === user.id) return ok(c, null)
    if (cycle.status !== 'OPEN') throw new Refusal(MSG_CYCLE_NOT_OPEN, 409)
    // The comparison is strict, so the running month is refused along with later ones. In March
    // 2026, '2026-02' is below '2026-03' and passes, while '2026-03' is not. Entries can still be
    // added to a month that is running.
    if (!(cycle.period < periodOf(ctx.clock.now()))) throw new Refusal(MSG_CYCLE_NOT_CLOSED, 409)
    const t = totals(ctx.store, cycle.period)
    if (t.entries.length === 0) throw new Refusal(MSG_CYCLE_EMPTY, 409)
    // This check gives the payout its ground: once the month is LOCKED, the owner's confirmation
    // and finance's review both refuse its entries, so all of them must be settled beforehand.
    if (t.unresolved > 0) throw new Refusal(MSG_CYCLE_UNRESOLVED, 409)
    ctx.store.commissionCycles.update(cycle.id, { status: 'LOCKED', lockedBy: user.id, lockedAt: isoTime(ctx.clock.now()) })
    ctx.counters.bump('commission.lock')
    return ok(c, null)
  })

  // No key: a payout is registered once, and a second registration is refused, unless it is the same
  // registration sent again by the same person after its answer was lost.
  app.post('/crm/commission/cycles/:period/pay', async (c) => {
    const user = financeOnly(c)
    const cycle = cycleOf(c)
    const body = await readJson(c)
    // Has to stand before the plain PAID refusal, which would otherwise catch the repeat as well.
    // Person and trimmed reference must both match: after ' XC-02 ' was stored as 'XC-02', sending
    // 'XC-02' again is answered as done and 'XC-03' gets 409.
    if (cycle.status === 'PAID' && cycle.paidBy === user.id && cycle.paymentReference === field.trimmed(body, 'reference')) return ok(c, null)
    if (cycle.status === 'PAID') throw new Refusal(MSG_CYCLE_PAID, 409)
    if (cycle.status !== 'LOCKED') throw new Refusal(MSG_CYCLE_NOT_LOCKED, 409)
    const reference = field.trimmed(body, 'reference')
    if (!reference) throw new Refusal(MSG_REFERENCE, 400)
    // The limit is on the trimmed reference, counted in code points.
    if (Array.from(reference).length > 200) throw new Refusal(MSG_REFERENCE_LONG, 400)
    ctx.store.commissionCycles.update(cycle.id, { status: 'PAID', paymentReference: reference, paidBy: user.id, paidAt: isoTime(ctx.clock.now()) })
    // The cycle and its entries carry separate statuses, so both are moved. Entries in any state
    // other than CONFIRMED are left as they are.
    for (const e of ctx.store.commissionEntries.filter((x) => x.period === cycle.period && x.status === 'CONFIRMED')) {
      ctx.store.commissionEntries.update(e.id, { status: 'PAID' })
    }
    ctx.counters.bump('commission.pay')
    return ok(c, null)
  })

  // Finance answers an objection; the entry goes back to its owner to confirm.
  app.post('/crm/commission/entries/:id/resolve-dispute', async (c) => {
    const user = financeOnly(c)
    const row = requireEntryInScope(c, paramId(c, 'id', MSG_ENTRY_MISSING))
    const body = await readJson(c)
    if (row.status !== 'DISPUTED') throw new Refusal(MSG_NOT_DISPUTED, 409)
    const cycle = ctx.store.commissionCycles.find((cy) => cy.period === row.period)
    // The review changes an entry's state, so it is bound to an open month like the owner's own
    // answer. A period without a cycle row is let through.
    if (cycle && cycle.status !== 'OPEN') throw new Refusal(MSG_CYCLE_CLOSED, 409)
    // The version is optional: a caller that sends one has it checked against the row, one that
    // leaves it out or sends null skips the check.
    if (body.version !== undefined && body.version !== null) checkVersion(row, body.version)
    const reason = (field.text(body, 'reason') ?? '').trim()
    if (Array.from(reason).length < 5) throw new Refusal(MSG_REASON_SHORT, 400)
    if (Array.from(reason).length > 1000) throw new Refusal('说明最多1000个字', 400)
    const now = isoTime(ctx.clock.now())
    // The review is added on a new line under the objection, so the owner sees both texts.
    // GENERATED is an open state, so the month cannot be locked until the owner answers again.
    ctx.store.commissionEntries.update(row.id, { status: 'GENERATED', dispute: `${row.dispute}\n财务复核：${reason}`.trim() })
    // The kind differs from the owner's COMMISSION_DISPUTED by its last letter; the two tell an
    // objection and its review apart in the history.
    ctx.store.commissionHistory.insert({ entryId: row.id, actorId: user.id, actorName: user.nickName, kind: 'COMMISSION_DISPUTE', detail: reason, createdAt: now })
    ctx.counters.bump('commission.resolve')
    return ok(c, null)
  })
}
