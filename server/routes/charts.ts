// The figures behind the pictures of the deals, goals and workbench pages: one
// aggregate per chart, cut to the user's scope with the same rules as the lists
// beside them, summed in integer cents.
import type { Hono } from 'hono'
import type {
  AgingBucket,
  AgingBucketKey,
  FinanceChart,
  GoalsChart,
  GoalsChartMember,
  GoalsChartMonth,
  PipelineChart,
  PipelineForecast,
  PipelineOwner,
  PipelineStage,
  ReceivableItem,
} from '../../src/types/charts'
import { dateText, periodOf as monthKey } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, ok, Refusal, type Env } from '../contract'
import { hasRole, identityOf, mayHandleCustomer, MSG_NO_FINANCE, SALES_LINE, visibleCustomers } from '../rules/access'
import type { DealRow } from '../seed/deals'
import type { ContractScheduleRow } from '../seed/finance'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { earlierVersions, totalsIndex } from '../money'
import { actualsByPeriod, goalBoard, MSG_NO_GOALS, periodRange, scopeOf, type Totals } from '../domain/goals'

export const MSG_YEAR = '年份格式不正确'
/** A bucket lists this many instalments; its count and sum still cover all of them. */
export const BUCKET_ITEMS_MAX = 100

const DAY_MS = 86400000
const toCents = (yuan: number | null | undefined) => Math.round((Number(yuan) || 0) * 100)

// ---------------------------------------------------------------- pipeline

/** "2027-Q1" and its first and last day, for a China calendar day. */
export function quarterOf(today: string): { key: string; from: string; to: string } {
  const year = today.slice(0, 4)
  const q = Math.floor((Number(today.slice(5, 7)) - 1) / 3) + 1
  const key = `${year}-Q${q}`
  const range = periodRange(key)
  if (!range) throw new Error(`no quarter for ${today}`)
  return { key, ...range }
}

const emptyForecast = (): PipelineForecast => ({ count: 0, commitCents: 0, bestCaseCents: 0, pipelineCents: 0, weightedCents: 0 })

function addToForecast(f: PipelineForecast, deal: DealRow): void {
  const cents = toCents(deal.amount)
  f.count += 1
  if (deal.forecast === 'COMMIT') f.commitCents += cents
  else if (deal.forecast === 'BEST_CASE') f.bestCaseCents += cents
  else f.pipelineCents += cents
  f.weightedCents += Math.round((cents * Math.min(Math.max(Number(deal.probability) || 0, 0), 100)) / 100)
}

/** Managers, directors and the boss look at their people's pipelines side by side. */
const SPLIT_ROLES = ['boss', 'director', 'manager'] as const

export function pipelineChart(store: Store, user: UserRow, today: string): PipelineChart {
  const quarter = quarterOf(today)
  const open = store.stages.filter((s) => !s.closed).sort((a, b) => a.position - b.position)
  const inScope = new Set(visibleCustomers(store, user).map((c) => c.id))
  const stageIndex = new Map(open.map((s, i) => [s.code, i]))
  const blankStages = (): PipelineStage[] => open.map((s) => ({ code: s.code, label: s.label ?? '', count: 0, amountCents: 0 }))
  const stages = blankStages()
  const forecast = emptyForecast()
  const canSplit = hasRole(user, SPLIT_ROLES)
  const owners = new Map<number, PipelineOwner>()
  for (const deal of store.deals.list()) {
    if (!inScope.has(deal.customerId)) continue
    const at = stageIndex.get(deal.stage)
    if (at === undefined) continue
    const cents = toCents(deal.amount)
    const inQuarter = !!deal.expectedDate && deal.expectedDate >= quarter.from && deal.expectedDate <= quarter.to
    stages[at].count += 1
    stages[at].amountCents += cents
    if (inQuarter) addToForecast(forecast, deal)
    if (!canSplit) continue
    const ownerId = deal.ownerId ?? 0
    let owner = owners.get(ownerId)
    if (!owner) {
      owner = { ownerId, ownerName: ownerId ? (store.users.get(ownerId)?.nickName ?? '') : '', stages: blankStages(), forecast: emptyForecast() }
      owners.set(ownerId, owner)
    }
    owner.stages[at].count += 1
    owner.stages[at].amountCents += cents
    if (inQuarter) addToForecast(owner.forecast, deal)
  }
  return {
    quarter: quarter.key,
    stages,
    forecast,
    canSplit,
    owners: [...owners.values()].sort((a, b) => a.ownerId - b.ownerId),
  }
}

