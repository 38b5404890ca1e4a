// The automatic assistant jobs on their schedule: a tick plans the day's work
// within the daily maximum and drafts records to check; a spent quota makes a
// job wait without calling anything, and the job runs once the month turns.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import type { AiJob } from '../../src/types/aiJobs'
import { isoTime } from '../clock'
import type { AiSettings } from '../context'
import { embeddedDatabase, persistentTestServer, testServer, wipeDatabase, type TestServer } from '../../test/support/server'
import { startScriptedModel, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { engineOptions } from './model'
import { DEMO_JOB_LABEL, QUOTA_WAIT_TEXT, SCHEDULE_JOB } from './scheduledJobs'
import { usageMonth } from './usage'
import { insertUsage, latestUsage } from '../db/aiUsage'
import { allAiJobs, clearAiJobs } from '../../test/support/jobs'

/**
 * Shape of the JSON body in the replies read here: tests check `code` inside the body (200 when
 * accepted) and read the payload from `data`.
 */
type Env<T> = { code: number; msg: string; data: T }

/**
 * One scripted model serves the whole file, while `s` and `sales` are replaced as tests go.
 * Helpers below read these variables at call time, so a test must set up its server before calling
 * `enable`, `jobs` or `tick`.
 */
let model: ScriptedModel
let s: TestServer
let sales: string

beforeAll(async () => {
  model = await startScriptedModel()
  // Retries should not slow the tests. The option sits on a shared module object rather than on
  // one server, so afterAll puts it back.
  engineOptions.backoffMs = [0, 0]
})
afterAll(async () => {
  engineOptions.backoffMs = undefined
  await model.close()
})
afterEach(async () => {
  // Release comes before settling: a reply still held by a script would leave the server's work
  // unfinished. `s` may be unset if a test failed before making its server.
  model.release()
  await s?.settle()
})

/**
 * The patch is spread last, so a test can override any setting, including `waitMs`.
 */
const scheduledAi = (patch: Partial<AiSettings> = {}): AiSettings => modelAi(model, { waitMs: 0, ...patch })

/** A server whose salesperson starts without any scheduled job (the demo rows are dropped). */
async function start(ai?: AiSettings) {
  model.reset()
  // Without `ai` the server keeps its default settings, under which jobs are drafted by the demo
  // rules and no model is asked.
  s = testServer(ai ? { settings: { ai } } : {})
  await clearAiJobs(s)
  sales = await s.signIn('sales')
}

/**
 * Switching on also queues today's priority review at once, before any tick, and that job counts
 * against `dailyLimit`.
 */
const enable = (dailyLimit = 10) => s.post<Env<unknown>>('/crm/ai/jobs/settings', { enabled: true, dailyLimit }, sales)
const jobs = async () => (await s.get<Env<AiJob[]>>('/crm/ai/jobs', sales)).body.data.filter((j) => !j.manualRequested)
/**
 * Settling matters for model jobs: the run only leaves their record PENDING and the job RUNNING,
 * and the worker finishes both afterwards. Statuses read before that would be too early.
 */
const tick = async () => {
  await s.ctx.jobs.run(SCHEDULE_JOB)
  await s.settle()
}
/**
 * Holds one status per scenario; a later job of the same scenario would overwrite the earlier one,
 * so use it only where scenarios do not repeat.
 */
const byScenario = (list: AiJob[]) => Object.fromEntries(list.map((j) => [j.scenario, j.status]))
/**
 * A reply in the shape the prompt's contract asks for; `sources` are the numbers the prompt gave
 * its records, counted from 1.
 */
const lines = (text: string, sources: number[]) => ({ content: { lines: [{ text, sources }] } })

/** Moves the test clock (China time) and signs in again, as a user would after a night. */
async function moveTo(at: string) {
  s.clock.set(Date.parse(`${at}+08:00`))
  sales = await s.signIn('sales')
}

describe('a schedule tick (demo rules)', () => {
  beforeEach(() => start())

  it('plans the morning review, the Monday review and a brief per visit ahead, drafts each once, and the evening reminder only after 20:00', async () => {
    // Monday 2026-03-16; the salesperson's visits today are at 10:00, 14:00 and 16:30: the first is past.
    await moveTo('2026-03-16T10:30:00')
    expect((await enable()).body.code).toBe(200)
    await tick()
    let list = await jobs()
    // Compares statuses whatever the count; the names checked next fix the count at four.
    expect(list.map((j) => j.status)).toEqual(list.map(() => 'COMPLETED'))
    // Only briefs belong to one customer, so only they carry a name. Sorting keeps the check
    // independent of list order.
    expect(list.map((j) => `${j.scenario}${j.scenario === 'brief' ? `:${j.customerName}` : ''}`).sort()).toEqual(['brief:澄川智造科技有限公司', 'brief:禾穗连锁餐饮管理有限公司', 'priority', 'weekly'])

    // Each draft is a record the user opens and checks; it cites what it rests on.
    const priority = list.find((j) => j.scenario === 'priority')!
    const record = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${priority.memoId}`, sales)).body.data
    expect(record.state).toBe('COMPLETED')
    expect(record.answer).toContain(DEMO_JOB_LABEL)
    expect(record.answer).toMatch(/\[1\]/)
    expect(record.citations.length).toBeGreaterThan(0)
    // The demo draft of a job returns no actions, so the record has nothing to apply.
    expect(record.actions).toEqual([])

    // Ticking again the same day plans nothing twice.
    await tick()
    expect(await jobs()).toHaveLength(4)

    await moveTo('2026-03-16T20:30:00')
    await tick()
    list = await jobs()
    expect(byScenario(list)).toMatchObject({ risk: 'COMPLETED' })
    // At 20:30 no visit is still ahead, so the four earlier jobs gain only the risk reminder. It
    // would end COMPLETED even with no follow-ups to look at.
    expect(list).toHaveLength(5)
  })

  it('makes at most the daily maximum a day, and more again the next day', async () => {
    // With a limit of 2, switching on uses one place for the priority review and the first tick
    // gives the other to the weekly one. Room is then 0, so briefs are never reached and the
    // second tick adds nothing.
    await enable(2)
    await tick()
    await tick()
    expect((await jobs()).map((j) => j.scenario).sort()).toEqual(['priority', 'weekly'])
    // Tuesday morning: no weekly review, no visits planned for that day.
    await moveTo('2026-03-17T08:00:00')
    await tick()
    expect((await jobs()).filter((j) => j.createdAt.startsWith('2026-03-17')).map((j) => j.scenario)).toEqual(['priority'])
  })

  it('plans nothing for a user who switched off, and a cancelled plan is not made again', async () => {
    // By 17:00 the day's last visit (16:30) is past and the evening reminder is not yet due, which
    // leaves just the priority and weekly reviews.
    await moveTo('2026-03-16T17:00:00')
    await enable()
    const planned = (await jobs())[0]
    expect(planned.status).toBe('QUEUED')
    expect((await s.post<Env<unknown>>(`/crm/ai/jobs/${planned.id}/cancel`, {}, sales)).body.code).toBe(200)
    await tick()
    // The cancelled row keeps its plan key, so the tick cannot insert that review again. A
    // cancelled job does not count against the maximum either.
    expect(byScenario(await jobs())).toEqual({ priority: 'CANCELLED', weekly: 'COMPLETED' })
    await s.post('/crm/ai/jobs/settings', { enabled: false, dailyLimit: 10 }, sales)
    await moveTo('2026-03-17T08:00:00')
    await tick()
    // Tuesday's review would be due at 08:00, but the schedule plans only for enabled users; the
    // two old rows stay.
    expect(await jobs()).toHaveLength(2)
  })
})

describe('the demo company\'s own jobs', () => {
  it('a job queued before the switch was turned on is run, not planned a second time', async () => {
    model.reset()
    // Built directly instead of through `start`, which would clear the seeded jobs this test
    // depends on.
    s = testServer()
    sales = await s.signIn('sales')
    // The demo data holds this morning's review, queued, for the salesperson.
    const before = (await jobs()).filter((j) => j.scenario === 'priority')
    expect(before.map((j) => j.status)).toEqual(['QUEUED'])
    await enable()
    await tick()
    const after = (await jobs()).filter((j) => j.scenario === 'priority')
    // Comparing ids proves that the seeded row itself ran, not a replacement planned by the switch
    // or the tick.
    expect(after.map((j) => [j.id, j.status])).toEqual([[before[0].id, 'COMPLETED']])
  })
})

describe('scheduled jobs through the model', () => {
  it('drafts from the model and keeps only lines that name the records they rest on', async () => {
    await start(scheduledAi())
    // A limit of 1 is filled by the priority review, so exactly one job reaches the model and one
    // scripted reply is enough.
    await enable(1)
    // The second line names no source, so binding drops it and the record carries a warning for 1
    // dropped line.
    model.script({ content: { lines: [{ text: '先联系霁岚物流确认二期预算', sources: [1] }, { text: '没有依据的一句', sources: [] }] } })
    await tick()
    const [job] = await jobs()
    expect(job.status).toBe('COMPLETED')
    const record = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${job.memoId}`, sales)).body.data
    expect(record.answer).toBe('先联系霁岚物流确认二期预算[1]')
    expect(record.warnings).toEqual(['已去掉 1 行没有可核对来源的简报内容。'])
    expect(model.requests).toHaveLength(1)
    // Only the user's own records went out, numbered as the draft cites them.
    expect(model.requests[0].body.messages?.[1].content).toMatch(/^资料：\n\[1\] /)
    expect((await latestUsage(s.ctx.db, 50)).map((u) => [u.feature, u.state])).toEqual([['job:priority', 'COMPLETED']])
  })

  it('waits as QUOTA_WAIT when the quota runs out mid-month, calls nothing meanwhile, and runs once when the month turns', async () => {
    await start(scheduledAi({ monthlyTokens: 1000 }))
    // Mid-month the company has used its tokens.
    await insertUsage(s.ctx.db, { userId: 3, feature: 'memo', state: 'COMPLETED', promptTokens: 900, completionTokens: 100, durationMs: 5, model: 'crm-chat', month: usageMonth(s.clock.now()), at: isoTime(s.clock.now()), detail: '' })
    await enable(1)
    await tick()
    const [job] = await jobs()
    expect([job.status, job.errorText]).toEqual(['QUOTA_WAIT', QUOTA_WAIT_TEXT])
    // The last evening of March: that day's review waits too, and still nothing is called.
    await moveTo('2026-03-31T23:50:00')
    await tick()
    // The maximum is counted per China day, so the waiting job of the 16th leaves room for one on
    // the 31st.
    expect((await jobs()).map((j) => j.status)).toEqual(['QUOTA_WAIT', 'QUOTA_WAIT'])
    expect(model.requests).toHaveLength(0)

    // April 1st in China (still March 31st in UTC): the quota is back, and each job is drafted once.
    model.fallback = lines('先联系霁岚物流', [1])
    await moveTo('2026-04-01T00:10:00')
    await tick()
    await tick()
    const all = await jobs()
    // The first of April's own review is not due before the morning.
    expect(all.map((j) => j.status)).toEqual(['COMPLETED', 'COMPLETED'])
    expect(model.requests).toHaveLength(2)
    expect((await latestUsage(s.ctx.db, 50)).filter((u) => u.feature === 'job:priority').map((u) => u.state)).toEqual(['COMPLETED', 'COMPLETED'])
    // Each resumed job has its own record; two jobs sharing one would give a size of 1.
    expect(new Set(all.map((j) => j.memoId)).size).toBe(2)
  })

  it('a service refusing for its quota (429 insufficient_quota) waits for the next month, not the next tick', async () => {
    await start(scheduledAi())
    await enable(1)
    // Here the server's own token count is not spent; only the service refuses. The job therefore
    // stores the month it was refused in, and without that the next tick would resume it and ask
    // again.
    model.script({ status: 429, error: { code: 'insufficient_quota' } })
    await tick()
    expect((await jobs()).map((j) => [j.status, j.memoId])).toEqual([['QUOTA_WAIT', null]])
    await tick()
    expect(model.requests).toHaveLength(1)
    model.script(lines('先联系霁岚物流', [1]))
    await moveTo('2026-04-01T00:10:00')
    await tick()
    // Found by its plan key, so the check is on the refused March review and not on another job.
    const waited = (await allAiJobs(s)).find((j) => j.planKey === 'priority:2026-03-16')!
    expect(waited.status).toBe('COMPLETED')
  })

  it.each([
    ['a 5xx', { status: 503 }, 'FAILED'],
    ['a model the service does not know', { status: 404, error: { code: 'model_not_found' } }, 'UNCONFIGURED'],
    ['lines outside the contract', { content: { text: '不是 lines' } }, 'FAILED'],
    ['no line with a source', { content: { lines: [{ text: '无据', sources: [99] }] } }, 'REJECTED'],
  ])('%s leaves the job %s, and "配置修复后重试" drafts it again for real', async (_case, step, status) => {
    await start(scheduledAi())
    await enable(1)
    model.script(step)
    await tick()
    const [job] = await jobs()
    expect(job.status).toBe(status)
    expect(job.errorText).not.toBe('')
    model.script(lines('先联系霁岚物流', [1]))
    expect((await s.post<Env<unknown>>(`/crm/ai/jobs/${job.id}/retry`, {}, sales)).body.code).toBe(200)
    // No tick is needed: the retry queues the job and starts it within the request.
    await s.settle()
    const [again] = await jobs()
    expect([again.status, again.errorText]).toEqual(['COMPLETED', ''])
    // The retry clears the job's link and drafts a new record instead of rewriting the failed one.
    expect(again.memoId).not.toBe(job.memoId)
    expect(model.requests).toHaveLength(2)
  })

  it('without a configured model a job ends UNCONFIGURED without any request', async () => {
    await start(scheduledAi({ baseUrl: '' }))
    await enable(1)
    await tick()
    // The record is made in this state directly and never queued for the worker, so the job takes
    // its status as soon as it starts.
    expect((await jobs()).map((j) => j.status)).toEqual(['UNCONFIGURED'])
    expect(model.requests).toHaveLength(0)
  })
})

