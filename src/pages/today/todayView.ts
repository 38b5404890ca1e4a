// What the today page shows, worked out from the plain records. The server may
// leave fields out or send odd values; nothing here ever yields "undefined" or NaN.
import { formatMoney } from '@/services/labels'
import type { CommissionNotice } from '@/types/commission'
import type { Workspace } from '@/types/workspace'

export type { CommissionNotice }

export const SALES_LINE_ROLES = ['boss', 'director', 'manager', 'sales', 'newbie'] as const

export interface TodaySections {
  /** Goal card: the sales line. */
  goal: boolean
  /** Quick note, task list, priority list and the floating note button: not admin, not finance. */
  salesWork: boolean
  /** Pointer to the finance workbench. */
  finance: boolean
}

/** Sections of a signed-in screen; nothing role-bound shows before the workspace has arrived. */
export function todaySections(workspace: Workspace | null | undefined): TodaySections {
  if (!workspace) return { goal: false, salesWork: false, finance: false }
  const role = roleOf(workspace)
  const notAdminFinance = role !== 'admin' && role !== 'finance'
  return {
    goal: (SALES_LINE_ROLES as readonly string[]).includes(role),
    salesWork: notAdminFinance,
    finance: role === 'finance',
  }
}

export function roleOf(workspace: Workspace | null | undefined): string {
  const role = (workspace?.actor as { roleKey?: unknown } | undefined)?.roleKey
  return typeof role === 'string' ? role : ''
}

/** Text of a value that should be text; numbers are shown as they are, anything else as nothing. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A money figure as a number; a missing or unreadable one gives null. */
export function moneyValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return null
}

/** received / target as a whole percent, halves upwards; 0 without a non-zero target. Not capped. */
export function goalPercent(received: unknown, target: unknown): number {
  const t = moneyValue(target)
  if (t === null || t === 0) return 0
  const r = moneyValue(received) ?? 0
  // toPrecision irons out binary noise (28.499999… for an exact 28.5) before rounding.
  return Math.round(Number(((r * 100) / t).toPrecision(12)))
}

export interface GoalView {
  ring: string
  line: string
  amount: string
  small: string
}

export function goalView(workspace: Workspace, month: number): GoalView {
  const target = moneyValue(workspace.target)
  const received = moneyValue(workspace.received) ?? 0
  const scope = plainText(workspace.targetScope) || '本人'
  const line = `${month} 月${scope}净回款`
  if (target === null) {
    return { ring: '待设', line, amount: formatMoney(received), small: '尚未设置目标 · 点此核对' }
  }
  return {
    ring: `${goalPercent(received, target)}%`,
    line,
    amount: `${formatMoney(received)} / ${formatMoney(target)}`,
    small: `还差 ${formatMoney(Math.max(0, target - received))}`,
  }
}

export interface PriorityCard {
  customerId: number
  name: string
  initial: string
  meta: string
  reason: string
  reasonRed: boolean
  avatarClass: '' | 'blue' | 'green'
}

export function avatarClass(index: number): '' | 'blue' | 'green' {
  const r = index % 3
  return r === 1 ? 'blue' : r === 2 ? 'green' : ''
}

function positiveId(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * The priority list in the server's order. Entries without a usable customer id are left
 * out: their call, note and brief actions would open a page for no customer. Colours
 * follow the position in the list the user sees.
 */
export function priorityCards(workspace: Workspace | null | undefined): PriorityCard[] {
  const list: unknown = workspace?.priority
  if (!Array.isArray(list)) return []
  const cards: PriorityCard[] = []
  for (const item of list as unknown[]) {
    const entry = (item && typeof item === 'object' ? item : {}) as { customer?: unknown; reason?: unknown }
    const customer = (entry.customer && typeof entry.customer === 'object' ? entry.customer : {}) as Record<string, unknown>
    const customerId = positiveId(customer.id)
    if (!customerId) continue
    const index = cards.length
    const name = plainText(customer.name)
    cards.push({
      customerId,
      name,
      initial: Array.from(name)[0] ?? '',
      meta: `${plainText(customer.industry)} · ${plainText(customer.grade)} 级客户`,
      reason: plainText(entry.reason),
      reasonRed: index % 3 === 0,
      avatarClass: avatarClass(index),
    })
  }
  return cards
}

export function workspaceTasks(workspace: Workspace | null | undefined): Workspace['tasks'] {
  const tasks: unknown = workspace?.tasks
  return Array.isArray(tasks) ? (tasks as Workspace['tasks']) : []
}

export interface NoticeRow {
  id: number
  text: string
}

/** The first three notices as rows, and whether a "see all" button is needed. */
export function noticeRows(notices: readonly CommissionNotice[]): { rows: NoticeRow[]; more: boolean } {
  const rows = notices.slice(0, 3).map((n) => ({
    id: positiveId((n as { id?: unknown }).id),
    text: `${plainText((n as { period?: unknown }).period)} · ${formatMoney((n as { amount?: unknown }).amount)}`,
  }))
  return { rows, more: notices.length > 3 }
}