// ---------------------------------------------------------------- goals by month

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The year's months with the goals board's own figures (same attribution: net
 * receipts to the owner of the contract they are allocated to), each month's
 * targets, the year's, and for a team or the company every member's year.
 */
export function goalsChart(store: Store, user: UserRow, year: number, today: string): GoalsChart {
  const scope = scopeOf(store, user)
  const cents = (metric: 'RECEIPT' | 'CONTRACT', board: ReturnType<typeof goalBoard>) => {
    const item = board.summary.find((s) => s.metric === metric)
    return { actual: toCents(item?.actual), target: item?.target === null || item?.target === undefined ? null : toCents(item.target) }
  }
  // One pass over the ledger for the twelve months; the year is their sum.
  const prefix = `${year}-`
  const byMonth = actualsByPeriod(store, (day) => (day.startsWith(prefix) ? day.slice(0, 7) : undefined))
  const yearFigures = new Map<number, Totals>()
  for (const owners of byMonth.values()) {
    for (const [owner, t] of owners) {
      const sum = yearFigures.get(owner) ?? { RECEIPT: 0, CONTRACT: 0, NEW_CUSTOMER: 0 }
      sum.RECEIPT += t.RECEIPT
      sum.CONTRACT += t.CONTRACT
      sum.NEW_CUSTOMER += t.NEW_CUSTOMER
      yearFigures.set(owner, sum)
    }
  }
  const months: GoalsChartMonth[] = []
  for (let m = 1; m <= 12; m++) {
    const key = `${year}-${pad2(m)}`
    const range = periodRange(key)
    if (!range) continue
    const board = goalBoard(store, user, key, range, byMonth.get(key) ?? new Map<number, Totals>())
    const receipt = cents('RECEIPT', board)
    const contract = cents('CONTRACT', board)
    months.push({ month: key, receiptCents: receipt.actual, contractCents: contract.actual, receiptTargetCents: receipt.target, contractTargetCents: contract.target })
  }
  const yearRange = periodRange(String(year))
  const yearBoard = yearRange ? goalBoard(store, user, String(year), yearRange, yearFigures) : undefined
  const members: GoalsChartMember[] = []
  if (scope.kind !== 'person') {
    const people = store.users
      .filter((u) => scope.members.has(u.id) && SALES_LINE.includes(u.roleKey))
      .sort((a, b) => a.id - b.id)
    for (const person of people) {
      const t = yearFigures.get(person.id)
      members.push({ ownerId: person.id, ownerName: person.nickName, receiptCents: t?.RECEIPT ?? 0, contractCents: t?.CONTRACT ?? 0 })
    }
  }
  return {
    year,
    today,
    scope: scope.kind,
    months,
    receiptTargetCents: yearBoard ? cents('RECEIPT', yearBoard).target : null,
    contractTargetCents: yearBoard ? cents('CONTRACT', yearBoard).target : null,
    members,
  }
}

// ---------------------------------------------------------------- finance

/** Contracts whose unpaid instalments are money owed to the company. */
const RECEIVABLE = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE'])
const BUCKETS: readonly AgingBucketKey[] = ['NOT_DUE', 'D1_30', 'D31_60', 'D61_90', 'D90_PLUS']

export function bucketOf(daysOverdue: number): AgingBucketKey {
  if (daysOverdue <= 0) return 'NOT_DUE'
  if (daysOverdue <= 30) return 'D1_30'
  if (daysOverdue <= 60) return 'D31_60'
  if (daysOverdue <= 90) return 'D61_90'
  return 'D90_PLUS'
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS)
}

