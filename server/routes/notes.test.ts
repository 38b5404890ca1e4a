/*
 * Runs POST /crm/notes/sync against a new test server in every case and compares the answer with
 * the follow-up rows and counters it leaves behind. Tests that count follow-ups do so before and
 * after the request, so the rows already there do not matter. The later groups write straight into
 * the followups and idempotentAnswers tables, to reach a full quota, an expired answer or a spent
 * budget without thousands of requests. The key ties them together: a stored answer is found by
 * user, endpoint and key before the note itself is checked.
 */
import { describe, expect, it } from 'vitest'
import { type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import { countForCustomer, followupById } from '../db/followups'
import { MSG_KEY_REUSED } from '../contract'
import { IdempotencyStore } from '../idempotency'
import { USER_IDS } from '../seed/users'
import { FOLLOWUPS_PER_CUSTOMER, MSG_BAD_NEXT_AT, MSG_CONTENT_TOO_LONG, MSG_DEAL_MISMATCH, MSG_FOLLOWUP_QUOTA, MSG_NO_CONTENT, type NoteSyncResult } from './notes'
import { allMemoJobs } from '../../test/support/jobs'

type Server = ReturnType<typeof testServer>

/** Follow-ups of a customer, counted in their table. */
async function countOf(s: Server, customerId = 1): Promise<number> {
  await s.ctx.ready
  return countForCustomer(s.ctx.db, customerId, 1_000_000)
}

/**
 * Valid as it stands, since deal 1 belongs to customer 1. The overrides are spread last and win,
 * but a test that changes the customer must change the deal too, as in note({ customerId: 2,
 * dealId: 3 }), or the route refuses the pair.
 */
const note = (extra: Record<string, unknown> = {}) => ({ customerId: 1, dealId: 1, content: '电话确认方案评审时间', channel: '电话', nextAt: '2026-03-20T09:00:00', ...extra })

describe('POST /crm/notes/sync', () => {
  it('stores the follow-up once per key and answers the same follow-up again', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const before = await countOf(s)
    const first = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'offline-note-1', note: note(), generateMemo: false }, token)
    const again = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'offline-note-1', note: note(), generateMemo: false }, token)
    expect(first.body.code).toBe(200)
    expect(again.body.data).toEqual(first.body.data)
    expect(await countOf(s)).toBe(before + 1)
    expect(await followupById(s.ctx.db, first.body.data.id)).toMatchObject({ customerId: 1, dealId: 1, userId: 4, channel: '电话', nextAt: '2026-03-20T09:00:00' })
    // The route bumps this counter inside the keyed write, right after the insert; a repeat that
    // ran the write again would leave 2.
    expect(s.ctx.counters.get('notes.sync')).toBe(1)
    // The customer record shows it among its follow-ups.
    const customer = await s.get<Envelope<{ followups: { id: number }[] }>>('/crm/customers/1', token)
    expect(customer.body.data.followups.map((f) => f.id)).toContain(first.body.data.id)
  })

  it('files a note under the customer only when there is no deal', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const { dealId: _d, ...withoutDeal } = note()
    const answer = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'k-nodeal', note: { ...withoutDeal, nextAt: null } }, token)
    expect(answer.body.data).toMatchObject({ dealId: null, memoJobId: null })
  })

  it('with generateMemo queues one memo job, drafted by the demo AI, also when the key is repeated', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const body = { key: 'k-memo', note: note(), generateMemo: true }
    const first = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', body, token)
    await s.post('/crm/notes/sync', body, token)
    const jobs = await allMemoJobs(s)
    expect(jobs).toHaveLength(1)
    const job = jobs[0]
    expect(job).toMatchObject({ followupId: first.body.data.id, status: 'COMPLETED' })
    // The job is a database row but its AI record is in the context's memory store; aiRecordId is
    // the link between them.
    expect(s.ctx.store.aiRecords.get(job.aiRecordId)).toMatchObject({ scenario: 'memo', customerId: 1, source: note().content })
  })

  // Each case breaks one rule, so the message tells which check refused it: 10001 characters is
  // one over the limit, 30 February has the right shape but is no day, and deal 3 belongs to
  // customer 2. For customer 6 the scope check comes before the deal is looked up.
  it.each([
    ['no key', { note: note() }, '缺少请求标识，请刷新后重试'],
    ['no note', { key: 'k' }, '缺少跟进内容'],
    ['blank content', { key: 'k', note: note({ content: '  ' }) }, MSG_NO_CONTENT],
    ['content over 10000 characters', { key: 'k', note: note({ content: '字'.repeat(10001) }) }, MSG_CONTENT_TOO_LONG],
    ["another customer's deal", { key: 'k', note: note({ dealId: 3 }) }, MSG_DEAL_MISMATCH],
    ['a next date that is no date', { key: 'k', note: note({ nextAt: '2026-02-30T09:00:00' }) }, MSG_BAD_NEXT_AT],
    ['a customer out of scope', { key: 'k', note: note({ customerId: 6, dealId: 8 }) }, '无权查看该客户'],
  ])('refuses %s and stores nothing', async (_label, body, msg) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const before = await countOf(s, 1)
    const answer = await s.post<Envelope>('/crm/notes/sync', body, token)
    expect(answer.body.msg).toBe(msg)
    expect(answer.body.code).not.toBe(200)
    expect(await countOf(s, 1)).toBe(before)
  })

  it('keys are per user: the same key of two users makes two notes', async () => {
    const s = testServer()
    const a = await s.signIn('sales')
    const b = await s.signIn('manager')
    const x = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'same', note: note() }, a)
    // The bodies are equal too, so only the signed-in user can keep these two requests apart.
    const y = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'same', note: note() }, b)
    expect(x.body.data.id).not.toBe(y.body.data.id)
  })
})

