// Recordings transcribed by the company's model, end to end: the route, the
// durable work on the recording row, the scripted service on loopback, the memo
// slots drafted from the real words, and a restart with the audio in flight.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import type { AiSettings } from '../context'
import { MemoryFiles } from '../files'
import { embeddedDatabase, persistentTestServer, testServer, wipeDatabase, type TestServer } from '../../test/support/server'
import { fakeMp3, upload, type Envelope } from '../../test/support/serverUploads'
import { modelAi, startScriptedModel, type ModelStep, type ScriptedModel } from '../../test/support/scriptedModel'
import type { RecordingView } from '../routes/recordings'
import { engineOptions } from './model'
import { ASR_JOB, RECORDING_NOTICE } from './recordingTranscripts'
import { insertUsage, latestUsage } from '../db/aiUsage'

/**
 * One scripted service serves all the tests, so its recorded requests and scripted steps carry
 * over until a test calls reset.
 */
let model: ScriptedModel
/**
 * Holds the server that afterEach settles. The restart tests put their second server here and
 * settle the first one themselves.
 */
let s: TestServer

beforeAll(async () => {
  model = await startScriptedModel()
  // The length matters as much as the zeros: two entries keep the two retries of a rate-limited
  // call and only remove the waiting. An empty list would mean no retry at all.
  engineOptions.backoffMs = [0, 0]
})
afterAll(async () => {
  // engineOptions is shared module state, so the zero waits would otherwise stay in force for
  // whatever runs later in this process.
  engineOptions.backoffMs = undefined
  await model.close()
})
afterEach(async () => {
  // Released before settling, because a request still held open would keep the background work
  // waiting for its answer.
  model.release()
  await s?.settle()
})

/**
 * A function rather than a constant, since the model is only assigned in beforeAll. The patch is
 * spread last so that a test can override any of these settings.
 */
const ai = (patch: Partial<AiSettings> = {}): AiSettings => modelAi(model, { apiKey: 'sk-asr-never-shown', asrModel: 'crm-asr', waitMs: 0, ...patch })
const SAID = '客户说预算五十万，竞争对手是星桥软件。下周三来访看方案。'

/** A recording of customer 1 (30 s unless told), uploaded and handed to transcription. */
async function transcribed(server: TestServer, token: string, key = 'asr-1', seconds = 30) {
  const reg = (await server.post<Envelope<{ id: number; consentVersion: string }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: `reg-${key}` }, token)).body.data
  const att = (await upload(server, token, { bizType: 'crm_recording', bizId: reg.id, category: 'audio' }, { bytes: fakeMp3(seconds, 3), name: 'visit.mp3', type: 'audio/mpeg' })).body.data.attachmentId
  // Takes its own key, so a test can hand in the same attachment again as a new request.
  const send = (k: string) => server.post<Envelope<{ accepted: boolean }>>(`/crm/recordings/${reg.id}/transcribe`, { attachmentId: att, consentVersion: reg.consentVersion, key: k }, token)
  const accepted = (await send(key)).body.data.accepted
  const read = async () => (await server.get<Envelope<RecordingView>>(`/crm/recordings/${reg.id}`, token)).body.data
  return { id: reg.id, accepted, send, read }
}

async function start(patch: Partial<AiSettings> = {}) {
  model.reset()
  s = testServer({ settings: { ai: ai(patch) } })
  return s.signIn('sales')
}

