// The to-do card: due texts, the request bodies, and the state of the list's
// own submissions. The rows come from the page, which re-reads after `changed`.
import { reactive } from 'vue'
import { crmPost, newRequestKey } from '@/services/api'
import type { DuePrecision, NewTaskBody, TaskRecord } from '@/types/tasks'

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

const STATUS_LABELS: Record<string, string> = { OPEN: '待处理', DONE: '已完成', CANCELLED: '已取消' }

export function taskStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : '处理中'
}

export function dueText(task: Pick<TaskRecord, 'dueAt' | 'duePrecision'>): string {
  const dueAt = typeof task.dueAt === 'string' ? task.dueAt : ''
  if (!dueAt) return '未设截止时间'
  if (task.duePrecision === 'DATE') return `${dueAt.slice(0, 10)} 当日截止，时间待确认`
  return dueAt.replace('T', ' ').slice(0, 16)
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

export interface TaskListDeps {
  post: (body: object) => Promise<unknown>
  newKey: () => string
}

export const defaultTaskListDeps: TaskListDeps = {
  post: (body) => crmPost('tasks', body),
  newKey: () => newRequestKey(),
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败'
}

export function useTaskList(options: { customerId: () => number | undefined; changed: () => void }, deps: TaskListDeps = defaultTaskListDeps) {
  const state = reactive({
    busy: false,
    formOpen: false,
    showAll: false,
    errorText: '',
    draft: { title: '', date: '', time: '' } as TaskDraft,
    requestKey: deps.newKey(),
  })
  // What was last sent under requestKey: a retry of the same content keeps the key,
  // an edited draft is a different task and must not be answered with the first one.
  let sentUnderKey = ''

  function canSave(): boolean {
    return !state.busy && state.draft.title.trim() !== ''
  }

  async function changeStatus(task: TaskRecord, status: 'OPEN' | 'DONE'): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.errorText = ''
    try {
      await deps.post(statusChangeBody(task, status))
      options.changed()
    } catch (error) {
      state.errorText = messageOf(error)
    } finally {
      state.busy = false
    }
  }

  async function save(): Promise<void> {
    const customerId = options.customerId()
    if (state.busy || !customerId || !canSave()) return
    state.busy = true
    state.errorText = ''
    const content = JSON.stringify(newTaskBody(customerId, state.draft, ''))
    if (sentUnderKey !== '' && sentUnderKey !== content) state.requestKey = deps.newKey()
    sentUnderKey = content
    try {
      await deps.post(newTaskBody(customerId, state.draft, state.requestKey))
      state.draft = { title: '', date: '', time: '' }
      state.requestKey = deps.newKey()
      sentUnderKey = ''
      state.formOpen = false
      options.changed()
    } catch (error) {
      // The draft and its key stay, so a retry is recognised by the server.
      state.errorText = messageOf(error)
    } finally {
      state.busy = false
    }
  }

  function setDate(date: string | null): void {
    if (date === null) return
    state.draft.date = date
  }

  function setTime(time: string | null): void {
    if (time === null) return
    state.draft.time = time
  }

  return { state, canSave, changeStatus, save, setDate, setTime }
}
