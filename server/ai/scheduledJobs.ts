// The automatic assistant jobs: for each user who switched them on, a tick of
// the schedule plans the day's work (the morning review of whom to contact, a
// brief before each visit of the day, the evening follow-up quality reminder,
// the Monday weekly review), never more than the user's daily maximum, and
// starts what is due. Each job drafts one record through the AI seam for the
// user to check; nothing is applied. A job whose month's quota is spent waits
// as QUOTA_WAIT without calling anything and resumes once the quota is back
// (a new China-time month), so it is billed once.
import { randomUUID } from 'node:crypto'
import type { AiCitation, AiState } from '../../src/types/ai'
import type { AiJobStatus } from '../../src/types/aiJobs'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { visibleCustomers } from '../rules/access'
import type { AiRecordRow } from '../seed/ai'
import type { AiJobRow } from '../seed/assistants'
import type { AiJobRecord } from '../db/schema'
import {
  aiJobOfRecord,
  claimAiJob,
  finishRunningOfRecord,
  insertPlannedJob,
  moveAiJob,
  newestAiJobsOfUser,
  resumeQuotaWaits,
  runningWithRecord,
  startableJobs,
  updateOwnClaim,
} from '../db/aiJobs'
import type { CustomerRow } from '../seed/customers'
import type { UserRow } from '../seed/users'
import { bindBrief, briefDroppedWarning, briefSources, citationId, citeLive, followupSource, sourceVersion, type BriefSource } from './brief'
import { lastFollowupTimes, newestOfUser } from '../db/followups'
import { dueOpenTasks, tasksOfCustomer } from '../db/tasks'
import { visitsOfUserOnDay } from '../db/visits'
import { aiEngine, answerEndedAs, promptToday } from './model'
import { createPreparedAiRecord, QUOTA_MESSAGE, registerAiScenario, type ScenarioDraft } from './records'
import { quotaSpent, usageMonth } from './usage'
import { onAiWorkDone, registerAiWorker } from './work'

export const SCHEDULE_JOB = 'assistant-schedule'
/** How often the schedule looks for due work while the server runs. */
export const SCHEDULE_CHECK_MS = 5 * 60_000
export const DEMO_JOB_LABEL = '（演示 AI：按固定规则整理已授权资料，未调用模型）'
export const QUOTA_WAIT_TEXT = '本月 AI 额度已用完，额度恢复后自动继续，不会重复计费。'
export const NOTHING_TO_REVIEW = '没有需要整理的客户资料，本次未生成记录。'

/** What each failure leaves on the job card; the hint of its state says the rest. */
const ERROR_TEXT: Partial<Record<string, string>> = {
  UNCONFIGURED: 'AI 模型尚未配置，请管理员配置后重试。',
  FAILED: '模型服务这次没有返回结果，可在配置修复后重试。',
  INVALID_OUTPUT: '模型返回的结果格式不合格，没有保存，可在配置修复后重试。',
  REJECTED: '生成结果没有通过核验，没有展示。',
  RECONCILE: '模型调用可能已经发出，用量待核对，未重复发送。',
}

/** China-time moments of the day from which each kind of scheduled work is due. */
export const SCHEDULE = { morning: '07:30', evening: '20:00' } as const

const CLOSED_STAGES = new Set(['WON', 'LOST'])
/** The most visits of one day a tick looks at; far more than the daily maximum of jobs. */
const DAY_VISITS = 200
const MS_DAY = 86_400_000

function hhmm(ms: number): string {
  return isoTime(ms).slice(11, 16)
}

/** Monday of the China-time week of `ms`, as YYYY-MM-DD: the weekly review's key. */
function weekOf(ms: number): string {
  const weekday = new Date(ms + 8 * 3600_000).getUTCDay() // 0 = Sunday
  return dateText(ms, -((weekday + 6) % 7))
}

interface Planned {
  scenario: string
  customerId: number | null
  planKey: string
}

