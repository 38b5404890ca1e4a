// POST /crm/tasks: a new task (replayed for a repeated requestKey) or a status
// change of a task whose customer the user may see. Tasks are read inside the
// workspace and the customer record.
import type { Hono } from 'hono'
import type { DuePrecision, TaskRecord } from '../../src/types/tasks'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWriteTx, MSG_NO_VERSION, MSG_STALE, ok, readJson, Refusal, type Ctx, type Env } from '../contract'
import { changeTaskStatus, countTasksOfCustomer, insertTask, taskById } from '../db/tasks'
import { requireCustomerInScope } from '../rules/access'
import { withoutInvisible } from '../names'
import { isLocalDateTime, MSG_DEAL_MISMATCH } from '../rules/body'
import { toTaskRecord } from '../domain/tasks'

export const MSG_TASK_MISSING = '待办不存在'
export const MSG_TASK_TITLE = '请填写待办事项'
export const MSG_TASK_TITLE_LONG = '待办事项最多250个字'
export const MSG_TASK_STATUS = '待办状态不正确'
export const MSG_TASK_DUE = '截止时间格式不正确'
export const MSG_TASK_DEAL = MSG_DEAL_MISMATCH
export const TITLE_MAX = 250
/** Open tasks of one customer: done and cancelled ones make room, as the refusal says. */
export const TASKS_PER_CUSTOMER = 2000
export const MSG_TASK_QUOTA = `该客户的待办已达上限（${TASKS_PER_CUSTOMER}条），请先完成或取消部分待办`
/** All task records of one customer, closed ones too: a bound on the store's growth, far above real use. */
export const TASK_RECORDS_PER_CUSTOMER = 20000
export const MSG_TASK_RECORDS = `该客户的待办记录已达上限（${TASK_RECORDS_PER_CUSTOMER}条），请联系管理员整理后再记录`

const STATUSES = ['OPEN', 'DONE', 'CANCELLED'] as const
const PRECISIONS: readonly DuePrecision[] = ['NONE', 'DATE', 'DATETIME']

/** A real calendar date and time of day, or undefined. */
export function validDueAt(text: unknown): string | undefined {
  return isLocalDateTime(text) ? text : undefined
}

/** The version a change was sent with; a change without one is refused. */
function sentVersion(sent: unknown): number {
  const version = typeof sent === 'number' ? sent : typeof sent === 'string' && sent.trim() !== '' ? Number(sent) : NaN
  if (!Number.isFinite(version)) throw new Refusal(MSG_NO_VERSION, 400)
  return version
}

async function changeStatus(c: Ctx, ctx: ServerContext, body: Record<string, unknown>): Promise<TaskRecord> {
  const task = await taskById(ctx.db, body.id)
  if (!task) throw new Refusal(MSG_TASK_MISSING, 404)
  requireCustomerInScope(c, task.customerId)
  const status = field.text(body, 'status')
  if (!status || !(STATUSES as readonly string[]).includes(status)) throw new Refusal(MSG_TASK_STATUS, 400)
  // The list sends back the record as it read it, version included: without one the change is refused.
  if (body.version === undefined || body.version === null || body.version === '') throw new Refusal(MSG_NO_VERSION, 400)
  // A repeat of a change that already landed (its answer was lost) is a success, not a conflict.
  if (task.status === status) return toTaskRecord(task)
  const version = sentVersion(body.version)
  if (version !== task.version) throw new Refusal(MSG_STALE, 409)
  const updated = await changeTaskStatus(ctx.db, task.id, version, status, isoTime(ctx.clock.now()))
  if (!updated) {
    // Another change got there first: the same change is still a success, any other a conflict.
    const now = await taskById(ctx.db, task.id)
    if (now && now.status === status) return toTaskRecord(now)
    throw new Refusal(MSG_STALE, 409)
  }
  ctx.counters.bump('tasks.status')
  return toTaskRecord(updated)
}

async function createTask(c: Ctx, ctx: ServerContext, body: Record<string, unknown>): Promise<TaskRecord> {
  const user = currentUser(c)
  return keyedWriteTx(
    c,
    'tasks.create',
    body,
    async (tx) => {
      const customer = requireCustomerInScope(c, body.customerId)
      const title = withoutInvisible(field.text(body, 'title') ?? '').trim()
      if (!title) throw new Refusal(MSG_TASK_TITLE, 400)
      if (Array.from(title).length > TITLE_MAX) throw new Refusal(MSG_TASK_TITLE_LONG, 400)
      const precision = (field.text(body, 'duePrecision') ?? 'NONE') as DuePrecision
      if (!PRECISIONS.includes(precision)) throw new Refusal(MSG_TASK_DUE, 400)
      let dueAt: string | null = null
      if (precision !== 'NONE') {
        const valid = validDueAt(body.dueAt)
        if (!valid) throw new Refusal(MSG_TASK_DUE, 400)
        dueAt = valid
      }
      let dealId: number | null = null
      if (body.dealId !== undefined && body.dealId !== null && body.dealId !== '') {
        const deal = ctx.store.deals.get(body.dealId)
        if (!deal || deal.customerId !== customer.id) throw new Refusal(MSG_TASK_DEAL, 400)
        dealId = deal.id
      }
      if ((await countTasksOfCustomer(tx, customer.id, TASKS_PER_CUSTOMER, true)) >= TASKS_PER_CUSTOMER) throw new Refusal(MSG_TASK_QUOTA, 429)
      if ((await countTasksOfCustomer(tx, customer.id, TASK_RECORDS_PER_CUSTOMER)) >= TASK_RECORDS_PER_CUSTOMER) throw new Refusal(MSG_TASK_RECORDS, 429)
      const now = isoTime(ctx.clock.now())
      const row = await insertTask(tx, {
        customerId: customer.id,
        dealId,
        title,
        status: 'OPEN',
        dueAt,
        duePrecision: precision,
        source: 'MANUAL',
        assigneeId: user.id,
        createdBy: user.id,
        version: 1,
        createdAt: now,
        updatedAt: now,
      })
      ctx.counters.bump('tasks.create')
      return toTaskRecord(row)
    },
    { keyField: 'requestKey', required: true },
  )
}

export default function taskRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.post('/crm/tasks', async (c) => {
    const body = await readJson(c)
    const isChange = body.id !== undefined && body.id !== null && body.id !== ''
    return ok(c, isChange ? await changeStatus(c, ctx, body) : await createTask(c, ctx, body))
  })
}