/** Net allocated per contract and per instalment (confirmed allocations less completed refunds), in one pass each. */
function allocationIndex(store: Store) {
  const repaid = new Map<number, number>()
  for (const r of store.refunds.list()) {
    if (r.allocationId !== null && r.status === 'COMPLETED') repaid.set(r.allocationId, (repaid.get(r.allocationId) ?? 0) + r.amountCents)
  }
  const toContract = new Map<number, number>()
  const toInstalment = new Map<number, number>()
  for (const a of store.allocations.list()) {
    if (a.status !== 'CONFIRMED') continue
    const net = a.amountCents - (repaid.get(a.id) ?? 0)
    toContract.set(a.contractId, (toContract.get(a.contractId) ?? 0) + net)
    // An instalment belongs to one contract; an allocation naming another contract's instalment pays none of it.
    const schedule = a.scheduleId === null ? undefined : store.contractSchedules.get(a.scheduleId)
    if (schedule && schedule.contractId === a.contractId) toInstalment.set(schedule.id, (toInstalment.get(schedule.id) ?? 0) + net)
  }
  const plans = new Map<number, ContractScheduleRow[]>()
  for (const s of store.contractSchedules.list()) {
    const plan = plans.get(s.contractId)
    if (plan) plan.push(s)
    else plans.set(s.contractId, [s])
  }
  return { toContract, toInstalment, plans }
}

/**
 * Every unpaid instalment of the receivable contracts the user may handle, with the
 * workbench's own balances: each instalment covered by its allocations, then by the
 * money of the versions the contract replaced, from the first period on. Money paid
 * on the contract without naming an instalment pays the earliest open ones, so that a
 * contract paid in full owes nothing here either.
 */
export function receivableItems(store: Store, mayHandle: (customerId: number) => boolean, today: string): ReceivableItem[] {
  const { toContract, toInstalment, plans } = allocationIndex(store)
  const out: ReceivableItem[] = []
  for (const contract of store.contracts.list()) {
    if (!RECEIVABLE.has(contract.status) || !mayHandle(contract.customerId)) continue
    const inherited = earlierVersions(store, contract).reduce((sum, prev) => sum + (toContract.get(prev.id) ?? 0), 0)
    const contractRemaining = Math.max(0, contract.amountCents - (toContract.get(contract.id) ?? 0) - inherited)
    const plan = [...(plans.get(contract.id) ?? [])].sort((a, b) => a.periodNo - b.periodNo)
    let left = inherited
    const balances = plan.map((s) => {
      const own = toInstalment.get(s.id) ?? 0
      const covered = Math.min(Math.max(0, s.amountCents - own), left)
      left -= covered
      return { s, remaining: Math.max(0, s.amountCents - own - covered) }
    })
    let unplaced = balances.reduce((sum, b) => sum + b.remaining, 0) - contractRemaining
    const customerName = store.customers.get(contract.customerId)?.name ?? ''
    const ownerName = contract.ownerId ? (store.users.get(contract.ownerId)?.nickName ?? '') : ''
    for (const { s, remaining } of balances) {
      const taken = Math.min(remaining, Math.max(unplaced, 0))
      unplaced -= taken
      const remainingCents = remaining - taken
      if (remainingCents <= 0) continue
      out.push({
        contractId: contract.id,
        contractNumber: contract.number,
        contractTitle: contract.title,
        customerId: contract.customerId,
        customerName,
        ownerName,
        scheduleId: s.id,
        periodNo: s.periodNo,
        dueDate: s.dueDate,
        daysOverdue: daysBetween(s.dueDate, today),
        remainingCents,
      })
    }
  }
  return out
}

