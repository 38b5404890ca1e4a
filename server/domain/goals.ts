// Goals: the periods, whose goals a user sees, and the goal board.
import type { GoalBoard, GoalMetric, GoalRow, GoalSummaryItem } from '../../src/types/goals'
import { COMPANY_WIDE, hasRole, identityOf } from '../rules/access'
import type { AllocationLedgerRow, ReceiptRow } from '../seed/finance'
import type { GoalAssignmentRow } from '../seed/goals'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { yuan } from '../money'

export const MSG_NO_GOALS = '当前角色不开放业绩目标'

const METRICS: readonly GoalMetric[] = ['RECEIPT', 'CONTRACT', 'NEW_CUSTOMER']
const EFFECTIVE_CONTRACT: ReadonlySet<string> = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE'])
const ROWS_MAX = 200

/** The first and last calendar day of a period key, or undefined when it is not one. */
export function periodRange(key: string): { from: string; to: string } | undefined {
  const match = /^(\d{4})(?:-Q([1-4])|-(0[1-9]|1[0-2]))?$/.exec(key)
  if (!match) return undefined
  const [, year, quarter, month] = match
  const first = quarter ? (Number(quarter) - 1) * 3 + 1 : month ? Number(month) : 1
  const last = quarter ? first + 2 : month ? first : 12
  const lastDay = new Date(Date.UTC(Number(year), last, 0)).getUTCDate()
  const pad = (n: number) => String(n).padStart(2, '0')
  return { from: `${year}-${pad(first)}-01`, to: `${year}-${pad(last)}-${pad(lastDay)}` }
}

/** Where money of a customer without an owner is credited: only the company's figures count it. */
const UNCREDITED = 0

type Scope = { kind: 'person' | 'team' | 'company'; members: Set<number> }

const everyone = (store: Store) => new Set([UNCREDITED, ...store.users.list().map((u) => u.id)])

/** The company for the roles that see it whole (and finance), the team for its manager, else the user. */
export function scopeOf(store: Store, user: UserRow): Scope {
  if (hasRole(user, COMPANY_WIDE) || user.roleKey === 'finance') return { kind: 'company', members: everyone(store) }
  if (user.roleKey === 'manager' && user.teamId !== null) {
    return { kind: 'team', members: new Set(store.users.filter((u) => u.teamId === user.teamId).map((u) => u.id)) }
  }
  return { kind: 'person', members: new Set([user.id]) }
}

export type Totals = Record<GoalMetric, number>
const zero = (): Totals => ({ RECEIPT: 0, CONTRACT: 0, NEW_CUSTOMER: 0 })

/**
 * Each owner's actual values of one period, in cents (money) or as a count, from
 * one pass over the ledger and the customers; any set of owners is then a sum.
 */
export function actualsByOwner(store: Store, from: string, to: string): Map<number, Totals> {
  return actualsByPeriod(store, (day) => (day >= from && day <= to ? 'in' : undefined)).get('in') ?? new Map<number, Totals>()
}

/**
 * The same figures for several periods in one pass: `periodOf` names the period a
 * calendar day counts in (undefined: none); each period's owners then as above.
 */
