// Memo drafts by the company's model, end to end: the route, the durable job,
// the scripted service on loopback, the evidence check and the usage kept.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import type { AiSettings } from '../context'
import { testServer, type TestServer } from '../../test/support/server'
import { startScriptedModel, type ModelStep, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { droppedWarning } from './evidence'
import { engineOptions } from './model'
import { QUOTA_MESSAGE } from './records'
import { draftRecordingMemos, MEMO_SECONDS } from './recordingMemos'
import { insertUsage, latestUsage } from '../db/aiUsage'
import { allMemoJobs } from '../../test/support/jobs'

type Env<T> = { code: number; msg: string; data: T }

/**
 * Evidence must be an exact piece of this text, so changing a character here can turn a valid
 * quote in the tests below into a dropped one.
 */
const SOURCE = '客户说预算五十万，竞争对手是星桥软件。下周三来访看方案。王磊经理负责对接。'
const KEY = 'sk-never-shown-9f8e7d'

let model: ScriptedModel
let s: TestServer
let sales: string

beforeAll(async () => {
  model = await startScriptedModel()
  // These options are shared by the whole module, not held by one server. Two zero pauses let the
  // two repeats of a rate-limited call run without waiting, and `afterAll` clears the setting
  // again.
  engineOptions.backoffMs = [0, 0]
})
afterAll(async () => {
  engineOptions.backoffMs = undefined
  await model.close()
})

/**
 * The patch is spread last, so a test can replace any setting, the key included.
 */
function aiSettings(patch: Partial<AiSettings> = {}): AiSettings {
  return modelAi(model, { apiKey: KEY, ...patch })
}

async function start(patch: Partial<AiSettings> = {}) {
  s = testServer({ settings: { ai: aiSettings(patch) } })
  sales = await s.signIn('sales')
}

beforeEach(async () => {
  model.reset()
  await start()
})
// Held answers are released before settling, because `settle` waits for background work and that
// work may itself be waiting for a held answer. This also covers a test that failed before its own
// release.
afterEach(async () => {
  model.release()
  await s.settle()
})

/**
 * A null `dealId` leaves the member out of the request. Null is used as the marker because passing
 * undefined would select the default deal 1.
 */
const generate = (key: string, input = SOURCE, dealId: number | null = 1) =>
  s.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, ...(dealId === null ? {} : { dealId }), input, key }, sales)

/**
 * Returns a scripted step, so a test can spread it and add `hold` or `usage` to the same answer.
 */
const memo = (suggestions: unknown[], summary = '客户预算五十万，下周三来访。') => ({ content: { summary, suggestions } })

