/*
 * Follows a recording from registration through upload and transcription to its memo drafts, each
 * test on its own server. recorded() does the registration and upload and returns closures bound
 * to that one recording; tests then start the transcription, move the server clock and read. A
 * read brings the status up to the clock but leaves due drafts waiting, so tests that want drafts
 * run MEMO_JOB or let background timers run it. Demo transcripts are found by the hash of the
 * audio in a table shared across servers, so the bytes a test picks matter.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { MEMO_JOB } from '../ai/recordingMemos'
import type { Settings } from '../context'
import type { RecordingRow as RecordingListRow } from '../../src/types/voiceNotes'
import { fakeMp3, upload, xingMp3, type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import {
  CONSENT_VERSION,
  DONE_MS,
  MEMO_MS,
  MSG_AUDIO_MISSING,
  MSG_BAD_CONSENT,
  MSG_CONSENT_CHANGED,
  MSG_REVOKED,
  QUEUE_MS,
  registerKnownAudio,
  type RecordingView,
} from './recordings'

/** What a demo recording known by its bytes answers in these tests. */
const DEMO_TEXT = '客户：二期仓储系统的预算下周确认。'

/** A recording uploaded (and, unless `unknown`, known to the server as a demo recording), not yet transcribed. */
async function recorded(seconds = 30, options: { fill?: number; login?: 'sales' | 'manager'; bytes?: Uint8Array; settings?: Partial<Settings>; unknown?: boolean } = {}) {
  const s = testServer({ settings: options.settings })
  const token = await s.signIn(options.login ?? 'sales')
  const reg = await s.post<Envelope<{ id: number; consentVersion: string }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: 'offline:abc12345' }, token)
  const id = reg.body.data.id
  const bytes = options.bytes ?? fakeMp3(seconds, options.fill ?? 1)
  // The table of known audio belongs to the module, not to the server, so an entry outlives its
  // test. Registering the same bytes again replaces the text.
  if (!options.unknown) registerKnownAudio(createHash('sha256').update(bytes).digest('hex'), DEMO_TEXT)
  const att = (await upload(s, token, { bizType: 'crm_recording', bizId: id, category: 'audio' }, { bytes, name: 'crm-sync-1.mp3', type: 'audio/mpeg' })).body.data.attachmentId
  // extra is spread last, so a test can override attachmentId or consentVersion. Calling twice
  // without a key argument repeats the same request key.
  const transcribe = (key = 'offline-asr:abc12345', extra: Record<string, unknown> = {}) =>
    s.post<Envelope<{ accepted: boolean }>>(`/crm/recordings/${id}/transcribe`, { attachmentId: att, consentVersion: reg.body.data.consentVersion, key, ...extra }, token)
  const read = async () => (await s.get<Envelope<RecordingView>>(`/crm/recordings/${id}`, token)).body.data
  /** The drafting job the server's timer runs once drafts fall due, then a read. */
  const readSettled = async () => {
    await s.ctx.jobs.run(MEMO_JOB)
    return read()
  }
  return { s, token, id, att, bytes, reg: reg.body.data, transcribe, read, readSettled }
}

describe('POST /crm/recordings', () => {
  it('registers one recording per key under the consent version in force', async () => {
    const { s, token, reg } = await recorded()
    const again = await s.post<Envelope<{ id: number; consentVersion: string }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: 'offline:abc12345' }, token)
    expect(again.body.data).toMatchObject(reg)
    expect(reg.consentVersion).toBe(CONSENT_VERSION)
    expect(s.ctx.store.recordings.size).toBe(1)
  })

  it.each([
    ['no consent type', { customerId: 1, key: 'k' }, MSG_BAD_CONSENT],
    ['an unknown consent type', { customerId: 1, type: 'NONE', key: 'k' }, MSG_BAD_CONSENT],
    ['no key', { customerId: 1, type: 'INFORMED_CONSENT' }, '缺少请求标识，请刷新后重试'],
    ['a customer out of scope', { customerId: 6, type: 'INFORMED_CONSENT', key: 'k' }, '无权查看该客户'],
  ])('refuses %s', async (_label, body, msg) => {
    const s = testServer()
    const answer = await s.post<Envelope>('/crm/recordings', body, await s.signIn('sales'))
    expect(answer.body.msg).toBe(msg)
    expect(s.ctx.store.recordings.size).toBe(0)
  })
})

