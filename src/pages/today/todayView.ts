// What the today page shows, worked out from the plain records. The server may
// leave fields out or send odd values; nothing here ever yields "undefined" or NaN.
import type { StuckOfflineNote } from '@/offline/noteQueue'
import { formatDateTime, formatMoney, formatSize, joinParts } from '@/services/format'
import { isSalesLine, roleOf } from '@/services/workspace'
import type { CommissionNotice } from '@/types/commission'
import type { Workspace } from '@/types/workspace'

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
    goal: isSalesLine(role),
    salesWork: notAdminFinance,
    finance: role === 'finance',
  }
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
  /** Share of the ring drawn, 0 to 100: the percent held within one full turn. */
  arc: number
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
    return { ring: '待设', arc: 0, line, amount: formatMoney(received), small: '尚未设置目标 · 点此核对' }
  }
  const percent = goalPercent(received, target)
  return {
    ring: `${percent}%`,
    arc: Math.min(100, Math.max(0, percent)),
    line,
    amount: `${formatMoney(received)} / ${formatMoney(target)}`,
    small: `还差 ${formatMoney(Math.max(0, target - received))}`,
  }
}

/** Avatar colour of a list item by its position: 1, 4, 7… blue; 2, 5, 8… green; the rest default. */
export function avatarClass(index: number): '' | 'blue' | 'green' {
  const r = index % 3
  return r === 1 ? 'blue' : r === 2 ? 'green' : ''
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
      meta: joinParts([plainText(customer.industry), plainText(customer.grade).trim() ? `${plainText(customer.grade)} 级客户` : '']),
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
    id: positiveId(n.id),
    text: `${plainText(n.period)} · ${formatMoney(n.amount)}`,
  }))
  return { rows, more: notices.length > 3 }
}

export const STUCK_TEXT = {
  review: '查看并处理',
  title: '无法解开的离线记录',
  confirm: '搁置并继续上传',
  cancel: '暂不处理',
} as const

/** What the user sees of a queued note that cannot be opened, and what setting it aside loses. */
export function stuckNoteDetail(stuck: Pick<StuckOfflineNote, 'createdAt' | 'size'>): string {
  const when = stuck.createdAt > 0 ? formatDateTime(stuck.createdAt) : '时间不明'
  return [
    `记录时间：${when}`,
    '客户：无法读取（客户与内容一同加密）',
    `大小：${formatSize(stuck.size)}`,
    '搁置后这条记录不再上传：其中的跟进文字和照片关联不会进入客户资料，本机也无法再打开。记录仍加密留在本机，排在它后面的记录会继续上传。',
  ].join('\n')
}

/** The bell's badge: nothing at 0, the count up to 99, then "99+". */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return ''
  return unread > 99 ? '99+' : String(Math.floor(unread))
}