/** What is due for a user at `now`, each with the key that keeps it planned once. */
export async function dueWork(ctx: ServerContext, user: UserRow, now: number): Promise<Planned[]> {
  const today = dateText(now)
  const time = hhmm(now)
  const out: Planned[] = []
  if (time >= SCHEDULE.morning) {
    out.push({ scenario: 'priority', customerId: null, planKey: `priority:${today}` })
    if (weekOf(now) === today) out.push({ scenario: 'weekly', customerId: null, planKey: `weekly:${today}` })
  }
  // A brief for each visit still ahead today, in the order they are planned.
  const visible = new Set(visibleCustomers(ctx.store, user).map((c) => c.id))
  // Planned times are China wall-clock texts ("2026-03-16T14:00:00"), compared as such.
  await ctx.ready
  const visits = (await visitsOfUserOnDay(ctx.db, user.id, today, DAY_VISITS, { status: 'PLANNED', fromTime: time })).filter((v) => visible.has(v.customerId))
  for (const v of visits) out.push({ scenario: 'brief', customerId: v.customerId, planKey: `brief:visit:${v.id}` })
  if (time >= SCHEDULE.evening) out.push({ scenario: 'risk', customerId: null, planKey: `risk:${today}` })
  return out
}

/** How many of a user's newest jobs the day's count and the older rows without a plan key are read from. */
const PLAN_LOOKBACK = 200

/** Whether a job made on `day` (China time). */
const madeOn = (job: { createdAt: string }, day: string) => dateText(Date.parse(job.createdAt)) === day

/** A row of an older version, made without a plan key, that stands for the same work on the same day. */
function sameOlderWork(job: AiJobRecord, work: Pick<Planned, 'scenario' | 'customerId'>, today: string): boolean {
  return job.planKey === null && job.scenario === work.scenario && job.customerId === work.customerId && madeOn(job, today)
}

/** Plans the user's due work, up to the daily maximum; returns the jobs made (by this process). */
export async function planJobs(ctx: ServerContext, userId: number): Promise<AiJobRecord[]> {
  const { store } = ctx
  const settings = store.aiJobSettings.find((s) => s.userId === userId)
  const user = store.users.get(userId)
  if (!settings?.enabled || !user) return []
  const now = ctx.clock.now()
  const today = dateText(now)
  // Read before counting: from here on the plan is made without a pause but for the inserts, each of which a
  // plan key makes once company-wide.
  const due = await dueWork(ctx, user, now)
  const recent = await newestAiJobsOfUser(ctx.db, userId, PLAN_LOOKBACK)
  // Whatever became of them except a cancel, the day's jobs count against the maximum.
  let room = settings.dailyLimit - recent.filter((j) => j.status !== 'CANCELLED' && madeOn(j, today)).length
  const made: AiJobRecord[] = []
  for (const work of due) {
    if (room <= 0) break
    if (recent.some((j) => sameOlderWork(j, work, today))) continue
    // A key planned before (even if cancelled since) is not planned again; another process
    // planning the same key at the same moment makes it instead of this one.
    const job = await insertPlannedJob(ctx.db, { userId, scenario: work.scenario, customerId: work.customerId, status: 'QUEUED', errorText: '', memoId: null, createdAt: isoTime(now), planKey: work.planKey }, true)
    if (!job) continue
    made.push(job)
    room--
  }
  return made
}

/** Today's customer review, scheduled on switching on unless one is already live today. */
export async function planTodaysReview(ctx: ServerContext, userId: number): Promise<void> {
  const now = ctx.clock.now()
  const today = dateText(now)
  const work = { scenario: 'priority', customerId: null }
  const recent = await newestAiJobsOfUser(ctx.db, userId, PLAN_LOOKBACK)
  if (recent.some((j) => j.status !== 'CANCELLED' && sameOlderWork(j, work, today))) return
  await insertPlannedJob(ctx.db, { userId, ...work, status: 'QUEUED', errorText: '', memoId: null, createdAt: isoTime(now), planKey: `priority:${today}` }, false)
}

// ---------------------------------------------------------------- sources

