// GET /crm/workspace: the signed-in user's day in one record. Every part is cut
// to the user's scope here; the phone only chooses which parts to show.
import type { Hono } from 'hono'
import type { PriorityEntry, TrendPoint, Workspace, WorkspaceDeal } from '../../src/types/workspace'
import { dateText, periodOf } from '../clock'
import type { ServerContext } from '../context'
import { ctxOf, currentUser, ok, type Env } from '../contract'
import { visibleCustomers } from '../rules/access'
import type { CustomerRow } from '../seed/customers'
import type { DealRow } from '../seed/deals'
import type { TaskRow } from '../seed/tasks'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { actualsByPeriod, goalBoard, periodRange, scopeOf, type Totals } from '../domain/goals'
import { toTaskRecord } from '../domain/tasks'
import { openTasksOfAssignee } from '../db/tasks'

export const COMPANY_SCOPE = '全公司'
export const PRIORITY_LIMIT = 8
const REASON_MAX = 32
const DAY_MS = 86400000

const dayCache = new Map<string, number>()

/** Midnight UTC of a calendar day; the few distinct days of a company's dates are parsed once. */
function dayMs(day: string): number {
  let ms = dayCache.get(day)
  if (ms === undefined) {
    ms = Date.parse(`${day}T00:00:00Z`)
    if (dayCache.size > 20000) dayCache.clear()
    dayCache.set(day, ms)
  }
  return ms
}

function daysBetween(from: string, to: string): number {
  return Math.round((dayMs(to) - dayMs(from)) / DAY_MS)
}

/**
 * `Array.from` splits by code point, so the cut cannot halve a surrogate pair. A text of 33
 * characters keeps 31 and gains the ellipsis, which makes 32.
 */
function short(text: string): string {
  const chars = Array.from(text.trim())
  return chars.length > REASON_MAX ? `${chars.slice(0, REASON_MAX - 1).join('')}…` : chars.join('')
}

function closedStages(store: Store): Set<string> {
  return new Set(store.stages.filter((s) => s.closed).map((s) => s.code))
}

/** How many of a user's open tasks the today page carries, soonest due first. */
export const WORKSPACE_TASKS = 500

/** Work roles see the open tasks given to them, soonest due first; admin and finance carry no customer work. */
async function openTasks(ctx: ServerContext, user: UserRow, inScope: ReadonlySet<number>): Promise<TaskRow[]> {
  if (user.roleKey === 'admin' || user.roleKey === 'finance') return []
  return (await openTasksOfAssignee(ctx.db, user.id, WORKSPACE_TASKS)).filter((t) => inScope.has(t.customerId))
}

interface Candidate {
  score: number
  reason: string
}

/**
 * Why a customer should be contacted today, strongest reason first: overdue or due
 * tasks, overdue or due next steps, a negotiation about to close, repeated
 * postponements, a next step within three days, a repurchase window.
 */
function reasonsFor(customer: CustomerRow, deals: DealRow[], tasks: TaskRow[], today: string): Candidate[] {
  const out: Candidate[] = []
  for (const task of tasks) {
    const due = task.dueAt ? task.dueAt.slice(0, 10) : ''
    if (!/^\d{4}-\d{2}-\d{2}$/.test(due)) continue
    const late = daysBetween(due, today)
    // Each day late adds a point, so the bands overlap: a task 3 days late scores 103 and a next
    // step 15 days late 105, while a step 6 days late (96) passes a task due today (95).
    if (late > 0) out.push({ score: 100 + late, reason: `待办逾期${late}天：${task.title}` })
    else if (late === 0) out.push({ score: 95, reason: `今天到期：${task.title}` })
  }
  for (const deal of deals) {
    const next = deal.nextDate
    const action = deal.nextAction || deal.title
    if (next) {
      // `late` is negative for a future date: a step two days ahead gives -2, passes `>= -3` and
      // is shown as 2 days away; one four days ahead adds nothing.
      const late = daysBetween(next, today)
      if (late > 0) out.push({ score: 90 + late, reason: `跟进逾期${late}天：${action}` })
      else if (late === 0) out.push({ score: 85, reason: `今天约定：${action}` })
      else if (late >= -3) out.push({ score: 50, reason: `${-late}天后跟进：${action}` })
    }
    // Independent of the next-step check, so one deal can add several candidates. An expected date
    // already past makes `left` negative and adds none.
    if (deal.stage === 'NEGOTIATION' && deal.expectedDate) {
      const left = daysBetween(today, deal.expectedDate)
      if (left >= 0 && left <= 14) out.push({ score: 80, reason: `${left}天内预计成交：${deal.title}` })
    }
    if (deal.delayCount >= 2) out.push({ score: 70, reason: `已推迟${deal.delayCount}次：${deal.title}` })
  }
  if (customer.phase === 'REPURCHASE' && customer.nextAction) out.push({ score: 40, reason: `复购窗口：${customer.nextAction}` })
  return out
}

const NONE: never[] = []

function push<T>(map: Map<number, T[]>, key: number, row: T): void {
  const list = map.get(key)
  if (list) list.push(row)
  else map.set(key, [row])
}

