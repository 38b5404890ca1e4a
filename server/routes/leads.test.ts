import { describe, expect, it } from 'vitest'
import { MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import {
  MSG_CLAIM_DAILY,
  MSG_COMPANY_SOURCE,
  MSG_CONVERTED,
  MSG_LEAD_FORBIDDEN,
  MSG_RECEIVER,
  MSG_REVEAL_REASON,
  MSG_REVIEW_PENDING,
  MSG_SELF_REVIEW,
} from './leads'
import type { Envelope } from '../../test/support/envelope'
import { allContacts } from '../../test/support/contacts'

type Answer<T = Record<string, unknown>> = Envelope<T>
type Login = Parameters<TestServer['signIn']>[0]

async function server(...logins: Login[]) {
  const s = testServer()
  const tokens: Record<string, string> = {}
  for (const login of logins) tokens[login] = await s.signIn(login)
  return { s, t: tokens }
}

async function post<T = Record<string, unknown>>(s: TestServer, path: string, body: unknown, token: string) {
  return (await s.post<Answer<T>>(path, body, token)).body
}

describe('lead records', () => {
  it('stores contact details in full, answers them masked and keeps them when a masked value comes back', async () => {
    const { s, t } = await server('sales')
    const made = await post<{ id: number }>(s, '/crm/leads', { company: ' 晨岭新材料 ', source: '展会', phone: '19900009999', wechat: 'demo_tang', email: 'tang@chenling.example' }, t.sales)
    const read = (await s.get<Answer<Record<string, unknown>>>(`/crm/leads/${made.data.id}`, t.sales)).body.data
    expect([read.company, read.phone, read.wechat, read.email]).toEqual(['晨岭新材料', '199****9999', 'de****', 't***@chenling.example'])
    // The phone saves the record as read: the masks come back unchanged.
    await post(s, '/crm/leads', { ...read, need: '仓储' }, t.sales)
    expect(s.ctx.store.leads.get(made.data.id)).toMatchObject({ phone: '19900009999', wechat: 'demo_tang', email: 'tang@chenling.example', need: '仓储', version: 2 })
    expect((await post(s, '/crm/leads', { ...read, need: '旧版本' }, t.sales)).msg).toBe(MSG_STALE)
    expect(s.ctx.store.leads.count()).toBe(8)
  })

  it.each([
    [{ company: '   ', source: '展会' }, MSG_COMPANY_SOURCE],
    [{ company: '晨岭', source: ' ' }, MSG_COMPANY_SOURCE],
    [{ company: '晨岭', source: '展会', wechat: 'x'.repeat(101) }, '线索内容过长，请精简后再保存'],
  ])('refuses %j', async (body, msg) => {
    const { s, t } = await server('sales')
    const before = s.ctx.store.leads.count()
    expect((await post(s, '/crm/leads', body, t.sales)).msg).toBe(msg)
    expect(s.ctx.store.leads.count()).toBe(before)
  })

  it('reveals with a reason of five characters, logs it, and keeps leads of others out of reach', async () => {
    const { s, t } = await server('sales', 'sales2', 'boss')
    expect((await post(s, '/crm/leads/1/reveal', { reason: ' 回访咨询 ' }, t.sales)).msg).toBe(MSG_REVEAL_REASON)
    expect((await post(s, '/crm/leads/1/reveal', { reason: '回访设备咨询' }, t.sales)).data).toEqual({ phone: '19900003101', wechat: 'demo_fengya', email: 'fengya@qingtang.example' })
    expect((await post(s, '/crm/leads/1/reveal', { reason: '回访设备咨询' }, t.sales2)).msg).toBe(MSG_LEAD_FORBIDDEN)
    expect((await s.get<Answer>('/crm/leads/1', t.sales2)).body.msg).toBe(MSG_LEAD_FORBIDDEN)
    expect((await post(s, '/crm/leads/1/reveal', { reason: '总部抽查来源合规' }, t.boss)).code).toBe(200)
    expect(s.ctx.store.leadLogs.filter((l) => l.action === 'REVEAL').map((l) => [l.userId, l.reason])).toEqual([[4, '回访设备咨询'], [1, '总部抽查来源合规']])
    // A boss reads but does not edit.
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: true, reason: '电话中口头同意回访' }, t.boss)).code).toBe(403)
  })

  it('records and withdraws phone consent with its basis', async () => {
    const { s, t } = await server('sales')
    const granted = await post<{ consent: boolean }>(s, '/crm/leads/1/phone-consent', { granted: true, reason: '3月16日电话中同意' }, t.sales)
    expect(granted.data.consent).toBe(true)
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: true, reason: '3月16日电话中同意' }, t.sales)).code).toBe(409)
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: false, reason: '客户要求' }, t.sales)).code).toBe(400)
    expect((await post<{ consent: boolean }>(s, '/crm/leads/1/phone-consent', { granted: false, reason: '客户来电要求撤回' }, t.sales)).data.consent).toBe(false)
  })
})