/** The user's customers in the order they most need attention today, with what made them urgent. */
async function ranked(ctx: ServerContext, user: UserRow, now: number): Promise<{ customer: CustomerRow; score: number }[]> {
  const { store } = ctx
  const today = dateText(now)
  const list = visibleCustomers(store, user).filter((c) => c.ownerId === user.id || c.collaboratorIds.includes(user.id))
  const lastTimes = await lastFollowupTimes(ctx.db, list.map((c) => c.id))
  const due = await dueOpenTasks(ctx.db, list.map((c) => c.id), today)
  return list
    .map((customer) => {
      let score = 0
      const tasks = due.get(customer.id)
      if (tasks) score += tasks.overdue * 5 + tasks.today * 3
      for (const d of store.deals.filter((x) => x.customerId === customer.id && !CLOSED_STAGES.has(x.stage))) {
        if (d.nextDate && d.nextDate <= today) score += 3
        if (d.health !== null && d.health < 60) score += 2
        if (d.delayCount > 0) score += d.delayCount
      }
      const last = lastTimes.get(customer.id) ?? ''
      if (!last || now - Date.parse(last) > 14 * MS_DAY) score += 2
      return { customer, score }
    })
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.customer.id - b.customer.id)
}

/** The records a user-wide job rests on, numbered as the prompt offers them. */
/** How many of the user's newest follow-ups tonight's reminder looks through for today's. */
const RISK_PAGE = 50

async function userSources(ctx: ServerContext, user: UserRow, scenario: string, now: number): Promise<BriefSource[]> {
  const { store } = ctx
  if (scenario === 'risk') {
    // Tonight's reminder looks at the follow-ups the user wrote today: a page of the newest holds them.
    const today = dateText(now)
    const visible = new Set(visibleCustomers(store, user).map((c) => c.id))
    return (await newestOfUser(ctx.db, user.id, RISK_PAGE))
      .filter((f) => dateText(Date.parse(f.createdAt)) === today)
      .filter((f) => visible.has(f.customerId))
      .slice(0, 10)
      .map((f) => {
        const name = store.customers.get(f.customerId)?.name ?? ''
        return followupSource(f, '今日跟进', name, `${name} ${f.channel}：${f.content.slice(0, 1000)}${f.nextAt ? `；下次跟进 ${f.nextAt.slice(0, 10)}` : '；未约下次跟进'}`)
      })
  }
  const top = (await ranked(ctx, user, now)).slice(0, scenario === 'weekly' ? 8 : 5)
  const out: BriefSource[] = []
  for (const { customer } of top) {
    out.push({ kind: 'customer', refId: customer.id, title: '客户档案', locator: customer.name, text: `客户 ${customer.name}；${customer.grade} 级；下一步 ${customer.nextAction || '未填写'}` })
    const deal = store.deals.find((d) => d.customerId === customer.id && !CLOSED_STAGES.has(d.stage))
    if (deal) out.push({ kind: 'deal', refId: deal.id, title: '商机', locator: deal.title, text: `${customer.name} 商机 ${deal.title}；健康度 ${deal.health ?? '未评分'}；下一步 ${deal.nextAction || '未填写'}${deal.nextDate ? `（${deal.nextDate}）` : ''}；已延期 ${deal.delayCount} 次` })
    const [task] = await tasksOfCustomer(ctx.db, customer.id, 1, true)
    if (task) out.push({ kind: 'task', refId: task.id, title: '待办', locator: task.title, text: `${customer.name} 未完成待办：${task.title}${task.dueAt ? `，截止 ${task.dueAt.slice(0, 10)}` : ''}`, version: task.version, customerId: task.customerId })
  }
  return out
}

