/*
 * Drives the demo AI features over HTTP against a test server: brief citations, coaching turns,
 * assistant runs, background jobs and the knowledge list. Each test gets a new server and a
 * signed-in sales user, and reaches into the server's store or database where a state is hard to
 * produce by requests. Writes carry a key, and coaching turns also carry the session version from
 * the previous answer, so the order of calls matters. Many refusals are read from the code and
 * message in the response body rather than from the HTTP status.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import type { AiJob, AiJobSettings } from '../../src/types/aiJobs'
import type { AssistantRun, AssistantRunListRow } from '../../src/types/assistant'
import type { CoachingAssignment, CoachingSession, CoachingTurnAnswer } from '../../src/types/coaching'
import type { KnowledgeItem } from '../../src/types/knowledge'
import { MSG_KEY_REUSED } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/serverUploads'
import { MSG_COACHING_ROLE, MSG_SESSION_MISSING, MSG_TURNS_FULL, TURNS_MAX } from './coaching'
import { MSG_ASSISTANT_ROLE } from './assistant'
import { USER_IDS } from '../seed/users'
import { MSG_LIMIT_RANGE, MSG_JOB_STARTED } from './aiJobs'
import { MAX_LOOKUPS, NOTICE_NO_CUSTOMER } from '../ai/assistantRun'
import { addMemoJob, allMemoJobs } from '../../test/support/jobs'
import { createAiRecord } from '../ai/records'
import { allTasks, editTask } from '../../test/support/tasks'

const BRIEF_INPUT = '总结上次聊到哪里、未兑现承诺、风险与本次建议聊的三件事，每条带来源。'

let s: TestServer
let sales: string

// A new server per test keeps keys, counters and switches apart: a key such as 'r1' or a mode set
// in one test cannot leak into the next.
beforeEach(async () => {
  s = testServer()
  sales = await s.signIn('sales')
})

describe('brief citations', () => {
  // The key depends on the customer alone, so a second call by the same user for the same customer
  // repeats both key and body.
  async function brief(token = sales, customerId = 1) {
    return (await s.post<Envelope<AiRecord>>('/crm/ai/generate', { scenario: 'brief', customerId, dealId: 1, input: BRIEF_INPUT, key: `b-${customerId}` }, token)).body
  }

  it('cites versioned documents, and a later change of a cited task shows in a fresh read', async () => {
    const made = (await brief()).data
    expect(made.state).toBe('COMPLETED')
    expect(made.answer).toContain('演示 AI')
    expect(made.citations.length).toBeGreaterThan(2)
    for (const c of made.citations) expect(typeof c.documentVersion).toBe('number')
    const again = (await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    // With no change in between, a second read must give the same citations in the same order and
    // with the same versions. This is the baseline for the edit that follows.
    expect(again.citations.map((c) => [c.id, c.documentVersion])).toEqual(made.citations.map((c) => [c.id, c.documentVersion]))
    expect(again.citations.every((c) => typeof c.text === 'string' && c.text !== '')).toBe(true)

    await editTask(s, 1, { title: '改过的待办' })
    const later = (await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    // Citations are matched by id. One that was not in the first answer finds no match, so its
    // version compares with undefined and it counts as changed too. A length of 1 therefore means
    // that the edited task moved and nothing else did.
    const changed = later.citations.filter((c) => made.citations.find((m) => m.id === c.id)?.documentVersion !== c.documentVersion)
    expect(changed).toHaveLength(1)
    expect(changed[0].text).toContain('改过的待办')
  })

  it('drops a stored citation that points at another customer\'s record or at nothing', async () => {
    const made = (await brief()).data
    // Task 8 belongs to a customer of another team; 4999999 and 9000001 exist nowhere.
    s.ctx.store.aiRecords.update(made.id, (row) => ({ citations: [...row.citations, { id: 4000008, title: '待办', locator: '', documentVersion: 1 }, { id: 4999999, title: '', locator: '' }, { id: 9000001, title: '', locator: '' }] }))
    const again = (await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    expect(again.citations.map((c) => c.id)).toEqual(made.citations.map((c) => c.id))
    // The whole answer is searched as text, so the other customer's task title would be found in
    // whatever field it turned up.
    expect(JSON.stringify(again)).not.toContain('提交招标资格文件')
  })

  it('words the codes of cited deals and tasks, never the codes themselves', async () => {
    const made = (await brief()).data
    const read = (await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${made.id}`, sales)).body.data
    const texts = read.citations.map((c) => String(c.text ?? ''))
    // At least one text must show a stage or status label followed by a Chinese word. Without this
    // check, the loop below would also pass on citations that carry no label at all.
    expect(texts.some((t) => /阶段：[\u4e00-\u9fa5]/.test(t) || /状态：[\u4e00-\u9fa5]/.test(t))).toBe(true)
    for (const t of texts) expect(t).not.toMatch(/(阶段|状态)：[A-Z_]+/)
  })

  it('never reads a brief of a customer outside the scope', async () => {
    const other = await s.signIn('sales2')
    const made = (await brief()).data
    // Scope is checked on both paths: reading a brief that a colleague made, and asking for a new
    // one about the same customer.
    expect((await s.get<Envelope<unknown>>(`/crm/ai/memos/${made.id}`, other)).body.code).not.toBe(200)
    expect((await brief(other, 1)).code).not.toBe(200)
  })
})

describe('coaching', () => {
  async function start(): Promise<CoachingSession> {
    return (await s.post<Envelope<CoachingSession>>('/crm/coaching/scripts/1/start', {}, sales)).body.data
  }
  const turn = (id: number, body: Record<string, unknown>, token = sales) => s.post<Envelope<CoachingTurnAnswer>>(`/crm/coaching/sessions/${id}/turn`, body, token)

  it('answers turns by rule and scores out of 25 with evidence quoted from the salesperson', async () => {
    const session = await start()
    expect(session.transcript).toEqual([])
    // Each turn sends the version it is based on. The first uses the one from the start, the
    // second the one the first turn returned.
    const first = (await turn(session.id, { version: session.version, input: '您好，感谢您抽时间。', finish: false, key: 't1' })).body.data
    expect(first.state).toBe('COMPLETED')
    expect(first.session.transcript.map((t) => t.role)).toEqual(['sales', 'customer'])
    const said = '我理解您的顾虑，我们的方案能帮您节省三成人工成本，请问下周二能安排一次测算吗？'
    const second = (await turn(session.id, { version: first.session.version, input: said, finish: true, key: 't2' })).body.data
    const score = second.session.score!
    expect(score.dimensions).toHaveLength(5)
    // The total must be the plain sum of the five dimensions. At 0 to 5 points each, the highest
    // sum is 25.
    expect(score.total).toBe(score.dimensions.reduce((a, d) => a + d.score, 0))
    expect(score.total).toBeLessThanOrEqual(25)
    for (const d of score.dimensions) {
      expect(d.score).toBeGreaterThanOrEqual(0)
      expect(d.score).toBeLessThanOrEqual(5)
      // Evidence has to be a literal piece of what the salesperson said, so both inputs are joined
      // and searched. A dimension without evidence must score 0.
      if (d.evidence) expect(`您好，感谢您抽时间。${said}`).toContain(d.evidence)
      else expect(d.score).toBe(0)
    }
  })

  it('replays a turn per key, refuses a stale version, and keeps other users out', async () => {
    const session = await start()
    const body = { version: session.version, input: '您好', finish: false, key: 'same' }
    const a = (await turn(session.id, body)).body.data
    const b = (await turn(session.id, body)).body.data
    expect(b).toEqual(a)
    // One turn adds two lines, the salesperson's and the customer's. A replay that ran again would
    // leave four.
    expect(s.ctx.store.coachingSessions.get(session.id)!.transcript).toHaveLength(2)
    // Other words under the same key are not answered with the first turn.
    expect((await turn(session.id, { ...body, input: '我们换个话题' })).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    // The new key gets past the replay, and the body still carries the version from before the
    // first turn, so this is refused as stale.
    expect((await turn(session.id, { ...body, key: 'other' })).body.code).not.toBe(200)
    const other = await s.signIn('newbie')
    // This request has the current version and an unused key, which leaves the foreign session as
    // the reason for the refusal. The message is the one for a missing session.
    expect((await turn(session.id, { ...body, version: a.session.version, key: 'x' }, other)).body.msg).toBe(MSG_SESSION_MISSING)
  })

  it('a session takes at most 30 turns, then only a finish', async () => {
    const session = await start()
    let version = session.version
    // The turns run one after another because each needs the version returned by the one before.
    // Sent in parallel, they would carry a stale version.
    for (let i = 0; i < TURNS_MAX; i++) version = (await turn(session.id, { version, input: `第${i}句`, finish: false, key: `n${i}` })).body.data.session.version
    expect((await turn(session.id, { version, input: '再来一句', finish: false, key: 'over' })).body.msg).toBe(MSG_TURNS_FULL)
    // The full session still accepts a finish with empty input and scores it, so reaching the
    // limit does not leave it stuck.
    expect((await turn(session.id, { version, input: '', finish: true, key: 'end' })).body.data.session.score).not.toBeNull()
  })

  it('in a QUOTA_WAIT state takes nothing into the session', async () => {
    const session = await start()
    await s.post('/__test__/assistants', { coaching: 'QUOTA_WAIT' })
    // The turn is answered with the waiting state instead of an error, and the salesperson's words
    // are not added to the transcript either.
    const answer = (await turn(session.id, { version: session.version, input: '您好', finish: false, key: 'q' })).body.data
    expect(answer.state).toBe('QUOTA_WAIT')
    expect(answer.session.transcript).toEqual([])
  })

  it('an assignment finished with a score waits for the manager', async () => {
    const rows = (await s.get<Envelope<CoachingAssignment[]>>('/crm/coaching/assignments', sales)).body.data
    // The order is part of the check: the first row is the one started below and read again as the
    // first row at the end.
    expect(rows.map((r) => r.status)).toEqual(['ASSIGNED', 'RETRY'])
    expect(rows[1].overdue).toBe(true)
    const session = (await s.post<Envelope<CoachingSession>>('/crm/coaching/assignments/1/start', {}, sales)).body.data
    expect(session.assigned).toBe(true)
    // Finishing straight away with empty input is enough to complete the assignment, after which
    // it can no longer be started.
    await turn(session.id, { version: session.version, input: '', finish: true, key: 'f' })
    const after = (await s.get<Envelope<CoachingAssignment[]>>('/crm/coaching/assignments', sales)).body.data
    expect(after[0]).toMatchObject({ status: 'COMPLETED', canStart: false })
  })
})

describe('assistant runs', () => {
  const run = (body: Record<string, unknown>, token = sales) => s.post<Envelope<AssistantRun>>('/crm/assistant/run', body, token)

  it('reads at most 5 times, only in scope, and replays a key', async () => {
    // The question names two customers, which gives the run more to look up than it may. It stops
    // at the maximum and says so in its state instead of passing for complete.
    const answer = (await run({ question: '查一下澄川和霁岚最近的情况', key: 'r1' })).body.data
    expect(answer.state).toBe('LIMIT_REACHED')
    expect(answer.steps.filter((x) => x.mode === 'LOOKUP')).toHaveLength(MAX_LOOKUPS)
    expect((await run({ question: '查一下澄川和霁岚最近的情况', key: 'r1' })).body.data).toEqual(answer)
    // Another question under the same key is not answered with the first run.
    expect((await run({ question: '换了问题', key: 'r1' })).body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    // Three requests were sent so far, but the replay and the refused reuse of the key start no
    // run, so the counter stands at 1.
    expect(s.ctx.counters.get('assistant.runs')).toBe(1)
    // 鹭汀 belongs to another team: the run does not even say it exists.
    const outside = (await run({ question: '鹭汀新能源怎么样', key: 'r2' })).body.data
    expect(outside).toMatchObject({ state: 'COMPLETED', notice: NOTICE_NO_CUSTOMER, citations: [] })
  })

  it('prepares a tool proposal instead of changing data; confirmed on the proposals page it makes the task once', async () => {
    const tasks = (await allTasks(s)).length
    const answer = (await run({ question: '提醒我明天给澄川发方案', key: 'p' })).body.data
    expect(answer.state).toBe('NEEDS_CONFIRMATION')
    // The task count is unchanged although the run has answered: until the proposal is confirmed,
    // it exists only as a pending action.
    expect(await allTasks(s)).toHaveLength(tasks)
    const token = await s.signIn('sales')
    const listed = (await s.get<Envelope<{ id: number; toolCode: string; status: string }[]>>('/crm/ai/tools/proposals', token)).body.data
    expect(listed.find((p) => p.id === answer.pendingActionId)).toMatchObject({ status: 'PENDING', toolCode: 'crm_task_create' })
    const detail = (await s.get<Envelope<{ version: number; hash: string; actions: { evidence: string }[] }>>(`/crm/ai/tools/proposals/${answer.pendingActionId}`, token)).body.data
    expect(detail.actions[0].evidence).toBe('提醒我明天给澄川发方案')
    // The confirmation sends back the version and hash of the proposal as it was read, which ties
    // the consent to that content.
    const confirm = { confirmed: true, version: detail.version, hash: detail.hash }
    expect((await s.post<Envelope>(`/crm/ai/tools/proposals/${answer.pendingActionId}/confirm`, confirm, token)).body.code).toBe(200)
    // Confirming twice answers 200 both times, as a retry after a lost answer would need, yet the
    // count below grows by one only.
    expect((await s.post<Envelope>(`/crm/ai/tools/proposals/${answer.pendingActionId}/confirm`, confirm, token)).body.code).toBe(200)
    expect(await allTasks(s)).toHaveLength(tasks + 1)
    expect((await allTasks(s)).at(-1)).toMatchObject({ title: '提醒我明天给澄川发方案', source: 'AI_CONFIRMED' })
  })

  it('stops a running run between steps', async () => {
    // The pause between steps keeps the run open long enough to be stopped. Without it, the run
    // could be over before the cancel request arrives.
    await s.post('/__test__/assistants', { stepDelayMs: 30 })
    // The request is deliberately not awaited here. The 10 ms wait that follows lets the server
    // store the run, and is shorter than the 30 ms pause, so the list finds it still RUNNING.
    const pending = run({ question: '澄川', key: 'slow' })
    await new Promise((r) => setTimeout(r, 10))
    const list = (await s.get<Envelope<AssistantRunListRow[]>>('/crm/assistant', sales)).body.data
    expect(list[0].state).toBe('RUNNING')
    expect((await s.post<Envelope<unknown>>(`/crm/assistant/${list[0].id}/cancel`, {}, sales)).body.code).toBe(200)
    // The first request now returns and reports the cancellation, so the run noticed the changed
    // state and did not overwrite it with a result of its own.
    const done = (await pending).body.data
    expect(done.state).toBe('CANCELLED')
    expect(done.citations).toEqual([])
    expect((await s.post<Envelope<unknown>>(`/crm/assistant/${list[0].id}/cancel`, {}, sales)).body.code).not.toBe(200)
  })
})

describe('a stored answer replays before the role check', () => {
  // The sales person moves to finance after a run or a turn whose answer was lost; the phone retries.
  it.each([
    {
      name: 'an assistant run',
      send: async () => ({ path: '/crm/assistant/run', body: { question: '澄川最近怎么样', key: 'r' } }),
      refusal: MSG_ASSISTANT_ROLE,
    },
    {
      name: 'a coaching turn',
      // The session has to be started while the user still has the sales role, so this happens in
      // send, ahead of the role change in the test body.
      send: async () => {
        const session = (await s.post<Envelope<CoachingSession>>('/crm/coaching/scripts/1/start', {}, sales)).body.data
        return { path: `/crm/coaching/sessions/${session.id}/turn`, body: { version: session.version, input: '您好', finish: false, key: 't' } }
      },
      refusal: MSG_COACHING_ROLE,
    },
  ])('$name', async ({ send, refusal }) => {
    const { path, body } = await send()
    const first = await s.post<Envelope>(path, body, sales)
    expect(first.body.code).toBe(200)
    // The role changes directly in the store under the same token, so the two requests that follow
    // differ only in their key.
    s.ctx.store.users.update(USER_IDS.sales, { roleKey: 'finance' })
    // The old key returns the stored answer unchanged. The same body under a new key is new work
    // and meets the role check.
    expect((await s.post<Envelope>(path, body, sales)).body).toEqual(first.body)
    expect((await s.post<Envelope>(path, { ...body, key: 'new' }, sales)).body).toEqual({ code: 403, msg: refusal })
  })
})

describe('assistant jobs', () => {
  it('checks the daily range, and switching off cancels only scheduled jobs not started', async () => {
    const bad = await s.post<Envelope<unknown>>('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 0 }, sales)
    expect(bad.body.msg).toBe(MSG_LIMIT_RANGE)
    expect((await s.post<Envelope<unknown>>('/crm/ai/jobs/settings', { enabled: true, dailyLimit: null }, sales)).body.msg).toBe(MSG_LIMIT_RANGE)
    // Neither refused request may have switched the jobs on in passing.
    expect((await s.get<Envelope<AiJobSettings>>('/crm/ai/jobs/settings', sales)).body.data.enabled).toBe(false)
    // This is a scheduled job that has not started, the kind that switching off must cancel.
    // Switching on first is needed so that the second request is a real change.
    await addMemoJob(s, { followupId: 1, customerId: 1, dealId: null, userId: 4, status: 'QUEUED', aiRecordId: null, createdAt: '2026-03-16T08:00:00+08:00' })
    await s.post('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 5 }, sales)
    await s.post('/crm/ai/jobs/settings', { enabled: false, dailyLimit: 5 }, sales)
    const jobs = (await s.get<Envelope<AiJob[]>>('/crm/ai/jobs', sales)).body.data
    expect(jobs.filter((j) => !j.manualRequested && (j.status === 'QUEUED' || j.status === 'QUOTA_WAIT'))).toEqual([])
    // A job the user asked for by hand stays queued. Only the automatic ones go with the switch.
    expect(jobs.find((j) => j.manualRequested)?.status).toBe('QUEUED')
  })

  // The form may send whatever its field holds when the user switches off, so 0 and null, refused
  // when switching on, are ignored here and the stored 7 stays.
  it.each([0, null, 31])('switches off with the maximum field at %j, keeping the stored maximum', async (dailyLimit) => {
    await s.post('/crm/ai/jobs/settings', { enabled: true, dailyLimit: 7 }, sales)
    const off = await s.post<Envelope<AiJobSettings>>('/crm/ai/jobs/settings', { enabled: false, dailyLimit }, sales)
    expect(off.body).toMatchObject({ code: 200, data: { enabled: false, dailyLimit: 7 } })
  })

  // In the last column a number is the expected code and a string the expected message. The rows
  // rely on the seeded jobs and their states.
  it.each([
    ['cancel', 1, 200],
    ['cancel', 3, MSG_JOB_STARTED],
    ['retry', 4, 200],
    ['retry', 1, '该任务当前不能重试'],
    ['cancel', 6, '任务不存在'],
  ])('%s of job %i', async (verb, id, expected) => {
    const answer = (await s.post<Envelope<unknown>>(`/crm/ai/jobs/${id}/${verb}`, {}, sales)).body
    if (expected === 200) expect(answer.code).toBe(200)
    else expect(answer.msg).toBe(expected)
  })
})

describe("a note's memo job sent the same move twice at once", () => {
  // A function rather than a value, because the server it writes to exists only once beforeEach
  // has run.
  const failedMemo = () => addMemoJob(s, { followupId: 1, customerId: 1, dealId: 1, userId: 4, status: 'FAILED', aiRecordId: null, createdAt: '2026-03-16T08:00:00+08:00' })

  it.each([
    ['retry', 'FAILED', 'COMPLETED', '该任务当前不能重试'],
    ['cancel', 'QUEUED', 'CANCELLED', MSG_JOB_STARTED],
  ])('%s acts once and refuses the other', async (verb, from, to, refusal) => {
    const job = await failedMemo()
    // The starting state is written straight to the table: the retry row begins at FAILED, the
    // cancel row at QUEUED.
    await s.ctx.db.updateTable('memoJobs').set({ status: from }).where('id', '=', job.id).execute()
    const records = s.ctx.store.aiRecords.size
    // Memo jobs are addressed in the common job list by their own id plus 1,000,000, so memo job 1
    // is 1000001. Both requests are sent before either is awaited, to make them compete for one
    // state change.
    const answers = await Promise.all([1, 2].map(() => s.post<Envelope<unknown>>(`/crm/ai/jobs/${1_000_000 + job.id}/${verb}`, {}, sales)))
    // Which of the two wins is not fixed, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.body.code === 409)?.body.msg).toBe(refusal)
    const [after] = await allMemoJobs(s)
    expect(after.status).toBe(to)
    // A retry drafts one new record, which the job points at.
    expect(s.ctx.store.aiRecords.size - records).toBe(verb === 'retry' ? 1 : 0)
    if (verb === 'retry') expect(after.aiRecordId).toBe(s.ctx.store.aiRecords.list().at(-1)!.id)
  })

  // The columns are the job's stored status, its record's state and the status to list. A waiting
  // job follows a finished or failed record, an unfinished record changes nothing, and a cancelled
  // job stays cancelled even if its record was completed.
  it.each([
    ['PENDING', 'COMPLETED', 'COMPLETED'],
    ['QUEUED', 'FAILED', 'FAILED'],
    ['PENDING', 'PENDING', 'PENDING'],
    ['CANCELLED', 'COMPLETED', 'CANCELLED'],
  ])('a job still %s whose record is %s lists as %s: the record answered before the job could follow it', async (jobStatus, recordState, listed) => {
    const record = createAiRecord(s.ctx, { scenario: 'memo', customerId: 1, dealId: 1, userId: 4, source: '电话确认方案评审时间' })
    s.ctx.store.aiRecords.update(record.id, { state: recordState } as never)
    // The job is stored with its old status although the record has already moved on, which is the
    // gap between the two writes that the list has to bridge.
    const job = await addMemoJob(s, { followupId: 1, customerId: 1, dealId: 1, userId: 4, status: jobStatus, aiRecordId: record.id, createdAt: '2026-03-16T08:00:00+08:00' })
    const jobs = (await s.get<Envelope<AiJob[]>>('/crm/ai/jobs', sales)).body.data
    expect(jobs.find((j) => j.id === 1_000_000 + job.id)?.status).toBe(listed)
  })

  it("another user's memo job is missing for them", async () => {
    const job = await failedMemo()
    const manager = await s.signIn('manager')
    // The manager gets the message for a missing job, not one about permission, even though the
    // job exists and could be retried by its owner.
    expect((await s.post<Envelope<unknown>>(`/crm/ai/jobs/${1_000_000 + job.id}/retry`, {}, manager)).body.msg).toBe('任务不存在')
  })
})

describe('knowledge', () => {
  it.each([
    ['sales', false],
    ['manager', true],
  ] as const)('%s sees the price policy: %s', async (role, sees) => {
    const token = role === 'sales' ? sales : await s.signIn(role)
    const items = (await s.get<Envelope<KnowledgeItem[]>>('/crm/knowledge', token)).body.data
    expect(items.some((i) => i.kind === 'PRICE')).toBe(sees)
    expect(items.every((i) => i.status === 'PUBLISHED')).toBe(true)
    // The field that says which roles may see an item must not be sent to the client. The key
    // itself has to be absent, so an undefined or empty value would fail as well.
    expect(items.some((i) => 'roles' in i)).toBe(false)
  })
})
