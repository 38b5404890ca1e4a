import { describe, expect, it } from 'vitest'
import { type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import { countForCustomer, followupById } from '../db/followups'
import { FOLLOWUPS_PER_CUSTOMER, MSG_BAD_NEXT_AT, MSG_CONTENT_TOO_LONG, MSG_DEAL_MISMATCH, MSG_FOLLOWUP_QUOTA, MSG_NO_CONTENT, type NoteSyncResult } from './notes'

type Server = ReturnType<typeof testServer>

/** Follow-ups of a customer, counted in their table. */
async function countOf(s: Server, customerId = 1): Promise<number> {
  await s.ctx.ready
  return countForCustomer(s.ctx.db, customerId, 1_000_000)
}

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
    expect(s.ctx.store.memoJobs.list()).toHaveLength(1)
    const job = s.ctx.store.memoJobs.list()[0]
    expect(job).toMatchObject({ followupId: first.body.data.id, status: 'COMPLETED' })
    expect(s.ctx.store.aiRecords.get(job.aiRecordId)).toMatchObject({ scenario: 'memo', customerId: 1, source: note().content })
  })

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
    const y = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'same', note: note() }, b)
    expect(x.body.data.id).not.toBe(y.body.data.id)
  })
})

describe('follow-ups per customer', () => {
  it('refuses a new follow-up once the customer holds its quota, for everyone, and still replays a stored one', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const stored = await s.post<Envelope<NoteSyncResult>>('/crm/notes/sync', { key: 'last', note: note() }, token)
    const missing = FOLLOWUPS_PER_CUSTOMER - (await countOf(s))
    const old = { customerId: 1, dealId: null, content: '旧记录', channel: '电话', nextAt: null, userId: 4, createdAt: '2026-01-01T00:00:00' }
    await s.ctx.db.insertInto('followups').values(Array.from({ length: missing }, () => old)).execute()
    for (const login of ['sales', 'boss'] as const) {
      const refused = await s.post<Envelope>('/crm/notes/sync', { key: `new-${login}`, note: note() }, await s.signIn(login))
      expect(refused.body.msg).toBe(MSG_FOLLOWUP_QUOTA)
    }
    expect(await countOf(s)).toBe(FOLLOWUPS_PER_CUSTOMER)
    // Another customer is not affected, and a note already stored answers as before.
    expect((await s.post<Envelope>('/crm/notes/sync', { key: 'other', note: note({ customerId: 2, dealId: 3 }) }, token)).body.code).toBe(200)
    expect((await s.post<Envelope>('/crm/notes/sync', { key: 'last', note: note() }, token)).body).toEqual(stored.body)
  })
})