describe('memo drafts by the model', () => {
  it('binds each quoted evidence to its place in the source and answers in the same request', async () => {
    model.script(
      memo([
        { kind: 'FIELD_UPDATE', field: 'amount', value: '500000', evidence: '预算五十万' },
        { kind: 'FIELD_UPDATE', field: 'competitor', value: '星桥软件', evidence: '竞争对手是星桥软件', confidence: 0.9 },
        { kind: 'TASK_CREATE', field: 'task', value: { title: '准备来访方案', dueDate: '2027-01-13' }, evidence: '下周三来访看方案' },
        { kind: 'CONTACT_CREATE', field: 'contact', value: { name: '王磊', title: '经理' }, evidence: '王磊经理负责对接' },
      ]),
    )
    const { body } = await generate('m-1')
    expect(body.code).toBe(200)
    const record = body.data
    expect(record.state).toBe('COMPLETED')
    expect(JSON.parse(record.answer)).toEqual({ summary: '客户预算五十万，下周三来访。' })
    // For a field update the old value is read from the deal, not from the model. Creations have
    // no old value, and their object values are kept as JSON text, so the comparison depends on
    // member order.
    expect(record.actions.map((a) => [a.kind, a.fieldName, a.oldValue, a.newValue])).toEqual([
      ['FIELD_UPDATE', 'amount', '680000', '500000'],
      ['FIELD_UPDATE', 'competitor', '某国际软件厂商', '星桥软件'],
      ['TASK_CREATE', 'task', '', JSON.stringify({ title: '准备来访方案', dueDate: '2027-01-13' })],
      ['CONTACT_CREATE', 'contact', '', JSON.stringify({ name: '王磊', title: '经理' })],
    ])
    // The start is inclusive and the end exclusive, as `slice` expects. For example, 预算五十万 begins
    // after three characters and is five long, so it lies at 3 to 8.
    for (const a of record.actions) expect(SOURCE.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
    expect(record.warnings).toEqual([])
    // The request: the task and contract as the system message, the source alone as the user's.
    const sent = model.requests[0].body
    // The source travels alone in the user message. What the model needs to know about the deal,
    // such as its current amount of 680000, goes into the system message, so it cannot be mistaken
    // for quotable text.
    expect(sent.messages?.map((m) => m.role)).toEqual(['system', 'user'])
    expect(sent.messages?.[1].content).toBe(SOURCE)
    expect(sent.messages?.[0].content).toContain('680000')
    const usage = await latestUsage(s.ctx.db, 50)
    expect(usage).toMatchObject([{ userId: s.user('sales').id, feature: 'memo', state: 'COMPLETED', promptTokens: 100, completionTokens: 20, model: 'crm-chat' }])
  })

  // Each row breaks one rule and keeps the rest valid. The amount, the date and the unknown kind
  // all come with a true quote, so a correct quote does not save a bad value. 2027-02-30 has the
  // right form, but that February ends on the 28th.
  it.each<[string, unknown[], number]>([
    ['a quote that is not in the source', [{ kind: 'FIELD_UPDATE', field: 'amount', value: '500000', evidence: '预算六十万' }], 1],
    ['an amount beyond the limit', [{ kind: 'FIELD_UPDATE', field: 'amount', value: '20000000000', evidence: '预算五十万' }], 1],
    ['a date that is not a real day', [{ kind: 'TASK_CREATE', field: 'task', value: { title: '来访', dueDate: '2027-02-30' }, evidence: '下周三来访看方案' }], 1],
    ['an unknown kind and a field the editor lacks', [{ kind: 'DEAL_DELETE', evidence: '预算五十万' }, { kind: 'FIELD_UPDATE', field: 'ownerId', value: '9', evidence: '预算五十万' }], 2],
  ])('drops %s and says how many were dropped', async (_name, bad, dropped) => {
    // One valid suggestion follows the bad ones so that the record can still complete. With
    // nothing left it would end as REJECTED, which the next test covers.
    model.script(memo([...bad, { kind: 'FOLLOWUP_CREATE', field: 'followup', value: { content: '电话沟通预算' }, evidence: '客户说预算五十万' }]))
    const record = (await generate('m-2')).body.data
    expect(record.state).toBe('COMPLETED')
    expect(record.actions.map((a) => a.kind)).toEqual(['FOLLOWUP_CREATE'])
    expect(record.warnings).toContain(droppedWarning(dropped))
  })

  it('rejects the record when the model claimed suggestions and none holds', async () => {
    // The first quote is not in the source. The second is, but its task has an empty title. Both
    // count as dropped, and since no suggestion is left the record is refused.
    model.script(memo([{ kind: 'FIELD_UPDATE', field: 'amount', value: '900000', evidence: '预算九十万' }, { kind: 'TASK_CREATE', value: { title: '' }, evidence: '下周三来访看方案' }]))
    const record = (await generate('m-3')).body.data
    expect(record).toMatchObject({ state: 'REJECTED', actions: [] })
    expect(record.warnings).toContain(droppedWarning(2))
  })

  it('points two suggestions quoting the same words at their two places in the source', async () => {
    const source = '先付三成。验收后再付三成。'
    model.script(
      memo([
        { kind: 'TASK_CREATE', value: { title: '催首付款' }, evidence: '付三成' },
        { kind: 'TASK_CREATE', value: { title: '验收后催款' }, evidence: '付三成' },
        { kind: 'TASK_CREATE', value: { title: '再核对一次' }, evidence: '付三成' },
      ]),
    )
    const record = (await generate('m-4', source)).body.data
    // Each repeated quote takes the next unused place: the words first occur at 1 to 4 and again
    // at 9 to 12. The third suggestion finds no further place and falls back to the first.
    expect(record.actions.map((a) => [a.evidenceStart, a.evidenceEnd])).toEqual([
      [1, 4],
      [9, 12],
      [1, 4],
    ])
  })

  it('gives no field suggestion without a deal, and leaves unchanged values out without counting them', async () => {
    // The amount suggestion has a valid quote, but without a deal there is no field to change, so
    // only the follow-up stays. The prompt also tells the model that no deal is linked.
    model.script(memo([{ kind: 'FIELD_UPDATE', field: 'amount', value: '500000', evidence: '预算五十万' }, { kind: 'FOLLOWUP_CREATE', value: { content: '沟通' }, evidence: '客户说预算五十万' }]))
    const noDeal = (await generate('m-5', SOURCE, null)).body.data
    expect(noDeal.actions.map((a) => a.kind)).toEqual(['FOLLOWUP_CREATE'])
    expect(model.requests[0].body.messages?.[0].content).toContain('没有关联商机')

    // 680000 is already the deal's amount, so the suggestion would change nothing. It is left out
    // without a warning, and the record completes with no actions instead of being refused as it
    // is when suggestions fail the checks.
    model.script(memo([{ kind: 'FIELD_UPDATE', field: 'amount', value: '680000', evidence: '预算五十万' }]))
    const same = (await generate('m-6')).body.data
    expect(same).toMatchObject({ state: 'COMPLETED', actions: [], warnings: [] })
  })

  // Status alone does not decide the state: a 429 with `insufficient_quota` is a spent quota,
  // while a plain 429 is a rate limit. A cut is RECONCILE and not FAILED, because the request had
  // left and may have been handled.
  it.each<[string, ModelStep, string]>([
    ['a 404', { status: 404 }, 'UNCONFIGURED'],
    ['a wrong key', { status: 401 }, 'UNCONFIGURED'],
    ['a spent provider quota', { status: 429, error: { code: 'insufficient_quota' } }, 'QUOTA_EXCEEDED'],
    ['a cut connection', { cut: true }, 'RECONCILE'],
    ['content outside the contract', { content: { text: '没有 summary' } }, 'INVALID_OUTPUT'],
    ['a suggestions member that is not a list', { content: { summary: '好', suggestions: '无' } }, 'INVALID_OUTPUT'],
    ['a 503', { status: 503 }, 'FAILED'],
  ])('ends the record of %s as %s, keeps the source and counts the call', async (_name, step, state) => {
    model.script(step)
    const record = (await generate('m-7')).body.data
    expect(record).toMatchObject({ state, source: SOURCE, actions: [] })
    expect(record.warnings).toContain(`REASON_CODE:${state}`)
    if (state === 'QUOTA_EXCEEDED') expect(record.answer).toBe(QUOTA_MESSAGE)
    // The list is compared whole, so each failed call leaves exactly one usage row, with the same
    // state as its record.
    expect((await latestUsage(s.ctx.db, 50)).map((u) => u.state)).toEqual([state])
  })

  it('repeats rate-limited calls twice and then answers FAILED, never a fourth time', async () => {
    // The fourth step would succeed. If a further call were made, the record would complete and
    // the request count would be 4, so this queue shows that the engine stops after the first call
    // and two repeats.
    model.script({ status: 429 }, { status: 429 }, { status: 429 }, memo([]))
    const record = (await generate('m-8')).body.data
    expect(record.state).toBe('FAILED')
    expect(model.requests).toHaveLength(3)
  })

  it.each<[string, Partial<AiSettings>]>([
    ['CRM_AI=off', { mode: 'off' }],
    ['no base address', { baseUrl: '' }],
    ['no model name', { model: '' }],
  ])('answers UNCONFIGURED at once and sends nothing with %s', async (_name, patch) => {
    await start(patch)
    const record = (await generate('m-9')).body.data
    expect(record.state).toBe('UNCONFIGURED')
    expect(model.requests).toHaveLength(0)
    // The settings are checked before a job is stored, so nothing is left behind that could be
    // sent later.
    expect(s.ctx.store.aiWork.size).toBe(0)
  })

  it('answers PENDING when the model is slower than the wait, and the record completes in the background', async () => {
    // With no wait the route answers before the model does, and `hold` keeps the scripted answer
    // back until `release`. Together they make PENDING certain and not a matter of timing.
    await start({ waitMs: 0 })
    model.script({ ...memo([{ kind: 'FOLLOWUP_CREATE', value: { content: '沟通' }, evidence: '客户说预算五十万' }]), hold: true })
    const first = (await generate('m-10')).body.data
    expect(first.state).toBe('PENDING')
    // A replay of the same key is the same record, not a second call.
    expect((await generate('m-10')).body.data.id).toBe(first.id)
    // Waits until the request has reached the service before releasing it. The replay above must
    // not add a second one, which the final count confirms.
    await model.received(1)
    model.release()
    await s.settle()
    // The earlier answer is a copy from when the job was still open, so the record has to be read
    // again to see its result.
    const later = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${first.id}`, sales)).body.data
    expect(later.state).toBe('COMPLETED')
    expect(later.actions).toHaveLength(1)
    expect(model.requests).toHaveLength(1)
  })

  it('runs at most CRM_AI_CONCURRENCY calls at once, and the rest wait their turn', async () => {
    await start({ waitMs: 0, concurrency: 2 })
    // The first two answers are held, so both places stay taken while five jobs exist. The other
    // three can only start once a place becomes free.
    model.script({ ...memo([]), hold: true }, { ...memo([]), hold: true }, memo([]), memo([]), memo([]))
    for (let i = 0; i < 5; i++) await generate(`c-${i}`)
    await model.received(2)
    // Gives the event loop several turns in which a third call could leave. Without them the count
    // of 2 might only mean that the next job had not yet had its chance.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    expect(s.ctx.store.aiWork.list().map((w) => w.status)).toEqual(['SENT', 'SENT', 'QUEUED', 'QUEUED', 'QUEUED'])
    expect(model.requests).toHaveLength(2)
    model.release()
    await s.settle()
    expect(model.requests).toHaveLength(5)
    expect(s.ctx.store.aiRecords.filter((r) => r.state === 'COMPLETED')).toHaveLength(5)
    expect(s.ctx.store.aiWork.list().every((w) => w.status === 'DONE')).toBe(true)
  })

  it('never puts the key into an answer, a usage row or the kept records', async () => {
    // The service repeats the key in its error message, the way by which it could reach a stored
    // detail or an answer.
    model.script({ status: 401, error: { message: `bad key ${KEY}` } })
    const { body } = await generate('m-11')
    expect(JSON.stringify(body)).not.toContain(KEY)
    // The map's entries are spread into an array because an iterator turns into an empty object in
    // JSON, which would hide its contents from this search.
    const kept = JSON.stringify([(await latestUsage(s.ctx.db, 50)), s.ctx.store.aiRecords.list(), s.ctx.store.aiWork.list(), [...s.ctx.store.idempotentAnswers.entries()]])
    expect(kept).not.toContain(KEY)
    // Shows that the key really was used for the call, so its absence elsewhere is not just a
    // result of it never being set.
    expect(model.requests[0].authorization).toBe(`Bearer ${KEY}`)
  })
})

describe('memo drafts of notes by the model', () => {
  it.each<[string, ModelStep, string]>([
    ['a draft', memo([{ kind: 'FOLLOWUP_CREATE', value: { content: '确认评审' }, evidence: '确认方案评审时间' }]), 'COMPLETED'],
    ['a spent provider quota', { status: 429, error: { code: 'insufficient_quota' } }, 'QUOTA_EXCEEDED'],
  ])("leave the note's memo job pending, then follow its record to %s", async (_name, step, state) => {
    // The wait of zero and the held answer keep the job open long enough to be seen as PENDING.
    // The evidence in the draft case is quoted from the note's content.
    await start({ waitMs: 0 })
    model.script({ ...step, hold: true })
    const note = { customerId: 1, dealId: 1, content: '电话确认方案评审时间', channel: '电话', nextAt: '2026-03-20T09:00:00' }
    expect((await s.post<Env<unknown>>('/crm/notes/sync', { key: 'n-1', note, generateMemo: true }, sales)).body.code).toBe(200)
    const [job] = await allMemoJobs(s)
    expect(job.status).toBe('PENDING')
    await model.received(1)
    model.release()
    await s.settle()
    // The same job must still be there with a new status. Comparing the whole list also rules out
    // a second job for this note.
    expect((await allMemoJobs(s)).map((j) => [j.id, j.status])).toEqual([[job.id, state]])
    expect(s.ctx.store.aiRecords.get(job.aiRecordId ?? 0)?.state).toBe(state)
  })
})

describe("a recording's memo slots drafted by the model", () => {
  it('follow their records: a completed draft, a spent quota waits for the retry, a cut is reconciled', async () => {
    // One call at a time, so that the scripted answers meet the slots in order.
    await start({ concurrency: 1 })
    // One step for each of the three slots, used in slot order. A failure in the second or third
    // leaves the slot before it unchanged.
    model.script(memo([]), { status: 429, error: { code: 'insufficient_quota' } }, { cut: true })
    const transcript = '第一段客户说预算五十万。第二段下周三来访看方案。第三段王磊经理负责对接。'
    // Inserted straight into the store as a finished recording with its transcript. Its length of
    // three times `MEMO_SECONDS` is what makes three slots.
    const rec = s.ctx.store.recordings.insert({
      customerId: 1, userId: s.user('sales').id, consentType: 'VERBAL', consentVersion: 'v1', consentAt: '2026-03-16T09:00:00+08:00', status: 'COMPLETED',
      attachmentId: null, durationSeconds: MEMO_SECONDS * 3, segments: [], memos: [], memoRetries: 0, transcript, queuedAt: null, createdAt: '2026-03-16T09:00:00+08:00', revokedAt: null, revokedBy: null,
    } as never)
    // The slots come back before their drafts are done. They are stored on the recording first,
    // and the final statuses are then read from there once the background work has settled.
    s.ctx.store.recordings.update(rec.id, { memos: draftRecordingMemos(s.ctx, { id: rec.id, customerId: 1, userId: rec.userId, durationSeconds: MEMO_SECONDS * 3, transcript }, []) })
    await s.settle()
    expect(s.ctx.store.recordings.get(rec.id)?.memos.map((m) => m.status)).toEqual(['COMPLETED', 'QUOTA_WAIT', 'RECONCILE'])
  })

  it.each<[string, Partial<AiSettings>, string]>([
    ['no model configured', { mode: 'off' }, 'FAILED'],
    ['the quota spent', { monthlyTokens: 1 }, 'QUOTA_WAIT'],
  ])('say at once when nothing could be called (%s)', async (_name, patch, status) => {
    await start(patch)
    // This server's own call spends the month (with a model): the next memo knows without asking again.
    model.script(memo([]))
    await generate('spend')
    // The count is taken after the spending call because the rows differ: 0 requests with the
    // model off, 1 with the quota of a single token. Comparing against it shows that the memo
    // itself sends nothing in either case.
    const sent = model.requests.length
    const memos = draftRecordingMemos(s.ctx, { id: 999, customerId: 1, userId: s.user('sales').id, durationSeconds: MEMO_SECONDS, transcript: '客户说预算五十万。' }, [])
    expect(memos.map((m) => m.status)).toEqual([status])
    await s.settle()
    expect(model.requests).toHaveLength(sent)
  })
})

describe('retrying a failed memo of a note', () => {
  it('drafts it again for real once the model answers, and the job follows the new record', async () => {
    // The 503 is not repeated by the engine, so the second step stays in the queue until the retry
    // asks for it. That accounts for the two requests counted at the end.
    model.script({ status: 503 }, memo([{ kind: 'FOLLOWUP_CREATE', value: { content: '确认评审' }, evidence: '确认方案评审时间' }]))
    const note = { customerId: 1, dealId: 1, content: '电话确认方案评审时间', channel: '电话', nextAt: '2026-03-20T09:00:00' }
    await s.post('/crm/notes/sync', { key: 'n-2', note, generateMemo: true }, sales)
    await s.settle()
    const [job] = await allMemoJobs(s)
    expect(job.status).toBe('FAILED')
    // Remembered because the retry makes a new record and points the job to it, while the job
    // keeps its own id.
    const failed = job.aiRecordId
    // The route addresses a note's job by its id plus 1,000,000, so job 7 would be retried as
    // 1000007.
    const answer = await s.post<Env<null>>(`/crm/ai/jobs/${1_000_000 + job.id}/retry`, {}, sales)
    expect(answer.body.code).toBe(200)
    await s.settle()
    const after = (await allMemoJobs(s)).find((j) => j.id === job.id)
    expect(after?.status).toBe('COMPLETED')
    expect(after?.aiRecordId).not.toBe(failed)
    expect(s.ctx.store.aiRecords.get(after?.aiRecordId ?? 0)?.actions.map((a) => a.evidence)).toEqual(['确认方案评审时间'])
    expect(model.requests).toHaveLength(2)
  })
})

describe('the monthly company quota', () => {
  it('lets calls through until this month is spent, then answers QUOTA_EXCEEDED without a call, and opens again next month', async () => {
    // 2027-01-31 23:30 China time: the month turns in half an hour.
    s = testServer({ settings: { ai: aiSettings({ monthlyTokens: 250 }) } })
    // The clock is set before signing in, so the session begins at the test's date and not before
    // a jump in time.
    s.clock.set(Date.parse('2027-01-31T15:30:00Z'))
    sales = await s.signIn('sales')
    // No steps are scripted here, so each call gets this answer and adds 100 + 20 = 120 tokens.
    model.fallback = { ...memo([]), usage: { prompt_tokens: 100, completion_tokens: 20 } }
    expect((await generate('q-1')).body.data.state).toBe('COMPLETED')
    expect((await generate('q-2')).body.data.state).toBe('COMPLETED')
    // 240 of 250 used: the next call still may go and brings the month over its quota.
    expect((await generate('q-3')).body.data.state).toBe('COMPLETED')
    expect(model.requests).toHaveLength(3)
    // Usage is checked before a call and not cut off during one: 240 is below 250 and let the
    // third call go, which made 360. From then on the month is closed and no request leaves.
    const spent = (await generate('q-4')).body.data
    expect(spent).toMatchObject({ state: 'QUOTA_EXCEEDED', answer: QUOTA_MESSAGE })
    expect(model.requests).toHaveLength(3)
    // 23:30 plus 31 minutes is 00:01 on 1 February in China time, so the usage of January no
    // longer counts. In UTC it is still January, so the month must be taken from local time.
    s.clock.advance(31 * 60 * 1000)
    expect((await generate('q-5')).body.data.state).toBe('COMPLETED')
    expect(model.requests).toHaveLength(4)
  })

  it('counts usage it did not record itself (read back after a restart) before the next call', async () => {
    s = testServer({ settings: { ai: aiSettings({ monthlyTokens: 1000 }) } })
    sales = await s.signIn('sales')
    model.fallback = { ...memo([]), usage: { prompt_tokens: 100, completion_tokens: 20 } }
    expect((await generate('h-1')).body.data.state).toBe('COMPLETED')
    const [row] = await latestUsage(s.ctx.db, 1)
    // Written straight to the table, past the engine's own counting. The id is cleared so that a
    // new row is added, and 120 + 900 = 1020 is over the 1000 allowed.
    await insertUsage(s.ctx.db, { ...row, id: undefined, promptTokens: 900, completionTokens: 0 })
    expect((await generate('h-2')).body.data.state).toBe('QUOTA_EXCEEDED')
    expect(model.requests).toHaveLength(1)
  })
})