describe('recordings transcribed by the model', () => {
  it('sends the audio as multipart, stores the words once, and drafts the memo slot from them', async () => {
    const token = await start()
    // The steps are used in order: the transcription first, then the memo's chat call, which is
    // only made once the transcript is stored.
    model.script({ text: SAID }, { content: { summary: '客户预算五十万。', suggestions: [] } })
    const rec = await transcribed(s, token)
    expect(rec.accepted).toBe(true)
    await s.settle()
    const done = await rec.read()
    expect(done).toMatchObject({ status: 'COMPLETED', transcript: SAID, segments: [{ segmentNo: 1, status: 'COMPLETED' }] })
    expect(done.reasonCode).toBeUndefined()
    const [asr, chat] = model.requests
    expect(asr.path).toBe('/v1/audio/transcriptions')
    expect(asr.form).toEqual({ model: 'crm-asr', language: 'zh', response_format: 'json' })
    // A recording of a single segment keeps its plain file name; the segment number is added only
    // when there are several.
    expect(asr.file).toEqual({ name: 'visit.mp3', bytes: expect.any(Number) })
    expect(asr.file!.bytes).toBeGreaterThan(1000)
    expect(asr.authorization).toBe('Bearer sk-asr-never-shown')
    // The memo slot's record is drafted by the model from the real transcript.
    expect(chat.path).toBe('/v1/chat/completions')
    // 30 seconds need ceil(30 / 240) = 1 memo, and a single memo gets the whole transcript as its
    // source.
    expect(chat.body.messages?.[1].content).toBe(SAID)
    const memo = done.memos[0] as { status: string; memoId?: number | null }
    expect(memo.status).toBe('COMPLETED')
    const record = (await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${memo.memoId}`, token)).body.data
    expect(record.source).toBe(SAID)
    // The transcription's usage is recorded before the recording is settled, so its row is written
    // ahead of the memo's.
    expect((await latestUsage(s.ctx.db, 50)).map((u) => [u.feature, u.state])).toEqual([
      ['transcription', 'COMPLETED'],
      ['memo', 'COMPLETED'],
    ])

    // The same file again: nothing is sent, nothing billed again.
    expect((await rec.send('asr-again')).body.data.accepted).toBe(false)
    await s.settle()
    // Still the one transcription and the one memo call from the first round.
    expect(model.requests).toHaveLength(2)
  })

  // Each row gives a title, the service's answer, the state expected and the number of requests
  // sent. Only a plain 429 is sent again: one call and two retries make 3.
  it.each<[string, ModelStep, string, number]>([
    ['a quota refusal (429 insufficient_quota)', { status: 429, error: { code: 'insufficient_quota' } }, 'QUOTA_EXCEEDED', 1],
    ['rate limits that outlast two retries', { status: 429 }, 'FAILED', 3],
    ['a timeout', { hold: true }, 'RECONCILE', 1],
    ['an unknown model', { status: 404, error: { code: 'model_not_found' } }, 'UNCONFIGURED', 1],
    ['an answer without text', { raw: '<html>bad gateway</html>' }, 'INVALID_OUTPUT', 1],
    ['a 5xx', { status: 502 }, 'FAILED', 1],
  ])('%s ends the recording FAILED with the state %s and its hint, no transcript and no memo', async (_case, step, state, requests) => {
    // Only the held answer needs a short limit. The long one keeps a slow machine from turning
    // another case into a timeout, which would end as RECONCILE.
    const token = await start({ timeoutMs: state === 'RECONCILE' ? 50 : 60000 })
    model.fallback = step
    const rec = await transcribed(s, token)
    await s.settle()
    const ended = await rec.read()
    expect(ended).toMatchObject({ status: 'FAILED', transcript: null, reasonCode: state, notice: RECORDING_NOTICE[state], segments: [{ status: 'FAILED' }] })
    // The memo slot is listed but has no record: drafting starts only when every segment is
    // completed.
    expect(ended.memos.map((m) => (m as { memoId?: number | null }).memoId)).toEqual([null])
    expect(model.requests).toHaveLength(requests)
    expect(model.requests.every((r) => r.path === '/v1/audio/transcriptions')).toBe(true)
    // "只重试未完成分段" sends it again, by the user's hand.
    model.fallback = { text: SAID }
    model.release()
    expect((await rec.send('asr-retry')).body.data.accepted).toBe(true)
    await s.settle()
    expect(await rec.read()).toMatchObject({ status: 'COMPLETED', transcript: SAID })
  })

  it('sends each segment on its own; a failed one is retried alone, and the memos wait for the whole transcript', async () => {
    const token = await start()
    // Pieces go out one after another in segment order, so the 502 meets the second one. It does
    // not stop the third, unlike a missing model or a spent quota.
    model.script({ text: '第一段。' }, { status: 502 }, { text: '第三段。' })
    model.fallback = { content: { summary: '纪要', suggestions: [] } }
    const rec = await transcribed(s, token, 'asr-long', 250)
    await s.settle()
    let now = await rec.read()
    // Two of three segments are done, hence PARTIAL_FAILURE rather than FAILED. The transcript
    // stays null although two segments already have their words.
    expect(now).toMatchObject({ status: 'PARTIAL_FAILURE', reasonCode: 'FAILED', transcript: null, segments: [{ status: 'COMPLETED' }, { status: 'FAILED' }, { status: 'COMPLETED' }] })
    const sent = model.requests.filter((r) => r.path === '/v1/audio/transcriptions')
    expect(sent.map((r) => r.file?.name)).toEqual(['visit-1.mp3', 'visit-2.mp3', 'visit-3.mp3'])
    // The fake audio takes 8000 bytes a second, so 250 seconds are cut into 120, 120 and 10.
    // Rounding absorbs cuts that do not fall exactly on a second.
    expect(sent.map((r) => Math.round((r.file?.bytes ?? 0) / 8000))).toEqual([120, 120, 10])
    expect(model.requests.filter((r) => r.path === '/v1/chat/completions')).toHaveLength(0)

    // One step is enough, because completed segments are skipped on a retry.
    model.script({ text: '第二段。' })
    expect((await rec.send('asr-long-retry')).body.data.accepted).toBe(true)
    await s.settle()
    now = await rec.read()
    // Joined in segment order, although the second piece was answered last.
    expect(now).toMatchObject({ status: 'COMPLETED', transcript: '第一段。第二段。第三段。' })
    expect(now.reasonCode).toBeUndefined()
    const all = model.requests.filter((r) => r.path === '/v1/audio/transcriptions')
    expect(all.map((r) => r.file?.name)).toEqual(['visit-1.mp3', 'visit-2.mp3', 'visit-3.mp3', 'visit-2.mp3'])
    // Two memo slots for 250 s, drafted from the real words once the transcript is whole.
    expect(now.memos.map((m) => m.status)).toEqual(['COMPLETED', 'COMPLETED'])
  })

  it('with the quota spent nothing is sent and the recording says so', async () => {
    const token = await start({ monthlyTokens: 10 })
    // The 10 tokens used equal the monthly limit of 10, and reaching the limit already counts as
    // spent.
    await insertUsage(s.ctx.db, { userId: 4, feature: 'memo', state: 'COMPLETED', promptTokens: 10, completionTokens: 0, durationMs: 1, model: 'crm-chat', month: '2026-03', at: '2026-03-16T08:00:00+08:00', detail: '' })
    const rec = await transcribed(s, token)
    await s.settle()
    expect(await rec.read()).toMatchObject({ status: 'FAILED', reasonCode: 'QUOTA_EXCEEDED' })
    expect(model.requests).toHaveLength(0)
  })
})

describe('a transcription across a restart', () => {
  const database = embeddedDatabase()

  it('in flight at a hard kill is reconciled, never sent again; one not yet sent runs once after it', async () => {
    // Unfinished recordings left in the database would be taken over by the next server at its
    // start and add requests to the count.
    await wipeDatabase(database())
    model.reset()
    // The stored audio outlives the process as the database does.
    const files = new MemoryFiles()
    // With a concurrency of 1 the held recording takes the only place, so the second one stays
    // QUEUED.
    const before = await persistentTestServer(database(), { files, captcha: false, settings: { ai: ai({ concurrency: 1 }) } })
    const token = await before.signIn('sales')
    model.script({ hold: true, text: '永远不会被读到' })
    const inFlight = await transcribed(before, token, 'k-1')
    // Once the request has arrived, the SENT mark is already in the database, since it is written
    // before the audio leaves.
    await model.received(1)
    const waiting = await transcribed(before, token, 'k-2')
    expect(waiting.accepted).toBe(true)
    await before.storage.flush()
    // Stands in for the kill: the old server takes up no further work, while its held request
    // stays open.
    before.ctx.jobs.stop()

    model.fallback = { text: SAID }
    s = await persistentTestServer(database(), { files, clock: before.clock, captcha: false, settings: { ai: ai({ concurrency: 1 }) } })
    await s.ctx.jobs.run(ASR_JOB)
    await s.settle()
    const read = async (id: number) => (await s.get<Envelope<RecordingView>>(`/crm/recordings/${id}`, token)).body.data
    // On start the segment marked as sent becomes FAILED with RECONCILE. No segment is left to
    // run, so the recording is settled without being queued.
    expect(await read(inFlight.id)).toMatchObject({ status: 'FAILED', reasonCode: 'RECONCILE', transcript: null })
    expect(await read(waiting.id)).toMatchObject({ status: 'COMPLETED', transcript: SAID })
    // Two transcriptions sent in all: the one in flight once, the waiting one once.
    expect(model.requests.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(2)
    // Released only after the checks, so that the old server's call can end and its work can
    // settle.
    model.release()
    await before.settle()
    // A failed write by the old server is ignored, as the results have already been read from the
    // new one.
    await before.storage.flush().catch(() => undefined)
  })

  it('a long recording killed with its second segment in flight keeps the first, reconciles the second and sends only the third', async () => {
    await wipeDatabase(database())
    model.reset()
    const files = new MemoryFiles()
    const before = await persistentTestServer(database(), { files, captcha: false, settings: { ai: ai() } })
    const token = await before.signIn('sales')
    model.script({ text: '第一段。' }, { hold: true, text: '永远不会被读到' })
    const rec = await transcribed(before, token, 'k-long', 250)
    // The second request leaves only after the first answer is stored on its segment, so the write
    // made before sending it covers both facts.
    await model.received(2)
    await before.storage.flush()
    before.ctx.jobs.stop()

    model.script({ text: '第三段。' })
    s = await persistentTestServer(database(), { files, clock: before.clock, captcha: false, settings: { ai: ai() } })
    await s.ctx.jobs.run(ASR_JOB)
    await s.settle()
    const now = (await s.get<Envelope<RecordingView>>(`/crm/recordings/${rec.id}`, token)).body.data
    // The third segment succeeds after the restart, yet the reason stays RECONCILE: it was set at
    // takeover and is kept when no later piece fails.
    expect(now).toMatchObject({ status: 'PARTIAL_FAILURE', reasonCode: 'RECONCILE', notice: RECORDING_NOTICE.RECONCILE, segments: [{ status: 'COMPLETED' }, { status: 'FAILED' }, { status: 'COMPLETED' }] })
    // The list spans both servers, because the model is not reset between them; the second piece
    // appears just once.
    expect(model.requests.map((r) => r.file?.name)).toEqual(['visit-1.mp3', 'visit-2.mp3', 'visit-3.mp3'])
    model.release()
    await before.settle()
    await before.storage.flush().catch(() => undefined)
  })
})
