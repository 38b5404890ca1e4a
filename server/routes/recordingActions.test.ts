/*
 * Exercises memo retry, consent revocation and memo drafting against a server built afresh for
 * each test. Recording 1 belongs to user 4 and starts COMPLETED with one finished and two
 * retryable memos; recording 2 belongs to a customer the sales login cannot see. Tests patch store
 * rows directly to reach a state, send a request or call the drafting functions, then check the
 * answer and what was stored. Switches under /__test__ decide how segments and memos come out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { demoSeed, type Seed } from '../seed'
import { testServer, type TestServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'
import type { RecordingRow } from '../seed/recordings'
import { MSG_NOTHING_TO_RETRY, MSG_RETRY_LIMIT, MSG_REVOKE_FORBIDDEN, MSG_REVOKED } from './recordingActions'
import type { DemoLogin } from '../seed/users'
import { storeAttachment } from './attachments'
import { attachmentBytes } from '../domain/attachments'
import { draftRecordingMemos, memoSource, memosNeeded, segmentOutcome } from '../ai/recordingMemos'


const TRANSCRIPT = '客户确认预算72万元。下一步：安排技术交流会。我答应周五前提供报价单。'

/**
 * Defaults to a row the retry route accepts: status COMPLETED, no retries used and two retryable
 * memos. patch is spread last, so a test names just the fields it changes, but memos and segments
 * are replaced whole, not merged.
 */
function recording(patch: Partial<RecordingRow> = {}): RecordingRow {
  return {
    id: 1,
    customerId: 1,
    userId: 4,
    status: 'COMPLETED',
    durationSeconds: 500,
    segments: [{ segmentNo: 1, status: 'COMPLETED', text: TRANSCRIPT }],
    memos: [
      { segmentNo: 100, status: 'COMPLETED', aiRecordId: null },
      { segmentNo: 200, status: 'FAILED', aiRecordId: null },
      { segmentNo: 300, status: 'QUOTA_WAIT', aiRecordId: null },
    ],
    transcript: TRANSCRIPT,
    consentType: 'INFORMED_CONSENT',
    consentVersion: '2026.1',
    consentAt: '2026-03-16T09:00:00+08:00',
    attachmentId: null,
    memoRetries: 0,
    queuedAt: null,
    createdAt: '2026-03-16T09:00:00+08:00',
    revokedAt: null,
    revokedBy: null,
    ...patch,
  }
}

let s: TestServer
let sales: string

/**
 * Looks the store up at call time, because beforeEach replaces s; a reference kept from an earlier
 * test would point to that test's server.
 */
function rows() {
  return s.ctx.store.recordings
}

beforeEach(async () => {
  s = testServer({ seed: (options): Seed => ({ ...demoSeed(options), recordings: [recording(), recording({ id: 2, customerId: 6, userId: 9 })] }) })
  sales = await s.signIn('sales')
})

