// Automatic assistant jobs: the user's switch for scheduled generation with its
// daily maximum, and the list of the user's AI jobs (scheduled ones and the memo
// drafts of the user's own notes), with cancel of jobs not started and retry of
// failures an administrator can repair. Switching off never touches the user's own memos.
import type { Hono } from 'hono'
import type { AiJob, AiJobSettings, AiJobStatus } from '../../src/types/aiJobs'
import type { RoleKey } from '../../src/types/auth'
import type { ServerContext } from '../context'
import { currentUser, field, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { SALES_LINE } from '../rules/access'
import type { UserRow } from '../seed/users'
import { redraftNoteMemo } from '../ai/memoWork'
import { planTodaysReview, retryJob, SCHEDULE_JOB, startAssistantSchedule } from '../ai/scheduledJobs'
import { aiJobById, cancelJobsOfUser, moveAiJob, newestAiJobsOfUser } from '../db/aiJobs'
import { memoJobById, moveMemoJob, newestMemoJobsOfUser } from '../db/memoJobs'

export const MSG_JOBS_ROLE = '当前角色不使用销售助手任务'
export const MSG_NO_SWITCH = '缺少开关状态'
export const MSG_LIMIT_RANGE = '每天最多生成条数须为1到30的整数'
export const MSG_JOB_MISSING = '任务不存在'
export const MSG_JOB_STARTED = '任务已开始或已结束，不能取消'
export const MSG_JOB_NOT_RETRYABLE = '该任务当前不能重试'
export const DEFAULT_DAILY_LIMIT = 10
/** Wire ids of the memo drafts of notes, kept apart from the scheduled jobs' ids. */
export const MEMO_JOB_OFFSET = 1_000_000
const LIST_MAX = 100
const USERS: readonly RoleKey[] = [...SALES_LINE, 'presales']
const CANCELLABLE: readonly AiJobStatus[] = ['QUEUED', 'QUOTA_WAIT']
const RETRYABLE: readonly AiJobStatus[] = ['FAILED', 'UNCONFIGURED', 'REJECTED']
/** States a note's memo job passes through before its record has answered. */
const MEMO_WAITING = new Set(['QUEUED', 'PENDING'])

function requireJobUser(c: Ctx): UserRow {
  const user = currentUser(c)
  if (!USERS.includes(user.roleKey)) throw new Refusal(MSG_JOBS_ROLE, 403)
  return user
}

function settingsOf(ctx: ServerContext, user: UserRow): AiJobSettings {
  const row = ctx.store.aiJobSettings.find((s) => s.userId === user.id)
  return row ? { enabled: row.enabled, dailyLimit: row.dailyLimit } : { enabled: false, dailyLimit: DEFAULT_DAILY_LIMIT }
}

function customerName(ctx: ServerContext, id: number | null): string {
  return id === null ? '' : (ctx.store.customers.get(id)?.name ?? '')
}

async function jobsOf(ctx: ServerContext, user: UserRow): Promise<AiJob[]> {
  const [scheduledRows, memoRows] = await Promise.all([newestAiJobsOfUser(ctx.db, user.id, LIST_MAX), newestMemoJobsOfUser(ctx.db, user.id, LIST_MAX)])
  const scheduled: AiJob[] = scheduledRows.map((j) => ({
    id: j.id,
    scenario: j.scenario,
    manualRequested: false,
    status: j.status,
    customerName: customerName(ctx, j.customerId),
    createdAt: j.createdAt,
    errorText: j.errorText,
    memoId: j.memoId,
  }))
  const own: AiJob[] = memoRows.map((j) => {
    // A record that answered before its note's transaction was seen elsewhere: the record is the truth.
    const record = j.aiRecordId === null ? undefined : ctx.store.aiRecords.get(j.aiRecordId)
    const status = record && MEMO_WAITING.has(j.status) && record.state !== 'PENDING' ? record.state : j.status
    return { id: MEMO_JOB_OFFSET + j.id, scenario: 'memo', manualRequested: true, status, customerName: customerName(ctx, j.customerId), createdAt: j.createdAt, errorText: '', memoId: j.aiRecordId }
  })
  return [...scheduled, ...own].sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id).slice(0, LIST_MAX)
}