/** What a job's draft is built from: the user's records, or the one customer's. */
export async function jobSources(ctx: ServerContext, job: Pick<AiJobRow, 'userId' | 'scenario' | 'customerId'>): Promise<BriefSource[]> {
  const user = ctx.store.users.get(job.userId)
  if (!user) return []
  if (job.customerId !== null) {
    const customer = ctx.store.customers.get(job.customerId)
    if (!customer || !visibleCustomers(ctx.store, user).some((c) => c.id === customer.id)) return []
    const deal = ctx.store.deals.find((d) => d.customerId === customer.id && (job.scenario === 'loss' ? d.stage === 'LOST' : !CLOSED_STAGES.has(d.stage)))
    return briefSources(ctx, customer.id, deal?.id ?? null, user)
  }
  return userSources(ctx, user, job.scenario, ctx.clock.now())
}

// ---------------------------------------------------------------- drafts

const TASKS: Record<string, string> = {
  priority: '你是销售CRM的每日盘客助手。根据下面编号的资料，列出今天最该联系的客户（最多 5 个），每行一个客户，说明原因和建议动作。',
  weekly: '你是销售CRM的客户周复盘助手。根据下面编号的资料，复盘本周各客户的进展、停滞和下周重点，每行一件事。',
  risk: '你是销售CRM的跟进质量助手。检查下面编号的今日跟进记录，指出内容过于简略、缺少下一步或下次跟进时间的记录，并给出补充建议。',
  health: '你是销售CRM的商机体检助手。根据下面编号的资料，指出商机的风险（预算、决策人、竞争、延期）和建议动作。',
  loss: '你是销售CRM的输单复盘助手。根据下面编号的资料，总结输单的可能原因和今后可以改进的做法。',
}
const CONTRACT = [
  '不要编造资料里没有的事实。只回答一个 JSON 对象：{"lines": [{"text": "一句话", "sources": [资料编号...]}]}。',
  '每行都必须在 sources 里给出它依据的资料编号；没有依据的话不要写。每行不超过 120 字，最多 8 行。',
].join('\n')

/** Scenarios this module drafts itself; "brief" is the one-minute brief's own. */
export const JOB_SCENARIOS = Object.keys(TASKS)

function cite(ctx: ServerContext, citations: AiCitation[], source: BriefSource): string {
  const id = citationId(source.kind, source.refId)
  let index = citations.findIndex((c) => c.id === id)
  if (index < 0) {
    citations.push({ id, documentVersion: sourceVersion(ctx, source), title: source.title, locator: source.locator })
    index = citations.length - 1
  }
  return `[${index + 1}]`
}

/** The demo rules' draft of a job: each source becomes a cited line, worded by the scenario. */
function demoDraft(ctx: ServerContext, scenario: string, sources: BriefSource[]): ScenarioDraft {
  const citations: AiCitation[] = []
  const lines: string[] = []
  const heading: Record<string, string> = {
    priority: '今天建议先联系：',
    weekly: '本周客户复盘：',
    risk: '今日跟进质量提醒：',
    health: '商机体检：',
    loss: '输单复盘要点：',
  }
  lines.push(heading[scenario] ?? '待核对的整理结果：')
  sources.forEach((s, i) => {
    let text = s.text
    if (scenario === 'risk') {
      const short = Array.from(s.text.split('：').slice(1).join('：')).length < 30
      const noNext = s.text.includes('未约下次跟进')
      text = short || noNext ? `${s.locator}：${[short ? '内容过于简略，建议补充对方原话和结论' : '', noNext ? '没有约定下次跟进时间' : ''].filter(Boolean).join('；')}` : `${s.locator}：记录完整`
    }
    lines.push(`${i + 1}. ${text}${cite(ctx, citations, s)}`)
  })
  lines.push(DEMO_JOB_LABEL)
  return { answer: lines.join('\n'), citations }
}