describe('follow-ups per customer', () => {
  it('refuses a new follow-up once the customer holds its quota, for everyone, and still replays a stored one', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const stored = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'last', note: note() }, token)
    // The count already includes the note just stored: with 3 rows there, 4997 are added to reach
    // 5000.
    const missing = FOLLOWUPS_PER_CUSTOMER - (await countOf(s))
    const old = { customerId: 1, dealId: null, content: '旧记录', channel: '电话', nextAt: null, userId: 4, createdAt: '2026-01-01T00:00:00' }
    await s.ctx.db.insertInto('followups').values(Array.from({ length: missing }, () => old)).execute()
    for (const login of ['sales', 'boss'] as const) {
      // The quota is checked only inside the write, so these keys must be new; a stored key is
      // answered without reaching that check.
      const refused = await s.post<Envelope>('/crm/notes/sync', { key: `new-${login}`, note: note() }, await s.signIn(login))
      expect(refused.body.msg).toBe(MSG_FOLLOWUP_QUOTA)
    }
    expect(await countOf(s)).toBe(FOLLOWUPS_PER_CUSTOMER)
    // Another customer is not affected, and a note already stored answers as before.
    expect((await s.post<Envelope>('/crm/notes/sync', { key: 'other', note: note({ customerId: 2, dealId: 3 }) }, token)).body.code).toBe(200)
    expect((await s.post<Envelope>('/crm/notes/sync', { key: 'last', note: note() }, token)).body).toEqual(stored.body)
  })
})

describe('the answers kept for note keys', () => {
  // Answers written by hand below must carry the owner in the form the server uses, or requests of
  // the sales user would not find them.
  const owner = `user:${USER_IDS.sales}`

  it('gives every copy of a note sent at once one follow-up and one answer, and refuses a different note under the key', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const before = await countOf(s)
    const body = { key: 'double-tap', note: note({ content: '连点三次保存' }) }
    // Promise.all keeps the order of the requests in its result whichever finishes first, so the
    // fourth answer belongs to the different content.
    const sent = await Promise.all([
      ...[1, 2, 3].map(() => s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', body, token)),
      s.post<Envelope>('/crm/notes/sync', { ...body, note: note({ content: '另一条' }) }, token),
    ])
    const [a, b, c, other] = sent
    expect(a.body.code).toBe(200)
    expect([b.body, c.body]).toEqual([a.body, a.body])
    expect(other.body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(await countOf(s)).toBe(before + 1)
    expect(s.ctx.counters.get('notes.sync')).toBe(1)
  })

  // One millisecond past the lifetime counts as expired; the other answer is a minute short of it.
  it.each([
    ['expired', IdempotencyStore.TTL_MS + 1, false],
    ['still kept', IdempotencyStore.TTL_MS - 60_000, true],
  ])('an answer %s is replayed only while kept', async (_label, age, replayed) => {
    const s = testServer()
    const token = await s.signIn('sales')
    // No follow-up row is written for id 777, so seeing it in the answer shows that the stored
    // JSON was replayed.
    const kept = { id: 777, customerId: 1, dealId: 1, createdAt: '2026-01-01T09:00:00+08:00', memoJobId: null }
    await s.ctx.db.insertInto('idempotentAnswers').values({ owner, endpoint: 'notes.sync', key: 'from-a-trip', json: JSON.stringify(kept), fingerprint: '', at: s.clock.now() - age, bytes: 100 }).execute()
    const before = await countOf(s)
    const answer = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'from-a-trip', note: note() }, token)
    expect(answer.body.code).toBe(200)
    expect(answer.body.data.id === 777).toBe(replayed)
    expect(await countOf(s)).toBe(before + (replayed ? 0 : 1))
    // A new note's answer took the expired one's place: a retry now replays the new one.
    expect((await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'from-a-trip', note: note() }, token)).body).toEqual(answer.body)
  })

  // Four MiB is 4194304 bytes: four old answers take 4000000 and leave 194304 for the new one. In
  // the count case the user already holds OWNER_LIMIT answers, so one more pushes out exactly one.
  it.each([
    // Five answers of a million bytes: the oldest goes, the four newer and the new note's stay within four MiB.
    ['bytes', 5, 1_000_000, 1],
    ['count', IdempotencyStore.OWNER_LIMIT, 10, 1],
  ])("keeps a user's answers within the %s budget, the oldest going first", async (_label, count, bytes, dropped) => {
    const s = testServer()
    const token = await s.signIn('sales')
    await s.ctx.ready
    const start = s.clock.now() - count * 1000
    // old-0 is the oldest and each next row is a second younger, the last one second before now,
    // so the new answer is the youngest.
    const rows = Array.from({ length: count }, (_, i) => ({ owner, endpoint: 'notes.sync', key: `old-${i}`, json: '{}', fingerprint: '', at: start + i * 1000, bytes }))
    for (let i = 0; i < rows.length; i += 1000) await s.ctx.db.insertInto('idempotentAnswers').values(rows.slice(i, i + 1000)).execute()
    // Another user's answers are not this user's budget.
    await s.ctx.db.insertInto('idempotentAnswers').values({ ...rows[0], owner: 'user:1', at: start - 1000 }).execute()
    const answer = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'newest', note: note() }, token)
    expect(answer.body.code).toBe(200)
    const left = await s.ctx.db.selectFrom('idempotentAnswers').select(['owner', 'key']).orderBy('at').execute()
    const mine = left.filter((r) => r.owner === owner).map((r) => r.key)
    expect(mine).toHaveLength(count - dropped + 1)
    expect(mine[0]).toBe(`old-${dropped}`)
    expect(mine.at(-1)).toBe('newest')
    expect(left.filter((r) => r.owner === 'user:1')).toHaveLength(1)
  })
})