/**
 * The job an id stands for, when it is the user's: a scheduled job or the memo draft of a note.
 * Its moves are conditional updates: a cancel or a retry that finds it moved on is refused.
 */
async function ownJob(c: Ctx, ctx: ServerContext, user: UserRow) {
  const id = paramId(c, 'id', MSG_JOB_MISSING)
  if (id > MEMO_JOB_OFFSET) {
    const job = await memoJobById(ctx.db, id - MEMO_JOB_OFFSET)
    if (!job || job.userId !== user.id) throw new Refusal(MSG_JOB_MISSING, 404)
    return {
      cancel: async () => (await moveMemoJob(ctx.db, job.id, CANCELLABLE, { status: 'CANCELLED' })) !== undefined,
      // A note's memo is drafted again for real, through whichever AI the settings choose.
      retry: () => redraftNoteMemo(ctx, job.id),
    }
  }
  const job = await aiJobById(ctx.db, id)
  if (!job || job.userId !== user.id) throw new Refusal(MSG_JOB_MISSING, 404)
  return {
    cancel: async () => (await moveAiJob(ctx.db, job.id, CANCELLABLE, { status: 'CANCELLED' })) !== undefined,
    // Drafted again for real, through whichever AI the settings choose now.
    retry: () => retryJob(ctx, job.id, RETRYABLE),
  }
}

export default function aiJobRoutes(app: Hono<Env>, ctx: ServerContext): void {
  startAssistantSchedule(ctx)
  app.get('/crm/ai/jobs/settings', (c) => ok(c, settingsOf(ctx, requireJobUser(c))))

  app.post('/crm/ai/jobs/settings', async (c) => {
    const user = requireJobUser(c)
    const body = await readJson(c)
    const enabled = field.bool(body, 'enabled')
    if (enabled === undefined) throw new Refusal(MSG_NO_SWITCH, 400)
    const limit = body.dailyLimit
    const valid = typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= 30
    // Switching off needs no maximum: an emptied or broken field keeps the one stored.
    if (!valid && enabled) throw new Refusal(MSG_LIMIT_RANGE, 400)
    const { store } = ctx
    const row = store.aiJobSettings.find((s) => s.userId === user.id)
    const dailyLimit = valid ? limit : (row?.dailyLimit ?? DEFAULT_DAILY_LIMIT)
    if (row) store.aiJobSettings.update(row.id, { enabled, dailyLimit })
    else store.aiJobSettings.insert({ userId: user.id, enabled, dailyLimit })
    if (enabled) {
      // Today's customer review is scheduled once a day, whatever the switch did meanwhile.
      await planTodaysReview(ctx, user.id)
      if (ctx.settings.backgroundJobs) ctx.jobs.kick(SCHEDULE_JOB)
    } else {
      await cancelJobsOfUser(ctx.db, user.id, CANCELLABLE)
    }
    ctx.counters.bump(`aiJobs.settings.${enabled ? 'on' : 'off'}`)
    return ok(c, settingsOf(ctx, user))
  })

  app.get('/crm/ai/jobs', async (c) => ok(c, await jobsOf(ctx, requireJobUser(c))))

  app.post('/crm/ai/jobs/:id/cancel', async (c) => {
    const user = requireJobUser(c)
    const job = await ownJob(c, ctx, user)
    if (!(await job.cancel())) throw new Refusal(MSG_JOB_STARTED, 409)
    ctx.counters.bump('aiJobs.cancel')
    return ok(c, null)
  })

  app.post('/crm/ai/jobs/:id/retry', async (c) => {
    const user = requireJobUser(c)
    const job = await ownJob(c, ctx, user)
    if (!(await job.retry())) throw new Refusal(MSG_JOB_NOT_RETRYABLE, 409)
    ctx.counters.bump('aiJobs.retry')
    return ok(c, null)
  })
}
