// The to-do card's texts and request bodies.
import { formatDateTime } from '@/services/format'
import type { DuePrecision, NewTaskBody, TaskRecord, TaskStatus } from '@/types/tasks'

export const TASK_TEXT = {
  defaultTitle: '待办安排',
  newTask: '新建待办',
  collapseForm: '收起',
  titleLabel: '待办事项',
  titlePlaceholder: '明确下一步要做什么',
  dateLabel: '截止日期（可选）',
  noDate: '未设日期',
  timeLabel: '具体时间（可选）',
  noTime: '未设具体时间',
  save: '保存待办',
  openCustomer: '查看客户',
  markDone: '标记完成',
  reopen: '重新打开',
  emptyWithCustomer: '还没有待办。可以手工新建，或从AI纪要核对后加入。',
  emptyToday: '当前没有未完成的待办。',
  collapseList: '收起列表',
  aiConfirmed: ' · AI建议已人工确认',
} as const

export const TITLE_MAX = 250
export const DEFAULT_LIMIT = 6

const STATUS_LABELS = new Map<unknown, string>([['OPEN', '待处理'], ['DONE', '已完成'], ['CANCELLED', '已取消']] satisfies [TaskStatus, string][])

export function taskStatusLabel(status: unknown): string {
  return STATUS_LABELS.get(status) ?? '处理中'
}

export function dueText(task: Pick<TaskRecord, 'dueAt' | 'duePrecision'>): string {
  const dueAt = typeof task.dueAt === 'string' ? task.dueAt : ''
  if (!dueAt) return '未设截止时间'
  if (task.duePrecision === 'DATE') return `${dueAt.slice(0, 10)} 当日截止，时间待确认`
  return formatDateTime(dueAt)
}

/** The muted line under a task's title. */
export function taskMeta(task: TaskRecord): string {
  return dueText(task) + (task.source === 'AI_CONFIRMED' ? TASK_TEXT.aiConfirmed : '')
}

export function showAllText(showAll: boolean, count: number): string {
  return showAll ? TASK_TEXT.collapseList : `查看全部 ${count} 项`
}

/** The customer page query of a task on the today page. */
export function customerQuery(task: TaskRecord): string {
  const deal = task.dealId === null || task.dealId === undefined ? '' : String(task.dealId)
  return `id=${task.customerId}&dealId=${deal}`
}

export interface TaskDraft {
  title: string
  /** YYYY-MM-DD or empty. */
  date: string
  /** HH:MM or empty. */
  time: string
}

export function newTaskBody(customerId: number, draft: TaskDraft, requestKey: string): NewTaskBody {
  const precision: DuePrecision = draft.date ? (draft.time ? 'DATETIME' : 'DATE') : 'NONE'
  return {
    customerId,
    title: draft.title.trim(),
    requestKey,
    duePrecision: precision,
    // A date-only task is due at the end of that day.
    dueAt: draft.date ? `${draft.date}T${draft.time || '23:59'}:00` : null,
  }
}

/** The record as received, with only the status replaced. */
export function statusChangeBody(task: TaskRecord, status: 'OPEN' | 'DONE'): TaskRecord {
  return { ...task, status }
}