function priorityList(store: Store, user: UserRow, customers: CustomerRow[], tasks: TaskRow[], today: string): PriorityEntry[] {
  if (user.roleKey === 'admin' || user.roleKey === 'finance') return []
  const closed = closedStages(store)
  // Each customer's open deals and tasks gathered in one pass, in the order they were made,
  // so that ranking the customers costs a look-up each and not a scan of every deal.
  const inScope = new Set(customers.map((c) => c.id))
  const dealsOf = new Map<number, DealRow[]>()
  for (const deal of store.deals.filter((d) => inScope.has(d.customerId) && !closed.has(d.stage))) push(dealsOf, deal.customerId, deal)
  const tasksOf = new Map<number, TaskRow[]>()
  for (const task of [...tasks].sort((a, b) => a.id - b.id)) push(tasksOf, task.customerId, task)
  // Only the first few are shown: the strongest are kept in order as the customers go by, not all of them sorted.
  const ranked: Array<{ customer: CustomerRow; best: Candidate }> = []
  const before = (a: { customer: CustomerRow; best: Candidate }, b: { customer: CustomerRow; best: Candidate }) =>
    b.best.score - a.best.score || a.customer.id - b.customer.id
  for (const customer of customers) {
    if (customer.phase === 'CHURNED') continue
    const candidates = reasonsFor(customer, dealsOf.get(customer.id) ?? NONE, tasksOf.get(customer.id) ?? NONE, today)
    if (!candidates.length) continue
    const entry = { customer, best: candidates.reduce((a, b) => (b.score > a.score ? b : a)) }
    if (ranked.length === PRIORITY_LIMIT && before(entry, ranked[PRIORITY_LIMIT - 1]) >= 0) continue
    let at = ranked.length
    while (at > 0 && before(entry, ranked[at - 1]) < 0) at--
    ranked.splice(at, 0, entry)
    if (ranked.length > PRIORITY_LIMIT) ranked.pop()
  }
  return ranked.map(({ customer, best }) => ({
    customer: { id: customer.id, name: customer.name, industry: customer.industry, grade: customer.grade },
    reason: short(best.reason),
  }))
}

/**
 * The month's net receipts and target as the goals board computes them, for the
 * same scope: the company, the manager's team, or the user's own.
 */
function receiptFigure(store: Store, user: UserRow, month: string, figures: ReadonlyMap<number, Totals>): { received: number; target: number | null } {
  const range = periodRange(month)
  const item = range ? goalBoard(store, user, month, range, figures).summary.find((m) => m.metric === 'RECEIPT') : undefined
  return { received: item?.actual ?? 0, target: item?.target ?? null }
}

/** Each month's figures by owner, from one pass over the ledger and the customers instead of one pass per month. */
function monthFigures(store: Store, months: readonly string[]): Map<string, Map<number, Totals>> {
  const ranges = new Map<string, { from: string; to: string }>()
  for (const month of months) {
    const range = periodRange(month)
    if (range) ranges.set(month, range)
  }
  // The same bounds as one month's own reading: a day counts when it lies within the month's first and last day.
  return actualsByPeriod(store, (day) => {
    const month = day.slice(0, 7)
    const range = ranges.get(month)
    return range && day >= range.from && day <= range.to ? month : undefined
  })
}

function scopeLabel(store: Store, user: UserRow): string {
  const { kind } = scopeOf(store, user)
  if (kind === 'company') return COMPANY_SCOPE
  return kind === 'team' && user.teamId !== null ? (store.teams.get(user.teamId)?.name ?? '') : ''
}

/** Deals the workspace carries: the pipeline's first page; GET /crm/deals continues from `dealsNextCursor`. */
export const WORKSPACE_DEALS = 30

function firstDeals(deals: DealRow[]): Pick<Workspace, 'deals' | 'dealsNextCursor'> {
  const shown = deals.sort((a, b) => a.id - b.id).slice(0, WORKSPACE_DEALS)
  const dealsNextCursor = deals.length > shown.length ? JSON.stringify([shown[shown.length - 1].id]) : ''
  return { deals: shown.map((d): WorkspaceDeal => ({ ...d })), dealsNextCursor }
}

export async function buildWorkspace(ctx: ServerContext, user: UserRow): Promise<Workspace> {
  const { store } = ctx
  const now = ctx.clock.now()
  const today = dateText(now)
  const month = periodOf(now)
  const customers = visibleCustomers(store, user)
  const inScope = new Set(customers.map((c) => c.id))
  const tasks = await openTasks(ctx, user, inScope)
  const months = [-5, -4, -3, -2, -1, 0].map((offset) => periodOf(now, offset))
  const figures = monthFigures(store, months)
  const figuresOf = (key: string) => figures.get(key) ?? new Map<number, Totals>()
  const figure = receiptFigure(store, user, month, figuresOf(month))
  const trend: TrendPoint[] = []
  for (const key of months) {
    trend.push({ month: `${Number(key.slice(5))}月`, amount: key === month ? figure.received : receiptFigure(store, user, key, figuresOf(key)).received })
  }
  const team = user.teamId === null ? undefined : store.teams.get(user.teamId)
  return {
    actor: { userId: user.id, nickName: user.nickName, roleKey: user.roleKey, teamId: user.teamId, teamName: team?.name ?? '' },
    priority: priorityList(store, user, customers, tasks, today),
    tasks: tasks.map(toTaskRecord),
    ...firstDeals(store.deals.filter((d) => inScope.has(d.customerId))),
    target: figure.target,
    received: figure.received,
    targetScope: scopeLabel(store, user),
    trend,
  }
}

export default function workspaceRoutes(app: Hono<Env>, _ctx: ServerContext): void {
  app.get('/crm/workspace', async (c) => ok(c, await buildWorkspace(ctxOf(c), currentUser(c))))
}