describe('a scheduled job across a restart', () => {
  const database = embeddedDatabase()

  it('whose call may have left is reconciled and never sent again', async () => {
    await wipeDatabase(database())
    model.reset()
    const before = await persistentTestServer(database(), { captcha: false, settings: { ai: scheduledAi() } })
    // The second server gets the same clock, so both agree on the day and on how old a claim is.
    const clock = before.clock
    await clearAiJobs(before)
    const token = await before.signIn('sales')
    await before.post('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 1 }, token)
    model.script({ hold: true, content: { lines: [] } })
    // Not awaited: the test goes on once the model has received the request, while its reply is
    // still held.
    void before.ctx.jobs.run(SCHEDULE_JOB)
    await model.received(1)
    // The record must be in the database before the second server starts, or its tick could not
    // find it to follow.
    await before.storage.flush()
    before.ctx.jobs.stop()

    s = await persistentTestServer(database(), { clock, captcha: false, settings: { ai: scheduledAi() } })
    // This tick finds the job still RUNNING with a record and copies the record's state to it,
    // rather than starting the job afresh.
    await s.ctx.jobs.run(SCHEDULE_JOB)
    await s.settle()
    // Read with the first server's token, not through `jobs()`, whose `sales` was not set for this
    // server.
    const list = (await s.get<Env<AiJob[]>>('/crm/ai/jobs', token)).body.data.filter((j) => !j.manualRequested)
    expect(list.map((j) => j.status)).toEqual(['RECONCILE'])
    expect(model.requests).toHaveLength(1)
    // Lets the first server's held call end so that it can settle. Its last flush may fail without
    // failing the test, as the checks are already done.
    model.release()
    await before.settle()
    await before.storage.flush().catch(() => undefined)
  })
})