export function actualsByPeriod(store: Store, periodOf: (day: string) => string | undefined): Map<string, Map<number, Totals>> {
  const periods = new Map<string, Map<number, Totals>>()
  let period: string | undefined
  const within = (date: string) => {
    period = periodOf(date.slice(0, 10))
    return period !== undefined
  }
  const add = (owner: number, metric: GoalMetric, value: number) => {
    if (period === undefined) return
    let byOwner = periods.get(period)
    if (!byOwner) periods.set(period, (byOwner = new Map<number, Totals>()))
    let t = byOwner.get(owner)
    if (!t) byOwner.set(owner, (t = zero()))
    t[metric] += value
  }
  // Net receipts go to whom commission pays: the owner of the contract the money
  // is allocated to; what is not allocated, to the customer's owner.
  const customerOwner = (customerId: number) => store.customers.get(customerId)?.ownerId ?? UNCREDITED
  const contractOwner = (contractId: number, customerId: number) => {
    const contract = store.contracts.get(contractId)
    return contract?.ownerId ?? customerOwner(contract?.customerId ?? customerId)
  }
  const receipts = new Map<number, ReceiptRow>()
  for (const r of store.receipts.list()) if (r.status === 'CONFIRMED') receipts.set(r.id, r)
  const allocationsOf = new Map<number, AllocationLedgerRow[]>()
  for (const a of store.allocations.list()) {
    if (a.status !== 'CONFIRMED' || !receipts.has(a.receiptId)) continue
    const list = allocationsOf.get(a.receiptId)
    if (list) list.push(a)
    else allocationsOf.set(a.receiptId, [a])
  }
  for (const r of receipts.values()) {
    if (!within(r.receivedDate)) continue
    let unallocated = r.amountCents
    for (const a of allocationsOf.get(r.id) ?? []) {
      add(contractOwner(a.contractId, r.customerId), 'RECEIPT', a.amountCents)
      unallocated -= a.amountCents
    }
    if (unallocated !== 0) add(customerOwner(r.customerId), 'RECEIPT', unallocated)
  }
  // Net of the money that went back out in the period, from whom it was credited to.
  const allocations = new Map(Array.from(allocationsOf.values()).flat().map((a) => [a.id, a]))
  for (const refund of store.refunds.list()) {
    const receipt = receipts.get(refund.receiptId)
    if (refund.status !== 'COMPLETED' || !receipt || !within(refund.refundedDate)) continue
    const allocation = refund.allocationId === null ? undefined : allocations.get(refund.allocationId)
    add(allocation ? contractOwner(allocation.contractId, receipt.customerId) : customerOwner(receipt.customerId), 'RECEIPT', -refund.amountCents)
  }
  for (const c of store.contracts.list()) {
    if (EFFECTIVE_CONTRACT.has(c.status) && c.ownerId !== null && within(c.signedDate)) add(c.ownerId, 'CONTRACT', c.amountCents)
  }
  // Counted in one scan that keeps no row: a company's customers are many, and none is needed afterwards.
  store.customers.count((c) => {
    if (c.ownerId !== null && within(c.createdAt)) add(c.ownerId, 'NEW_CUSTOMER', 1)
    return false
  })
  return periods
}

function sumOver(byOwner: ReadonlyMap<number, Totals>, owners: Iterable<number>): Totals {
  const sum = zero()
  for (const owner of owners) {
    const t = byOwner.get(owner)
    if (!t) continue
    for (const m of METRICS) sum[m] += t[m]
  }
  return sum
}

const isMoney = (metric: GoalMetric) => metric !== 'NEW_CUSTOMER'
const wire = (metric: GoalMetric, value: number) => (isMoney(metric) ? yuan(value) : value)

/** Completion in percent with one decimal, from the exact integers. */
function percentOf(actual: number, target: number | null): number | null {
  if (target === null || target <= 0) return null
  return Math.round((Math.max(actual, 0) * 1000) / target) / 10
}

const goalKey = (g: GoalAssignmentRow) => `${g.metric}:${g.ownerId ?? 0}:${g.deptId ?? 0}`

/**
 * The goals of a period: those set for it and, for a quarter or a year, the sum of
 * its months' (or quarters') goals for every owner whose goal of the whole period
 * is not set. A sum carries a negative id: it is no row of its own.
 */
export function effectiveGoals(store: Store, period: string): GoalAssignmentRow[] {
  const set = store.goals.filter((g) => g.period === period)
  const match = /^(\d{4})(?:-Q([1-4]))?$/.exec(period)
  if (!match) return set
  const [, year, quarter] = match
  const parts = quarter
    ? [0, 1, 2].map((i) => `${year}-${String((Number(quarter) - 1) * 3 + 1 + i).padStart(2, '0')}`)
    : [1, 2, 3, 4].map((q) => `${year}-Q${q}`)
  const known = new Set(set.map(goalKey))
  const sums = new Map<string, GoalAssignmentRow>()
  for (const part of parts) {
    for (const g of effectiveGoals(store, part)) {
      const key = goalKey(g)
      if (known.has(key)) continue
      const sum = sums.get(key)
      if (sum) sum.target += g.target
      else sums.set(key, { id: -(sums.size + 1), period, metric: g.metric, ownerId: g.ownerId, deptId: g.deptId, target: g.target })
    }
  }
  return [...set, ...sums.values()]
}

