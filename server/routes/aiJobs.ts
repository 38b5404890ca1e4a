// Automatic assistant jobs: the user's switch for scheduled generation with its
// daily maximum, and the list of the user's AI jobs (scheduled ones and the memo
// drafts of the user's own notes), with cancel of jobs not started and retry of
// failures an administrator can repair. Switching off never touches the user's own memos.
import type { Hono } from 'hono'
import type { AiJob, AiJobSettings } from '../../src/types/aiJobs'
import type { RoleKey } from '../../src/types/auth'
import type { ServerContext } from '../context'
import { currentUser, field, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { SALES_LINE } from '../rules/access'
import { dateText, isoTime } from '../clock'
import type { UserRow } from '../seed/users'
import { redraftNoteMemo } from '../ai/memoWork'
import { retryJob, SCHEDULE_JOB, startAssistantSchedule } from '../ai/scheduledJobs'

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
const CANCELLABLE = new Set(['QUEUED', 'QUOTA_WAIT'])
const RETRYABLE = new Set(['FAILED', 'UNCONFIGURED', 'REJECTED'])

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

function jobsOf(ctx: ServerContext, user: UserRow): AiJob[] {
  const { store } = ctx
  const scheduled: AiJob[] = store.aiJobs
    .filter((j) => j.userId === user.id)
    .map((j) => ({ id: j.id, scenario: j.scenario, manualRequested: false, status: j.status, customerName: customerName(ctx, j.customerId), createdAt: j.createdAt, errorText: j.errorText, memoId: j.memoId }))
  const own: AiJob[] = store.memoJobs
    .filter((j) => j.userId === user.id)
    .map((j) => ({
      id: MEMO_JOB_OFFSET + j.id,
      scenario: 'memo',
      manualRequested: true,
      status: j.status,
      customerName: customerName(ctx, j.customerId),
      createdAt: j.createdAt,
      errorText: '',
      memoId: j.aiRecordId,
    }))
  return [...scheduled, ...own].sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id).slice(0, LIST_MAX)
}

/** The job an id stands for, when it is the user's: a scheduled job or the memo draft of a note. */
function ownJob(c: Ctx, ctx: ServerContext, user: UserRow) {
  const id = paramId(c, 'id', MSG_JOB_MISSING)
  if (id > MEMO_JOB_OFFSET) {
    const job = ctx.store.memoJobs.get(id - MEMO_JOB_OFFSET)
    if (!job || job.userId !== user.id) throw new Refusal(MSG_JOB_MISSING, 404)
    return {
      status: job.status,
      set: (patch: { status: string }) => ctx.store.memoJobs.update(job.id, patch),
      // A note's memo is drafted again for real, through whichever AI the settings choose.
      retry: () => redraftNoteMemo(ctx, job),
    }
  }
  const job = ctx.store.aiJobs.get(id)
  if (!job || job.userId !== user.id) throw new Refusal(MSG_JOB_MISSING, 404)
  return {
    status: job.status as string,
    set: (patch: { status: string; errorText?: string }) => ctx.store.aiJobs.update(job.id, patch as never),
    // Drafted again for real, through whichever AI the settings choose now.
    retry: () => retryJob(ctx, job.id),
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
    const now = ctx.clock.now()
    if (enabled) {
      // Today's customer review is scheduled once a day, whatever the switch did meanwhile.
      const today = dateText(now)
      const planned = store.aiJobs.find((j) => j.userId === user.id && j.scenario === 'priority' && dateText(Date.parse(j.createdAt)) === today && j.status !== 'CANCELLED')
      if (!planned) store.aiJobs.insert({ userId: user.id, scenario: 'priority', customerId: null, status: 'QUEUED', errorText: '', memoId: null, createdAt: isoTime(now), planKey: `priority:${today}` })
      if (ctx.settings.backgroundJobs) ctx.jobs.kick(SCHEDULE_JOB)
    } else {
      for (const job of store.aiJobs.filter((j) => j.userId === user.id && CANCELLABLE.has(j.status))) store.aiJobs.update(job.id, { status: 'CANCELLED' })
    }
    ctx.counters.bump(`aiJobs.settings.${enabled ? 'on' : 'off'}`)
    return ok(c, settingsOf(ctx, user))
  })

  app.get('/crm/ai/jobs', (c) => ok(c, jobsOf(ctx, requireJobUser(c))))

  app.post('/crm/ai/jobs/:id/cancel', (c) => {
    const user = requireJobUser(c)
    const job = ownJob(c, ctx, user)
    if (!CANCELLABLE.has(job.status)) throw new Refusal(MSG_JOB_STARTED, 409)
    job.set({ status: 'CANCELLED' })
    ctx.counters.bump('aiJobs.cancel')
    return ok(c, null)
  })

  app.post('/crm/ai/jobs/:id/retry', async (c) => {
    const user = requireJobUser(c)
    const job = ownJob(c, ctx, user)
    if (!RETRYABLE.has(job.status)) throw new Refusal(MSG_JOB_NOT_RETRYABLE, 409)
    await job.retry()
    ctx.counters.bump('aiJobs.retry')
    return ok(c, null)
  })
}