describe('POST /crm/recordings/{id}/memos/retry', () => {
  it('drafts the failed and quota-waiting memos again as AI records of the customer', async () => {
    const { body } = await s.post<Envelope<{ retried: number; retriesLeft: number }>>('/crm/recordings/1/memos/retry', {}, sales)
    // Memos 200 and 300 are reopened and 100 is left alone, so retried is 2. No retry was used
    // before: 3 - 0 - 1 leaves 2.
    expect(body.data).toEqual({ retried: 2, retriesLeft: 2 })
    const memos = rows().get(1)!.memos
    expect(memos.map((m) => m.status)).toEqual(['COMPLETED', 'COMPLETED', 'COMPLETED'])
    const created = s.ctx.store.aiRecords.list()
    expect(created.map((r) => [r.customerId, r.recordingId, r.segmentNo])).toEqual([
      [1, 1, 200],
      [1, 1, 300],
    ])
    expect(memos[1].aiRecordId).toBe(created[0].id)
  })

  it('allows three retries, then refuses in Chinese without touching the memos', async () => {
    // Makes each new draft fail, so there is still something to retry on the next call. Without it
    // the first retry would complete the memos and the second would be refused with
    // MSG_NOTHING_TO_RETRY, which the route checks before the limit.
    await s.post('/__test__/recordings', { memos: 'FAILED' })
    for (let i = 0; i < 3; i++) expect((await s.post<Envelope>('/crm/recordings/1/memos/retry', {}, sales)).body.code).toBe(200)
    const before = JSON.stringify(rows().get(1)!.memos)
    const fourth = await s.post<Envelope>('/crm/recordings/1/memos/retry', {}, sales)
    expect(fourth.body).toMatchObject({ code: 500, msg: MSG_RETRY_LIMIT })
    expect(JSON.stringify(rows().get(1)!.memos)).toBe(before)
    expect(s.ctx.counters.get('recording.memo.retries')).toBe(3)
  })

  it.each<[Partial<RecordingRow>, string]>([
    [{ memos: [{ segmentNo: 100, status: 'COMPLETED', aiRecordId: 1 }] }, MSG_NOTHING_TO_RETRY],
    [{ status: 'REVOKED' }, MSG_REVOKED],
    [{ status: 'TRANSCRIBING' }, '录音尚未转写完成，暂不能重试纪要'],
  ])('refuses a recording with %o', async (patch, msg) => {
    // The route checks the status before the memos, so the REVOKED and TRANSCRIBING rows are
    // refused for their status although the fixture's two retryable memos are still there.
    rows().update(1, patch)
    expect((await s.post<Envelope>('/crm/recordings/1/memos/retry', {}, sales)).body.msg).toBe(msg)
  })

  it('keeps recordings of customers out of scope and unknown ids out', async () => {
    expect((await s.post<Envelope>('/crm/recordings/2/memos/retry', {}, sales)).body.msg).toBe('无权查看该客户')
    expect((await s.post<Envelope>('/crm/recordings/99/memos/retry', {}, sales)).body.msg).toBe('录音不存在')
    expect((await s.post<Envelope>('/crm/recordings/1/memos/retry', {})).status).toBe(401)
  })
})

describe('POST /crm/recordings/{id}/revoke', () => {
  it('stops further work and access, once', async () => {
    const audio = await storeAttachment(s.ctx, { bizType: 'crm_recording', bizId: 1, category: 'audio', customerId: 1, fileName: 'recording.mp3', mime: 'audio/mpeg', uploaderId: 4 }, new Uint8Array([1, 2, 3]))
    // A set queuedAt and a PENDING memo stand for work still under way, so the checks below can
    // see that revoking ends both.
    rows().update(1, { memos: [{ segmentNo: 100, status: 'PENDING', aiRecordId: null }], attachmentId: audio.id, queuedAt: 5 })
    expect((await s.post<Envelope>('/crm/recordings/1/revoke', {}, sales)).body.code).toBe(200)
    const row = rows().get(1)!
    expect(row).toMatchObject({ status: 'REVOKED', transcript: '', revokedBy: 4, queuedAt: null })
    expect(await attachmentBytes(s.ctx, audio.id)).toBeUndefined()
    expect(s.ctx.store.attachments.get(audio.id)?.removedAt).not.toBeNull()
    expect(row.segments.some((x) => 'text' in x)).toBe(false)
    expect(row.memos[0].status).toBe('FAILED')
    expect((await s.post<Envelope>('/crm/recordings/1/revoke', {}, sales)).body.code).toBe(200)
    expect(s.ctx.counters.get('recording.revoked')).toBe(1)
    // The memo is FAILED now, which would count as retryable; the refusal comes from the status
    // check ahead of it.
    expect((await s.post<Envelope>('/crm/recordings/1/memos/retry', {}, sales)).body.msg).toBe(MSG_REVOKED)
  })
})