const NOTICE: Record<Scope['kind'], string> = {
  person: '统计范围：本人。',
  team: '统计范围：本人所在团队的成员。',
  company: '统计范围：全公司。',
}

/** The board of one period for the user's scope: the goals page's answer and the workspace's goal figures. */
export function goalBoard(
  store: Store,
  user: UserRow,
  period: string,
  range: { from: string; to: string },
  /** The period's figures when the caller already has them (several periods read in one pass). */
  figures?: ReadonlyMap<number, Totals>,
): GoalBoard {
  const scope = scopeOf(store, user)
  const goals = effectiveGoals(store, period)
  const teamOf = (deptId: number) => new Set(store.users.filter((u) => u.teamId === deptId).map((u) => u.id))
  const inScope = (g: GoalAssignmentRow): boolean => {
    if (g.ownerId) return scope.members.has(g.ownerId)
    if (g.deptId) return scope.kind === 'company' || (scope.kind === 'team' && user.teamId === g.deptId)
    return scope.kind === 'company'
  }
  const ownersOf = (g: GoalAssignmentRow): Set<number> =>
    g.ownerId ? new Set([g.ownerId]) : g.deptId ? teamOf(g.deptId) : everyone(store)
  const byOwner = figures ?? actualsByOwner(store, range.from, range.to)
  const cache = new Map<string, Totals>()
  const actualOf = (owners: Set<number>, key: string): Totals => {
    let found = cache.get(key)
    if (!found) cache.set(key, (found = sumOver(byOwner, owners)))
    return found
  }
  const own = actualOf(scope.members, 'scope')
  // The goal at the level the board speaks for: the person's, the team's or the company's.
  const headGoal = (metric: GoalMetric) =>
    goals.find((g) =>
      g.metric === metric &&
      (scope.kind === 'person' ? g.ownerId === user.id : scope.kind === 'team' ? !g.ownerId && g.deptId === user.teamId : !g.ownerId && !g.deptId),
    )
  const summary: GoalSummaryItem[] = METRICS.map((metric) => {
    const goal = headGoal(metric)
    const actual = own[metric]
    const target = goal ? goal.target : null
    return {
      metric,
      actual: wire(metric, actual),
      target: target === null ? null : wire(metric, target),
      percent: percentOf(actual, target),
      remaining: target === null ? 0 : wire(metric, Math.max(target - actual, 0)),
    }
  })
  const rows: GoalRow[] = goals
    .filter(inScope)
    .slice(0, ROWS_MAX)
    .map((g) => {
      const key = g.ownerId ? `u${g.ownerId}` : g.deptId ? `d${g.deptId}` : 'all'
      const actual = actualOf(ownersOf(g), key)[g.metric]
      return {
        id: g.id,
        metric: g.metric,
        ownerId: g.ownerId,
        ownerName: g.ownerId ? (store.users.get(g.ownerId)?.nickName ?? '') : '',
        deptId: g.deptId,
        deptName: g.deptId ? (store.teams.get(g.deptId)?.name ?? '') : '',
        target: wire(g.metric, g.target),
        actual: wire(g.metric, actual),
        percent: percentOf(actual, g.target),
      }
    })
  return {
    summary,
    rows,
    canManage: identityOf(user).canApprove,
    notice: `净回款按到账日期计已确认回款，计入所核销合同的负责人（尚未核销的部分计入客户负责人），扣除期内已完成的退款；有效合同额按签订日期计生效、履约中与已完成的合同；新增客户按建档日期计数。${NOTICE[scope.kind]}`,
  }
}

