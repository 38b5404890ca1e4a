import { dateText, isoTime } from '../clock'
import type { SeedOptions } from './options'

export interface TaskRow {
  id: number
  customerId: number
  dealId: number | null
  title: string
  /** OPEN, DONE or CANCELLED. */
  status: string
  /** Local date-time YYYY-MM-DDTHH:MM:SS, or null. */
  dueAt: string | null
  duePrecision: 'NONE' | 'DATE' | 'DATETIME'
  /** MANUAL, or AI_CONFIRMED when a person confirmed an AI suggestion. */
  source: string
  /** Who does it; the today page lists a user's own open tasks. */
  assigneeId: number
  createdBy: number
  version: number
  createdAt: string
  updatedAt: string
}

type TaskSeed = Omit<TaskRow, 'dueAt' | 'version' | 'createdAt' | 'updatedAt' | 'createdBy' | 'source'> & {
  /** Days from the seed's date, and the time of day; null without a due date. */
  dueIn: number | null
  time?: string
  source?: string
}

const TASKS: readonly TaskSeed[] = [
  { id: 1, customerId: 1, dealId: 1, title: '发送产线改造方案并确认评审时间', status: 'OPEN', dueIn: 1, time: '10:00', duePrecision: 'DATETIME', assigneeId: 4 },
  { id: 2, customerId: 1, dealId: 2, title: '约信息部做现场调研', status: 'OPEN', dueIn: 0, duePrecision: 'DATE', assigneeId: 4, source: 'AI_CONFIRMED' },
  { id: 3, customerId: 2, dealId: 3, title: '确认二期预算与付款节点', status: 'OPEN', dueIn: -2, time: '15:30', duePrecision: 'DATETIME', assigneeId: 4 },
  { id: 4, customerId: 2, dealId: 4, title: '寄送一期运维续约合同', status: 'DONE', dueIn: -10, duePrecision: 'DATE', assigneeId: 4 },
  { id: 5, customerId: 3, dealId: null, title: '整理门店巡检需求清单', status: 'OPEN', dueIn: null, duePrecision: 'NONE', assigneeId: 4, source: 'AI_CONFIRMED' },
  { id: 6, customerId: 4, dealId: 6, title: '电话回访设备科科长', status: 'OPEN', dueIn: 0, time: '16:00', duePrecision: 'DATETIME', assigneeId: 5 },
  { id: 7, customerId: 5, dealId: 7, title: '准备技术交流会议程', status: 'OPEN', dueIn: 3, duePrecision: 'DATE', assigneeId: 3 },
  { id: 8, customerId: 6, dealId: 8, title: '提交招标资格文件', status: 'OPEN', dueIn: 5, time: '09:30', duePrecision: 'DATETIME', assigneeId: 9 },
  { id: 9, customerId: 7, dealId: 9, title: '输单复盘', status: 'CANCELLED', dueIn: -30, duePrecision: 'DATE', assigneeId: 9 },
]

export function seedTasks(options: SeedOptions): TaskRow[] {
  const created = isoTime(options.now - 7 * 86400000)
  return TASKS.map(({ dueIn, time, source, ...task }) => ({
    ...task,
    source: source ?? 'MANUAL',
    // A date-only task is due at the end of its day.
    dueAt: dueIn === null ? null : `${dateText(options.now, dueIn)}T${time ?? '23:59'}:00`,
    createdBy: task.assigneeId,
    version: 1,
    createdAt: created,
    updatedAt: created,
  }))
}