export function financeChart(store: Store, user: UserRow, now: number): FinanceChart {
  const today = dateText(now)
  const month = monthKey(now)
  const inMonth = (date: string | undefined) => !!date && date.slice(0, 7) === month
  const customerOk = new Map<number, boolean>()
  const mayHandle = (customerId: number) => {
    let found = customerOk.get(customerId)
    if (found === undefined) customerOk.set(customerId, (found = mayHandleCustomer(store, user, store.customers.get(customerId))))
    return found
  }
  const totals = { registeredCents: 0, confirmedCents: 0, allocatedCents: 0, refundedCents: 0, unallocatedCents: 0 }
  const totalsOf = totalsIndex(store)
  const receipts = new Map<number, boolean>()
  for (const r of store.receipts.list()) {
    const visible = mayHandle(r.customerId)
    receipts.set(r.id, visible)
    if (!visible) continue
    if (r.status !== 'CANCELLED' && inMonth(r.receivedDate)) totals.registeredCents += r.amountCents
    if (r.status === 'CONFIRMED') {
      if (inMonth(r.receivedDate)) totals.confirmedCents += r.amountCents
      totals.unallocatedCents += totalsOf(r).balanceCents
    }
  }
  for (const a of store.allocations.list()) {
    if (a.status === 'CONFIRMED' && receipts.get(a.receiptId) && inMonth(a.createdAt)) totals.allocatedCents += a.amountCents
  }
  for (const f of store.refunds.list()) {
    if (f.status === 'COMPLETED' && receipts.get(f.receiptId) && inMonth(f.refundedDate)) totals.refundedCents += f.amountCents
  }

  const all = receivableItems(store, mayHandle, today)
  all.sort((a, b) => b.daysOverdue - a.daysOverdue || a.contractId - b.contractId || a.periodNo - b.periodNo)
  const aging: AgingBucket[] = BUCKETS.map((key) => ({ key, count: 0, amountCents: 0, items: [] }))
  const byKey = new Map(aging.map((b) => [b.key, b]))
  let overdueCount = 0
  let overdueCents = 0
  for (const item of all) {
    const bucket = byKey.get(bucketOf(item.daysOverdue))
    if (!bucket) continue
    bucket.count += 1
    bucket.amountCents += item.remainingCents
    if (bucket.items.length < BUCKET_ITEMS_MAX) bucket.items.push(item)
    if (item.daysOverdue > 0) {
      overdueCount += 1
      overdueCents += item.remainingCents
    }
  }
  return { month, today, totals, aging, overdueCount, overdueCents }
}

/**
 * Figures worked out from the ledger, kept until one of the collections they read changes (or the
 * day does): a dashboard is read far more often than money is booked, and the hot writes (notes,
 * tasks, visits) touch none of these. A read after a change still costs the whole pass.
 */
const CHART_CACHE_MAX = 200
const chartCaches = new WeakMap<Store, Map<string, unknown>>()

function cachedChart<T>(store: Store, key: string, reads: readonly { revision: number }[], make: () => T): T {
  let cache = chartCaches.get(store)
  if (!cache) chartCaches.set(store, (cache = new Map()))
  const full = `${key}|${reads.map((t) => t.revision).join(',')}`
  if (cache.has(full)) {
    const hit = cache.get(full) as T
    // Most recently used last, so the oldest goes first when the cache is full.
    cache.delete(full)
    cache.set(full, hit)
    return hit
  }
  const made = make()
  cache.set(full, made)
  if (cache.size > CHART_CACHE_MAX) cache.delete(cache.keys().next().value as string)
  return made
}

/** What the goals and money charts read: the ledger, contracts and their plans, and who owns and sees what. */
const ledgerReads = (store: Store) => [
  store.receipts,
  store.allocations,
  store.refunds,
  store.contracts,
  store.contractSchedules,
  store.customers,
  store.deals,
  store.users,
  store.teams,
  store.goals,
]

export default function chartRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  app.get('/crm/charts/pipeline', (c) => {
    const user = currentUser(c)
    const ctx = ctxOf(c)
    return ok(c, pipelineChart(ctx.store, user, dateText(ctx.clock.now())))
  })

  app.get('/crm/charts/goals', (c) => {
    const user = currentUser(c)
    if (!identityOf(user).canSell) throw new Refusal(MSG_NO_GOALS, 403)
    const text = c.req.query('year') ?? ''
    if (!/^\d{4}$/.test(text)) throw new Refusal(MSG_YEAR, 400)
    const ctx = ctxOf(c)
    const today = dateText(ctx.clock.now())
    const store = ctx.store
    return ok(c, cachedChart(store, `goals|${user.id}|${text}|${today}`, ledgerReads(store), () => goalsChart(store, user, Number(text), today)))
  })

  app.get('/crm/charts/finance', (c) => {
    const user = currentUser(c)
    if (!identityOf(user).canFinance) throw new Refusal(MSG_NO_FINANCE, 403)
    const ctx = ctxOf(c)
    const now = ctx.clock.now()
    const store = ctx.store
    return ok(c, cachedChart(store, `finance|${user.id}|${dateText(now)}`, ledgerReads(store), () => financeChart(store, user, now)))
  })
}