describe('transcription', () => {
  it('any other recording, without a transcription model, ends FAILED as UNCONFIGURED with no made-up text', async () => {
    // A fill byte of its own keeps the hash out of the shared table: with the default fill these
    // bytes could match what another test registered, and the recording would complete.
    const { s, transcribe, read } = await recorded(30, { fill: 0x77, unknown: true })
    expect((await transcribe()).body.data.accepted).toBe(true)
    // One jump past each threshold: advance runs its steps in sequence, so a single call takes the
    // recording from QUEUED through TRANSCRIBING to FAILED. That clears queuedAt, and no draft is
    // attempted.
    s.clock.advance(MEMO_MS)
    await s.ctx.jobs.run(MEMO_JOB)
    const ended = await read()
    expect(ended).toMatchObject({ status: 'FAILED', transcript: null, segments: [{ status: 'FAILED' }], reasonCode: 'UNCONFIGURED' })
    expect(ended.notice).toBe('AI 模型尚未配置，请管理员在 AI 设置里配置模型；业务功能不受影响。')
    expect(s.ctx.counters.get('ai.records')).toBe(0)
  })

  it('moves QUEUED → TRANSCRIBING → COMPLETED with the clock, with the labelled text of a demo recording', async () => {
    const { s, transcribe, read } = await recorded(30)
    expect((await transcribe()).body.data.accepted).toBe(true)
    expect(await read()).toMatchObject({ status: 'QUEUED', durationSeconds: 30, segments: [{ segmentNo: 1, status: 'PENDING' }], memos: [{ segmentNo: 100, status: 'PENDING' }], transcript: null })
    s.clock.advance(QUEUE_MS)
    expect(await read()).toMatchObject({ status: 'TRANSCRIBING', segments: [{ status: 'PROCESSING' }] })
    // Thresholds count from acceptance, not from the previous step: 1500 + 2500 = 4000 ms is
    // DONE_MS. The drafts fall due at 5500.
    s.clock.advance(DONE_MS - QUEUE_MS)
    const done = await read()
    expect(done).toMatchObject({ status: 'COMPLETED', segments: [{ status: 'COMPLETED' }], memos: [{ status: 'PENDING' }] })
    expect(done.transcript).toBe(DEMO_TEXT)
    expect(done.reasonCode).toBeUndefined()
    s.clock.advance(MEMO_MS - DONE_MS)
    // A read that finds the drafts due neither writes them nor sets anything going.
    expect((await read()).memos).toMatchObject([{ status: 'PENDING' }])
    await s.settle()
    expect((await read()).memos).toMatchObject([{ status: 'PENDING' }])
    expect(s.ctx.counters.get('ai.records')).toBe(0)
    await s.ctx.jobs.run(MEMO_JOB)
    const memo = (await read()).memos[0] as unknown as { status: string; memoId: number }
    expect(memo.status).toBe('COMPLETED')
    expect(s.ctx.store.aiRecords.get(memo.memoId)).toMatchObject({ recordingId: 1, segmentNo: 100 })
  })

  it('accepts a repeated key once and bills nothing twice', async () => {
    const { s, transcribe, readSettled } = await recorded()
    await transcribe()
    s.clock.advance(MEMO_MS)
    await readSettled()
    // The default key again, so the first answer stands. A new key does reach the step, which then
    // finds the recording COMPLETED from the same attachment and answers accepted false.
    await transcribe()
    expect(s.ctx.counters.get('recordings.transcribe.accepted')).toBe(1)
    expect(s.ctx.counters.get('ai.records')).toBe(1)
    // A fresh key for audio that is already transcribed is answered without new work.
    expect((await transcribe('another-key')).body.data.accepted).toBe(false)
    expect(s.ctx.counters.get('recordings.transcribe.accepted')).toBe(1)
  })

  it('a demo recording known by its hash gets its own text', async () => {
    const bytes = fakeMp3(10, 0x42)
    registerKnownAudio(createHash('sha256').update(bytes).digest('hex'), '客户：我们想先试点一条产线。')
    // Same length and fill give the same bytes as above, hence the same hash. unknown keeps
    // recorded() from overwriting the text just registered with DEMO_TEXT.
    const { s, transcribe, read } = await recorded(10, { fill: 0x42, unknown: true })
    await transcribe()
    s.clock.advance(DONE_MS)
    expect((await read()).transcript).toBe('客户：我们想先试点一条产线。')
  })

  it('500 seconds make 5 segments and 3 memos numbered by hundreds', async () => {
    const { s, transcribe, readSettled } = await recorded(500)
    await transcribe()
    s.clock.advance(MEMO_MS)
    const rec = await readSettled()
    // Segments count from 1, memo slots go by (i + 1) * 100. The two lengths differ: 500 s make 5
    // segments but three started blocks of 240 s.
    expect(rec.segments.map((x) => x.segmentNo)).toEqual([1, 2, 3, 4, 5])
    expect(rec.memos.map((m) => [m.segmentNo, m.status])).toEqual([[100, 'COMPLETED'], [200, 'COMPLETED'], [300, 'COMPLETED']])
  })

  it('the server writes the drafts by itself once they fall due, without any read', async () => {
    // Faked before the server is built, so that the timers it sets are the fake ones. Promises
    // stay real, since the job still has to await.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    try {
      const { s, transcribe, read } = await recorded(500, { settings: { backgroundJobs: true } })
      await transcribe()
      // Two clocks have to move. The server clock goes first, because the job fired by the timer
      // compares it with queuedAt; had it stood still, elapsed would be 0 and the job would just
      // schedule itself again.
      s.clock.advance(MEMO_MS)
      vi.advanceTimersByTime(MEMO_MS)
      await s.settle()
      expect(s.ctx.counters.get('ai.records')).toBe(3)
      expect((await read()).memos.map((m) => m.status)).toEqual(['COMPLETED', 'COMPLETED', 'COMPLETED'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a header claiming the longest possible recording gets the segments and memo slots its bytes can hold', async () => {
    // The seconds argument is unused once bytes are given. The duration follows what the bytes can
    // hold, 1 s here, and segments and slots are sized by it, so the header's claim does not
    // decide how long those arrays get.
    const { s, transcribe, read, readSettled } = await recorded(0, { bytes: xingMp3(0xffffffff) })
    await transcribe()
    expect(await read()).toMatchObject({ durationSeconds: 1, segments: [{ segmentNo: 1 }], memos: [{ segmentNo: 100 }] })
    s.clock.advance(MEMO_MS)
    expect((await readSettled()).memos).toMatchObject([{ status: 'COMPLETED' }])
    expect(s.ctx.counters.get('ai.records')).toBe(1)
  })

  it('a failed last segment gives PARTIAL_FAILURE; a retry with a fresh key redoes only that segment', async () => {
    const { s, token, transcribe, read } = await recorded(250)
    await s.post('/__test__/recordings', { failSegments: [3] }, token)
    await transcribe()
    s.clock.advance(MEMO_MS)
    expect(await read()).toMatchObject({ status: 'PARTIAL_FAILURE', transcript: null, segments: [{ status: 'COMPLETED' }, { status: 'COMPLETED' }, { status: 'FAILED' }] })
    await s.post('/__test__/recordings', { failSegments: [] }, token)
    // Same attachment, so the route sets just the FAILED segment back to PENDING. Segments 1 and 2
    // keep their text, and segment 3 receives its own third of the same split, so the joined
    // transcript is whole again.
    expect((await transcribe('retry-1')).body.data.accepted).toBe(true)
    s.clock.advance(MEMO_MS)
    const rec = await read()
    expect(rec.status).toBe('COMPLETED')
    expect(rec.transcript).toBe(DEMO_TEXT)
    expect(s.ctx.counters.get('recordings.transcribe.accepted')).toBe(2)
  })

  it('memo drafts that wait for quota are drafted again by the retry of recordingActions', async () => {
    const { s, token, id, transcribe, read, readSettled } = await recorded(30)
    await s.post('/__test__/ai', { mode: 'QUOTA_EXCEEDED' }, token)
    await transcribe()
    s.clock.advance(MEMO_MS)
    // Drafting clears queuedAt even when memos end in QUOTA_WAIT, so MEMO_JOB passes this
    // recording by from now on. The retry route drafts it again within the request, and a plain
    // read then shows the result.
    expect((await readSettled()).memos[0].status).toBe('QUOTA_WAIT')
    await s.post('/__test__/ai', { mode: 'NORMAL' }, token)
    expect((await s.post<Envelope>(`/crm/recordings/${id}/memos/retry`, {}, token)).body.code).toBe(200)
    expect((await read()).memos[0].status).toBe('COMPLETED')
  })

  it.each([
    ['a consent version that is not the one in force', { consentVersion: '2020.1' }, MSG_CONSENT_CHANGED],
    ["an attachment of another recording", { attachmentId: 99999 }, MSG_AUDIO_MISSING],
  ])('refuses %s', async (_label, extra, msg) => {
    const { s, transcribe } = await recorded()
    expect((await transcribe('k', extra)).body.msg).toBe(msg)
    expect(s.ctx.counters.get('recordings.transcribe.accepted')).toBe(0)
  })

  it('after revocation the transcript is hidden and neither transcription nor upload is taken', async () => {
    const { s, token, id, transcribe, read } = await recorded()
    await transcribe()
    s.clock.advance(DONE_MS)
    await s.post(`/crm/recordings/${id}/revoke`, {}, token)
    // Revoking set queuedAt to null, so further time moves nothing. The row holds an empty
    // transcript, which the view turns into null.
    s.clock.advance(MEMO_MS)
    expect(await read()).toMatchObject({ status: 'REVOKED', transcript: null })
    // The audio is gone by now too, but the status is checked before the attachment, so the answer
    // is MSG_REVOKED and not MSG_AUDIO_MISSING.
    expect((await transcribe('after-revoke')).body.msg).toBe(MSG_REVOKED)
    const again = await upload(s, token, { bizType: 'crm_recording', bizId: id, category: 'audio' }, { bytes: fakeMp3(1), name: 'a.mp3', type: 'audio/mpeg' })
    expect(again.body.code).not.toBe(200)
  })

  it("lists the user's own recordings, newest first, with the fields the offline page reads", async () => {
    const { s, token, id } = await recorded()
    await s.post('/crm/recordings', { customerId: 2, type: 'INTERNAL_MEETING', key: 'second' }, token)
    const list = (await s.get<Envelope<RecordingListRow[]>>('/crm/recordings', token)).body.data
    expect(list.map((r) => r.id)).toEqual([id + 1, id])
    expect(Object.keys(list[1]).sort()).toEqual(['consentAt', 'customerId', 'customerName', 'durationSeconds', 'id', 'status'])
    expect(list[1]).toMatchObject({ customerName: '澄川智造科技有限公司', status: 'DRAFT' })
    const other = await s.signIn('manager')
    // The list goes by the recording's user, not by customer scope, so even a manager gets none of
    // a sales person's recordings here. Reading a single recording goes by customer scope instead.
    expect((await s.get<Envelope<RecordingListRow[]>>('/crm/recordings', other)).body.data).toEqual([])
  })

  it("another sales person cannot read it", async () => {
    const { s, id } = await recorded()
    const other = await s.signIn('sales2')
    expect((await s.get<Envelope>(`/crm/recordings/${id}`, other)).body.msg).toBe('无权查看该客户')
  })
})