/** The model's draft of a job, as a durable job: the sources in, a checked draft out. */
async function jobWorker(ctx: ServerContext, record: AiRecordRow, onSend: () => Promise<void>): Promise<void> {
  // The job is named by the start that made the record; after a restart it is found by its record.
  const job = startedFor(ctx).get(record.id) ?? (await aiJobOfRecord(ctx.db, record.id))
  const sources = job ? await jobSources(ctx, job) : []
  const call = { ctx, userId: record.userId, feature: `job:${record.scenario}`, onSend }
  const fail = (state: AiState, warnings: string[] = []) =>
    ctx.store.aiRecords.update(record.id, { state, answer: state === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : '', warnings: [...warnings, `REASON_CODE:${state}`] })
  const system = `${TASKS[record.scenario] ?? TASKS.priority}\n${CONTRACT}\n今天是 ${promptToday(ctx)}。`
  const result = await aiEngine(ctx).json(system, `资料：\n${sources.map((s, i) => `[${i + 1}] ${s.text}`).join('\n')}`, call)
  if (result.state !== 'COMPLETED') return void fail(result.state)
  const bound = bindBrief(ctx, result.value, sources)
  if (!bound.ok) {
    fail('INVALID_OUTPUT')
    return answerEndedAs(call, result, 'INVALID_OUTPUT')
  }
  const warnings = bound.dropped > 0 ? [briefDroppedWarning(bound.dropped)] : []
  if (bound.answer === '') {
    fail('REJECTED', warnings)
    return answerEndedAs(call, result, 'REJECTED')
  }
  ctx.store.aiRecords.update(record.id, { state: 'COMPLETED', answer: bound.answer, citations: bound.citations, warnings })
}

// ---------------------------------------------------------------- running

let handedSources: BriefSource[] = []

/** The job's state for its record's state. */
function jobStatus(state: AiState): AiJobStatus | 'RECONCILE' {
  switch (state) {
    case 'PENDING':
      return 'RUNNING'
    case 'COMPLETED':
    case 'PARTIAL':
      return 'COMPLETED'
    case 'QUOTA_EXCEEDED':
      return 'QUOTA_WAIT'
    case 'RECONCILE':
      return 'RECONCILE'
    case 'UNCONFIGURED':
    case 'REJECTED':
      return state
    default:
      return 'FAILED'
  }
}

/** Puts the record's state on the job that drafted it. */
async function follow(ctx: ServerContext, record: AiRecordRow): Promise<void> {
  const status = jobStatus(record.state)
  if (status === 'RUNNING') return
  startedFor(ctx).delete(record.id)
  // Waiting for the quota, the job drafts afresh later: the refused record is not its result.
  // The service itself said its quota is spent: wait for the next month rather than ask again each tick.
  const patch = status === 'QUOTA_WAIT' ? { status, memoId: null, errorText: QUOTA_WAIT_TEXT, waitMonth: usageMonth(ctx.clock.now()) } : { status, errorText: ERROR_TEXT[status] ?? '' }
  await finishRunningOfRecord(ctx.db, record.id, patch as Partial<AiJobRecord>)
}

/** Who this server is when it claims a job: one name per server, so two in one process are two claimants. */
const claimants = new WeakMap<ServerContext, string>()
function claimantOf(ctx: ServerContext): string {
  let name = claimants.get(ctx)
  if (!name) claimants.set(ctx, (name = `${process.pid}:${randomUUID()}`))
  return name
}

/** The jobs this server started, by their record, until the record is done. */
const started = new WeakMap<ServerContext, Map<number, AiJobRecord>>()
function startedFor(ctx: ServerContext): Map<number, AiJobRecord> {
  let map = started.get(ctx)
  if (!map) started.set(ctx, (map = new Map()))
  return map
}

/**
 * Starts one job at once, if this server gets it: a record drafted by the demo rules,
 * or queued for the model. Claiming is a conditional update, so of two servers (or a
 * tick and a retry) only one starts it; true when this one did.
 */