describe('conversion', () => {
  it('creates customer, contact and first deal once per key, and refuses while a subject review waits', async () => {
    const { s, t } = await server('sales')
    const counts = async () => [s.ctx.store.customers.count(), (await allContacts(s)).length, s.ctx.store.deals.count()]
    const before = await counts()
    expect((await post(s, '/crm/leads/2/convert', { key: 'k-2' }, t.sales)).msg).toBe(MSG_REVIEW_PENDING)
    expect(await counts()).toEqual(before)
    const first = await post<{ id: number }>(s, '/crm/leads/1/convert', { key: 'k-1' }, t.sales)
    const again = await post<{ id: number }>(s, '/crm/leads/1/convert', { key: 'k-1' }, t.sales)
    expect(again.data).toEqual(first.data)
    expect(await counts()).toEqual(before.map((n) => n + 1))
    expect(s.ctx.store.customers.get(first.data.id)).toMatchObject({ name: '青棠包装材料有限公司', ownerId: 4, source: '官网咨询' })
    expect(s.ctx.store.leads.get(1)).toMatchObject({ status: 'CONVERTED', customerId: first.data.id })
    expect((await post(s, '/crm/leads/1/convert', { key: 'k-other' }, t.sales)).code).toBe(400)
    expect((await post(s, '/crm/leads/1', { company: 'x', source: 'y' }, t.sales)).code).not.toBe(200)
  })

  it('of two conversions of one lead sent at once under different keys, one makes the customer, contact and deal', async () => {
    const { s, t } = await server('sales')
    const counts = async () => [s.ctx.store.customers.count(), (await allContacts(s)).length, s.ctx.store.deals.count()]
    const before = await counts()
    const answers = await Promise.all(['a', 'b'].map((key) => post<{ id: number; contactId: number }>(s, '/crm/leads/1/convert', { key }, t.sales)))
    const won = answers.find((a) => a.code === 200)!
    const lost = answers.find((a) => a !== won)!
    // Refused as converted, or for the same-name customer the first one just made.
    expect([MSG_CONVERTED, MSG_REVIEW_PENDING]).toContain(lost.msg)
    expect(await counts()).toEqual(before.map((n) => n + 1))
    expect((await allContacts(s)).filter((c) => c.customerId === won.data.id).map((c) => c.id)).toEqual([won.data.contactId])
  })
})