describe('who may revoke the consent of a recording', () => {
  // Recording 1 is the sales person's, of customer 1, which all of these see.
  it.each<[DemoLogin, boolean]>([
    ['sales', true],
    ['manager', true],
    ['director', true],
    ['boss', true],
    ['newbie', false],
    ['presales', false],
    ['admin', false],
  ])('%s: %s', async (login, allowed) => {
    const audio = await storeAttachment(s.ctx, { bizType: 'crm_recording', bizId: 1, category: 'audio', customerId: 1, fileName: 'recording.mp3', mime: 'audio/mpeg', uploaderId: 4 }, new Uint8Array([1, 2, 3]))
    rows().update(1, { attachmentId: audio.id })
    // The scope check runs before canRevoke. As a collaborator newbie gets past it, so the
    // expected 403 is about the right to revoke, not about seeing the customer.
    s.ctx.store.customers.update(1, { collaboratorIds: [s.user('newbie').id] })
    const answer = await s.post<Envelope>('/crm/recordings/1/revoke', {}, await s.signIn(login))
    if (allowed) {
      expect(answer.body.code).toBe(200)
      expect(rows().get(1)).toMatchObject({ status: 'REVOKED', revokedBy: s.user(login).id })
    } else {
      expect(answer.body).toEqual({ code: 403, msg: MSG_REVOKE_FORBIDDEN })
      expect(rows().get(1)).toMatchObject({ status: 'COMPLETED', transcript: TRANSCRIPT })
      expect(await attachmentBytes(s.ctx, audio.id)).toBeDefined()
    }
  })

  it('a manager of another team, or one below the owner, may see the customer but not revoke', async () => {
    const manager = s.user('manager')
    s.ctx.store.customers.update(1, { collaboratorIds: [manager.id] })
    // Outside the owner's team the manager's rank of 1 no longer counts, while the collaborator
    // entry keeps the customer visible.
    s.ctx.store.users.update(manager.id, { teamId: 2 })
    const token = await s.signIn('manager')
    expect((await s.post<Envelope>('/crm/recordings/1/revoke', {}, token)).body.msg).toBe(MSG_REVOKE_FORBIDDEN)
    s.ctx.store.users.update(manager.id, { teamId: 1 })
    // Now the owner is the director: rank 1 is not above rank 2, so canRevoke answers false before
    // it compares teams.
    rows().update(1, { userId: s.user('director').id })
    expect((await s.post<Envelope>('/crm/recordings/1/revoke', {}, token)).body.msg).toBe(MSG_REVOKE_FORBIDDEN)
    expect(rows().get(1)?.status).toBe('COMPLETED')
  })
})

describe('recording memo drafts', () => {
  it.each([
    [0, 0],
    [240, 1],
    [241, 2],
    [500, 3],
  ])('%i seconds need %i memos', (seconds, n) => {
    // A started block counts in full: 241 s is 240 + 1 and needs 2 memos, 500 s is 240 + 240 + 20
    // and needs 3.
    expect(memosNeeded(seconds)).toBe(n)
  })

  it('drafts one memo per started 240 s from its share of the transcript, and only missing or waiting ones', () => {
    const rec = { id: 1, customerId: 1, userId: 4, durationSeconds: 500, transcript: TRANSCRIPT }
    // 500 s need slots 100, 200 and 300. Just 200 is handed in, as FAILED, so 100 and 300 are
    // drafted as missing while 200 keeps its state; a failed memo has to be reopened first, as the
    // retry route does.
    const first = draftRecordingMemos(s.ctx, rec, [{ segmentNo: 200, status: 'FAILED', aiRecordId: null }])
    expect(first.map((m) => [m.segmentNo, m.status])).toEqual([
      [100, 'COMPLETED'],
      [200, 'FAILED'],
      [300, 'COMPLETED'],
    ])
    const sources = s.ctx.store.aiRecords.list().map((r) => r.source)
    // Shares are counted from 0, so slots 100 and 300 take parts 0 and 2 of 3; part 1 belongs to
    // the slot left out.
    expect(sources).toEqual([memoSource(TRANSCRIPT, 0, 3).trim(), memoSource(TRANSCRIPT, 2, 3).trim()])
    expect(draftRecordingMemos(s.ctx, rec, first)).toEqual(first)
  })

  it.each([
    ['QUOTA_EXCEEDED', 'QUOTA_WAIT'],
    ['RECONCILE', 'RECONCILE'],
    ['UNCONFIGURED', 'FAILED'],
  ])('follows the demo AI in %s with %s memos', async (mode, status) => {
    await s.post('/__test__/ai', { mode })
    const out = draftRecordingMemos(s.ctx, { id: 1, customerId: 1, userId: 4, durationSeconds: 10, transcript: 'x' }, [])
    expect(out).toEqual([{ segmentNo: 100, status, aiRecordId: null }])
  })

  it('fails the segments the test switch names, until a reset', async () => {
    expect((await s.post<Envelope>('/__test__/recordings', { failSegments: [2] })).body.code).toBe(200)
    expect([segmentOutcome(s.ctx, 1), segmentOutcome(s.ctx, 2)]).toEqual(['COMPLETED', 'FAILED'])
    await s.post('/__test__/recordings', { failSegments: 'all' })
    expect(segmentOutcome(s.ctx, 1)).toBe('FAILED')
    expect((await s.post<Envelope>('/__test__/recordings', { memos: 'LATER' })).body.code).toBe(400)
    await s.post('/__test__/reset', {})
    expect(segmentOutcome(s.ctx, 1)).toBe('COMPLETED')
  })
})