export async function startJob(ctx: ServerContext, jobId: number): Promise<boolean> {
  await ctx.ready
  const { store } = ctx
  // Nothing is called while the quota is spent: the job waits and costs nothing.
  if (ctx.settings.ai.mode === 'model' && (await quotaSpent(ctx))) {
    if (await moveAiJob(ctx.db, jobId, ['QUEUED'], { status: 'QUOTA_WAIT', errorText: QUOTA_WAIT_TEXT })) return false
  }
  const me = claimantOf(ctx)
  const job = await claimAiJob(ctx.db, jobId, me, ctx.clock.now())
  if (!job) return false
  const sources = await jobSources(ctx, job)
  const customerId = job.customerId ?? sources.find((s) => s.kind === 'customer')?.refId ?? sources[0]?.customerId
  if (sources.length === 0 || customerId === undefined) {
    await updateOwnClaim(ctx.db, job.id, me, { status: 'COMPLETED', errorText: NOTHING_TO_REVIEW, memoId: null })
    return true
  }
  const scenario = job.scenario === 'brief' ? 'brief' : JOB_SCENARIOS.includes(job.scenario) ? job.scenario : 'priority'
  const dealId = scenario === 'brief' ? (store.deals.find((d) => d.customerId === customerId && !CLOSED_STAGES.has(d.stage))?.id ?? null) : null
  const source = scenario === 'brief' ? '拜访前简报：上次聊到哪里、未兑现的承诺、风险、本次建议聊的三件事。' : sources.map((s, i) => `[${i + 1}] ${s.text}`).join('\n')
  // The demo rules draft inside the record's making, at once: they read the sources handed over here.
  handedSources = sources
  const made = createPreparedAiRecord(ctx, { scenario, customerId, dealId, userId: job.userId, source })
  handedSources = []
  const record = await made
  startedFor(ctx).set(record.id, job)
  // A claim taken over meanwhile (this server was too slow): the other one's record stands.
  if (!(await updateOwnClaim(ctx.db, job.id, me, { memoId: record.id }))) {
    startedFor(ctx).delete(record.id)
    return true
  }
  await follow(ctx, store.aiRecords.get(record.id) ?? record)
  return true
}

/** "配置修复后重试": the job is queued again and started for real; false when it was not retryable (any more). */
export async function retryJob(ctx: ServerContext, jobId: number, from: readonly AiJobStatus[]): Promise<boolean> {
  if (!(await moveAiJob(ctx.db, jobId, from, { status: 'QUEUED', errorText: '', memoId: null }))) return false
  await startJob(ctx, jobId)
  return true
}

/** At most this many jobs are looked at per list in one tick; the next tick takes the rest. */
const TICK_PAGE = 500

/** One tick of the schedule: quota waits resume when the quota is back, due work is planned, queued work starts. */
export async function scheduleTick(ctx: ServerContext): Promise<void> {
  await ctx.ready
  // Read from the database: the quota is spent by every process, and the jobs started below see this figure.
  const quotaBack = !(ctx.settings.ai.mode === 'model' && (await quotaSpent(ctx)))
  // Taken after the read: a reset meanwhile has put a new store in place.
  const { store } = ctx
  if (quotaBack) await resumeQuotaWaits(ctx.db, usageMonth(ctx.clock.now()))
  // A job that lost its record's answer (a restart) follows the record as it stands.
  for (const job of await runningWithRecord(ctx.db, TICK_PAGE)) {
    const record = store.aiRecords.get(job.memoId!)
    if (record) await follow(ctx, record)
  }
  const enabled = store.aiJobSettings.filter((s) => s.enabled).map((s) => s.userId)
  for (const userId of enabled) await planJobs(ctx, userId)
  for (const job of await startableJobs(ctx.db, enabled, ctx.clock.now(), TICK_PAGE)) await startJob(ctx, job.id)
}

/** Teaches the AI the jobs' scenarios and defines the schedule; it ticks by itself only when background jobs run. */
export function startAssistantSchedule(ctx: ServerContext): void {
  for (const scenario of JOB_SCENARIOS) {
    registerAiScenario(scenario, (c) => demoDraft(c, scenario, handedSources))
    registerAiWorker(scenario, jobWorker)
    citeLive(scenario)
  }
  onAiWorkDone(follow)
  ctx.jobs.define(SCHEDULE_JOB, () => scheduleTick(ctx))
  if (ctx.settings.backgroundJobs) {
    ctx.jobs.kick(SCHEDULE_JOB)
    ctx.jobs.every(SCHEDULE_JOB, SCHEDULE_CHECK_MS)
  }
}