describe('pool and assignment', () => {
  it('claims within the daily limit of the company rules', async () => {
    const { s, t } = await server('sales')
    const pool = (await s.get<Answer<Array<{ id: number; version: number }>>>('/crm/leads/pool', t.sales)).body.data
    expect(pool.map((l) => l.id)).toEqual([3, 4, 5, 6])
    expect((await post(s, '/crm/leads/3/claim', { version: 1 }, t.sales)).data).toEqual({ id: 3 })
    expect((await post(s, '/crm/leads/3/claim', { version: 2 }, t.sales)).code).toBe(409)
    expect((await post(s, '/crm/leads/4/claim', { version: 1 }, t.sales)).code).toBe(200)
    expect((await post(s, '/crm/leads/5/claim', { version: 1 }, t.sales)).msg).toBe(`${MSG_CLAIM_DAILY}（2条）`)
    expect((await post(s, '/crm/leads/7/claim', { version: 1 }, t.sales)).msg).toBe(MSG_LEAD_FORBIDDEN)
    s.clock.advance(86400000)
    expect((await post(s, '/crm/leads/5/claim', { version: 1 }, await s.signIn('sales'))).code).toBe(200)
  })

  it('lets only managers, directors and the boss assign, to an active member of the selling roles', async () => {
    const { s, t } = await server('sales', 'manager')
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 1 }, t.sales)).code).toBe(403)
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 6, version: 1 }, t.manager)).msg).toBe(MSG_RECEIVER)
    s.ctx.store.users.update(5, { active: false })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 5, version: 1 }, t.manager)).msg).toBe(MSG_RECEIVER)
    s.ctx.store.users.update(5, { active: true })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 5, version: 1 }, t.manager)).data).toMatchObject({ ownerId: 5, status: 'FOLLOWING' })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 1 }, t.manager)).msg).toBe(MSG_STALE)
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 2 }, t.manager)).data).toMatchObject({ ownerId: null, status: 'POOL' })
    const routed = await post<{ ownerId: number }>(s, '/crm/leads/1/assign', { mode: 'ROUTE', receiverId: null, version: 3 }, t.manager)
    const next = await post<{ ownerId: number }>(s, '/crm/leads/1/assign', { mode: 'ROUTE', receiverId: null, version: 4 }, t.manager)
    expect([routed.data.ownerId, next.data.ownerId].sort()).toEqual([4, 5])
  })
})

describe('subject reviews', () => {
  it('waits for a reviewer who is not the applicant and links with a 30-day collaboration', async () => {
    const { s, t } = await server('sales', 'manager')
    const seen = (await s.get<Answer<Array<{ id: number; canReview: boolean; candidates: unknown[] }>>>('/crm/subject-reviews?leadId=2', t.sales)).body.data
    expect(seen[0]).toMatchObject({ id: 1, canReview: false })
    s.ctx.store.users.update(4, { roleKey: 'manager' })
    const body = { distinct: false, customerId: 5, reason: '营业执照信用代码一致' }
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.sales)).msg).toBe(MSG_SELF_REVIEW)
    s.ctx.store.users.update(4, { roleKey: 'sales' })
    const asManager = (await s.get<Answer<Array<{ canReview: boolean; requiresDirector: boolean }>>>('/crm/subject-reviews?leadId=2', t.manager)).body.data[0]
    expect(asManager).toMatchObject({ canReview: true, requiresDirector: false })
    expect((await post(s, '/crm/subject-reviews/1/review', { ...body, reason: '一致' }, t.manager)).code).toBe(400)
    expect((await post(s, '/crm/subject-reviews/1/review', { ...body, customerId: 1 }, t.manager)).code).toBe(400)
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.manager)).code).toBe(200)
    expect(s.ctx.store.collaborations.list()).toEqual([expect.objectContaining({ customerId: 5, userId: 4, until: '2026-04-15', source: 'SUBJECT_REVIEW' })])
    expect(s.ctx.store.customers.get(5)?.collaboratorIds).toEqual([6, 4])
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.manager)).code).toBe(409)
    // Conversion then joins the linked customer instead of filing a second one.
    expect((await post<{ id: number }>(s, '/crm/leads/2/convert', { key: 'k' }, t.sales)).data.id).toBe(5)
  })

  it('a pool customer among the candidates leaves the decision to the director', async () => {
    const { s, t } = await server('manager', 'director', 'sales')
    s.ctx.store.subjectReviews.update(1, { candidateIds: [5, 8] })
    const view = async (token: string) => (await s.get<Answer<Array<{ canReview: boolean; requiresDirector: boolean; candidates: unknown[] }>>>('/crm/subject-reviews?leadId=2', token)).body.data[0]
    expect(await view(t.manager)).toMatchObject({ canReview: false, requiresDirector: true, candidates: [{ id: 5, name: '望溪精密机械有限公司' }, { id: 8, name: '范围外客户' }] })
    expect((await post(s, '/crm/subject-reviews/1/review', { distinct: true, customerId: null, reason: '不同法人，营业执照不同' }, t.manager)).code).toBe(403)
    expect(await view(t.director)).toMatchObject({ canReview: true })
    expect((await post(s, '/crm/subject-reviews/1/review', { distinct: true, customerId: null, reason: '不同法人，营业执照不同' }, t.director)).code).toBe(200)
    expect((await post(s, '/crm/leads/2/convert', { key: 'k' }, t.sales)).code).toBe(200)
  })
})
