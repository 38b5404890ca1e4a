// AI work outlives the process: a restart picks up what a hard kill left.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import { fakeClock } from '../clock'
import { defaultAiSettings } from '../context'
import { openPglite, type Database } from '../storage'
import { persistentTestServer, wipeDatabase } from '../../test/support/server'
import { startScriptedModel, type ScriptedModel } from '../../test/support/scriptedModel'

type Env<T> = { code: number; msg: string; data: T }

let db: Database
let model: ScriptedModel

beforeAll(async () => {
  db = await openPglite()
  model = await startScriptedModel()
}, 30_000)
afterAll(async () => {
  await model.close()
  await db?.close()
})
beforeEach(async () => {
  await wipeDatabase(db)
  model.reset()
})

/**
 * A function, because `model` has no value until `beforeAll` has run. With `waitMs` 0 a post
 * answers PENDING without waiting for the work, and with `concurrency` 1 the drain leaves the
 * second piece QUEUED while the first is in flight.
 */
const ai = () => ({ ...defaultAiSettings(), mode: 'model' as const, baseUrl: model.baseUrl, model: 'crm-chat', waitMs: 0, concurrency: 1 })
const done = { content: { summary: '重启后完成', suggestions: [{ kind: 'FOLLOWUP_CREATE', value: { content: '回访' }, evidence: '第二条' }] } }

describe('AI work across a restart', () => {
  it('reconciles the call that may have left and runs the work that never reached the model, once', async () => {
    const clock = fakeClock()
    const before = await persistentTestServer(db, { clock, captcha: false, settings: { ai: ai() } })
    const token = await before.signIn('sales')
    // The held answer keeps the first call open, so its work row stays SENT and the only slot
    // stays taken.
    model.script({ hold: true, content: { summary: '永远不会被读到' } })
    const post = (key: string, input: string) => before.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, input, key }, token)
    const inFlight = (await post('r-1', '第一条：已发出的请求')).body.data
    const waiting = (await post('r-2', '第二条：还在排队')).body.data
    expect([inFlight.state, waiting.state]).toEqual(['PENDING', 'PENDING'])
    // The worker awaits `onSend` before sending, so once the request has arrived the SENT status
    // is already persisted. Stopping earlier could leave the row QUEUED or RUNNING, which a
    // restart runs again instead of reconciling.
    await model.received(1)
    await before.storage.flush()
    // A hard kill: the first process never hears back; its state is what the database holds.
    before.ctx.jobs.stop()

    model.script(done)
    // Starting on the same database runs `startAiWork` over both open rows: the SENT one is
    // reconciled without a call, the QUEUED one is drained and takes the answer scripted above.
    const after = await persistentTestServer(db, { clock, captcha: false, settings: { ai: ai() } })
    await after.settle()
    const read = async (id: number) => (await after.get<Env<AiRecord>>(`/crm/ai/memos/${id}`, token)).body.data
    const reconciled = await read(inFlight.id)
    expect(reconciled.state).toBe('RECONCILE')
    expect(reconciled.warnings).toContain('REASON_CODE:RECONCILE')
    const resumed = await read(waiting.id)
    expect(resumed.state).toBe('COMPLETED')
    expect(resumed.actions.map((a) => a.evidence)).toEqual(['第二条'])
    // Two requests in all: the first once (before the kill), the second once (after it).
    expect(model.requests.map((r) => r.body.messages?.[1].content)).toEqual(['第一条：已发出的请求', '第二条：还在排队'])
    // The reconciled work is DONE too, so a further restart would not take it up again.
    expect(after.ctx.store.aiWork.list().map((w) => w.status)).toEqual(['DONE', 'DONE'])
    // The killed process is let go only now, so that its late writes land while the database is open.
    model.release()
    await before.settle()
    await before.storage.flush()
  })
})

describe('AI work when noting the call fails', () => {
  it('ends FAILED without sending when the database refuses to note the call', async () => {
    const { testServer } = await import('../../test/support/server')
    const s = testServer({ settings: { ai: ai() } })
    const token = await s.signIn('sales')
    // Replaced only after sign-in, so the rejection hits the `persist` inside `onSend`. That step
    // puts the row back from SENT to RUNNING and rethrows, which is why `runOne` picks FAILED and
    // not RECONCILE.
    s.ctx.persist = () => Promise.reject(new Error('database is down'))
    const record = (await s.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, input: '没有发出的请求', key: 'p-1' }, token)).body.data
    await s.settle()
    expect(s.ctx.store.aiRecords.get(record.id)?.state).toBe('FAILED')
    expect(model.requests).toHaveLength(0)
  })
})
