// A change whose answer was lost on the way is sent again by the phone under the same key.
// Every such endpoint must answer the repeat as it answered the first request, without
// applying it twice, and must refuse the same key carrying another body.
import { describe, expect, it } from 'vitest'
import type { VisitListRow } from '../../src/types/field'
import type { RepurchaseItem } from '../../src/types/retention'
import { MSG_KEY_REUSED } from '../contract'
import { leadLogRows, leadRows } from '../../test/support/leads'
import { testServer, type TestServer } from '../../test/support/server'
import { allContacts } from '../../test/support/contacts'

type Answer<T = unknown> = { code: number; msg: string; data: T }
type Login = Parameters<TestServer['signIn']>[0]
type Body = Record<string, unknown>

/**
 * One row of the table below. The same row drives both tests: the exact repeat, which must be
 * answered again, and the altered repeat, which must be refused.
 */
interface Case {
  login: Login
  /** What the request needs from the present state (ids, versions, a preview); runs once before the first request. */
  prepare?: (s: TestServer, token: string) => Promise<{ path?: string; body?: Body }>
  path: string
  body: Body
  /** The same key with this merged in must be refused. */
  other: Body
  /** What the change did, read from the store: must move once and not again on the repeat. */
  effect: (s: TestServer) => unknown | Promise<unknown>
}

/**
 * A whole deal form. The refused variant changes the amount alone, 50000 to 60000, so one
 * differing field has to be enough for a refusal.
 */
const dealBody = {
  customerId: 1,
  title: '澄川新产线试点',
  amount: 50000,
  expectedDate: '',
  stage: 'INTRO',
  nextAction: '',
  nextDate: '',
  competitor: '',
  forecast: 'PIPELINE',
  probability: 10,
  budgetConfirmed: false,
  decisionContactId: null,
  lostDetail: '',
  lostReason: '',
}

/**
 * Finds a visit through the list as the signed-in user sees it. The assertion makes a missing
 * visit fail here, during preparation, instead of later as a wrong path.
 */
const visitOf = async (s: TestServer, token: string, customerId: number) =>
  (await s.get<Answer<VisitListRow[]>>('/crm/visits', token)).body.data.find((r) => r.visit.customerId === customerId)!.visit

/**
 * The key of each entry becomes the test name. A new entry needs a body the server accepts, a
 * variant that differs from it, and an effect that the first request moves.
 */
const cases: Record<string, Case> = {
  'a new customer': {
    login: 'sales',
    path: '/crm/customers',
    body: { name: '青禾生物科技有限公司', grade: 'B', phase: 'POTENTIAL' },
    other: { name: '青禾生物材料有限公司' },
    effect: (s) => s.ctx.store.customers.size,
  },
  'a customer edit': {
    login: 'sales',
    // Spreading copies the row as it stands before the edit, version included. The repeat
    // therefore carries the old version and must still get the first answer.
    prepare: async (s) => ({ body: { ...s.ctx.store.customers.get(3) } }),
    path: '/crm/customers',
    body: { industry: '连锁餐饮' },
    other: { industry: '餐饮连锁' },
    // The version shows the edit itself; the size shows that the edit did not add a second
    // customer.
    effect: (s) => [s.ctx.store.customers.get(3)?.version, s.ctx.store.customers.size],
  },
  'a new contact': {
    login: 'sales',
    path: '/crm/contacts',
    body: { customerId: 1, name: '周明远', title: '采购经理', contactRole: 'PURCHASE' },
    other: { title: '采购总监' },
    effect: async (s) => (await allContacts(s)).length,
  },
  'a new deal': {
    login: 'sales',
    path: '/crm/deals',
    body: dealBody,
    other: { amount: 60000 },
    // The two values are compared as one array: the first request must change at least one of
    // them, and the repeat must leave both alone.
    effect: (s) => [s.ctx.store.deals.size, s.ctx.counters.get('deals.create')],
  },
  'a deal edit': {
    login: 'sales',
    // The owner is matched as well as the customer, so the deal sent back is one that belongs to
    // the login making the request.
    prepare: async (s) => ({ body: { ...s.ctx.store.deals.find((d) => d.customerId === 1 && d.ownerId === s.user('sales').id) } }),
    path: '/crm/deals',
    body: { nextAction: '约技术交流' },
    other: { nextAction: '发送方案' },
    // An edit leaves the number of deals as it was, so the count of saves is what shows a second
    // application.
    effect: (s) => s.ctx.counters.get('deals.save'),
  },
  "a lead's first save": {
    login: 'sales',
    path: '/crm/leads',
    body: { company: '栖霞包装材料有限公司', source: '官网咨询', need: '包装线改造' },
    other: { need: '仓储改造' },
    effect: async (s) => [(await leadRows(s)).length, s.ctx.counters.get('leads.create')],
  },
  'a lead claim': {
    login: 'sales',
    path: '/crm/leads/3/claim',
    body: { version: 1 },
    other: { version: 2 },
    // Counting the claim entries alone keeps other kinds of log rows from disturbing the
    // comparison.
    effect: async (s) => (await leadLogRows(s)).filter((l) => l.action === 'CLAIM').length,
  },
  'a repurchase confirmed into a deal': {
    login: 'sales',
    // The candidate's id is not fixed here: it is taken from the user's own list, and the returned
    // path replaces the empty one below.
    prepare: async (s, token) => {
      const id = (await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', token)).body.data[0].id
      return { path: `/crm/repurchases/${id}/decision` }
    },
    path: '',
    body: { accept: true, reason: '客户确认明年续约运维' },
    other: { accept: false },
    effect: (s) => [s.ctx.store.deals.size, s.ctx.counters.get('repurchases.accepted')],
  },
  'an appeal of a quality suggestion': {
    login: 'sales',
    path: '/crm/quality-reviews/1/appeal',
    body: { accept: false, reason: '客户当天口头确认了预算' },
    other: { reason: '客户当天书面确认了预算' },
    effect: (s) => s.ctx.counters.get('quality.appeal'),
  },
  'a review of a quality suggestion': {
    login: 'director',
    path: '/crm/quality-reviews/5/review',
    body: { accept: true, reason: '确认需要补充决策人' },
    other: { accept: false },
    effect: (s) => [s.ctx.store.qualityReviews.get(5)?.status, s.ctx.counters.get('quality.confirmed')],
  },
  'two customers found distinct': {
    login: 'director',
    // The version is read from the store just before the request, so the entry does not depend on
    // the number the seed starts with.
    prepare: async (s) => ({ body: { version: s.ctx.store.duplicateReviews.get(1)!.version } }),
    path: '/crm/duplicate-reviews/1/review',
    body: { action: 'DISTINCT', reason: '两家独立法人，执照不同' },
    other: { reason: '两家独立法人，地址不同' },
    effect: (s) => s.ctx.store.duplicateReviews.get(1)?.status,
  },
  'two customers merged': {
    login: 'director',
    // A merge sends back the hash of a preview, so the preview has to be fetched first. The
    // refused variant keeps that hash and the version and changes the reason alone.
    prepare: async (s, token) => {
      const preview = await s.get<Answer<{ previewHash: string }>>('/crm/duplicate-reviews/1/preview', token)
      return { body: { version: s.ctx.store.duplicateReviews.get(1)!.version, previewHash: preview.body.data.previewHash } }
    },
    path: '/crm/duplicate-reviews/1/review',
    body: { action: 'MERGE', reason: '信用代码一致，同一主体重复建档' },
    other: { reason: '信用代码一致，确属重复建档' },
    effect: (s) => [s.ctx.store.customers.size, s.ctx.counters.get('duplicateReviews.merge')],
  },
  'a check-in': {
    login: 'sales',
    // The refused variant moves the latitude by 0.013 degrees, roughly 1.4 km, while the key stays
    // the same.
    prepare: async (s, token) => ({ path: `/crm/visits/${(await visitOf(s, token, 1)).id}/check-in` }),
    path: '',
    body: { latitude: 31.31952, longitude: 120.72304, consent: true },
    other: { latitude: 31.33252 },
    effect: (s) => s.ctx.counters.get('visits.checkIn'),
  },
  'a check-out': {
    login: 'sales',
    prepare: async (s, token) => {
      const id = (await visitOf(s, token, 1)).id
      // The visit is checked in first, under a key of its own. Using "lost-1" here would make the
      // check-out a reuse of that key with another body.
      await s.post(`/crm/visits/${id}/check-in`, { latitude: 31.31952, longitude: 120.72304, consent: true, key: 'in-1' }, token)
      return { path: `/crm/visits/${id}/check-out` }
    },
    path: '',
    body: {},
    other: { consent: true },
    effect: (s) => s.ctx.counters.get('visits.checkOut'),
  },
}

describe('a change sent again under its key after the answer was lost', () => {
  // Prepares one case without sending the change itself. Both tests reuse the returned body, so a
  // repeat is identical down to the version and hash read here.
  async function setUp(c: Case) {
    const s = testServer()
    const token = await s.signIn(c.login)
    const extra = (await c.prepare?.(s, token)) ?? {}
    // A prepared path wins over the one in the table; the table's path serves the cases that
    // prepare none.
    const path = extra.path ?? c.path
    // Later spreads win: the stored row comes first, then the case's changes, then the key.
    // Reversed, a customer edit would send the old industry and change nothing.
    const body = { ...extra.body, ...c.body, key: 'lost-1' }
    return { s, token, path, body }
  }

  it.each(Object.entries(cases))('%s: the repeat gets the first answer and changes nothing more', async (_name, c) => {
    const { s, token, path, body } = await setUp(c)
    // Measured after the preparation, so a check-in made there is not mistaken for the effect of
    // the check-out.
    const before = await c.effect(s)
    const first = await s.post<Answer>(path, body, token)
    expect(first.body.code, first.body.msg).toBe(200)
    const after = await c.effect(s)
    // Without this check a request that did nothing would pass the repeat test too. It relies on
    // effects returning plain values or new arrays, since a live row would equal itself.
    expect(after).not.toEqual(before)
    const again = await s.post<Answer>(path, body, token)
    // The whole body is compared, so a repeat that answered with a new id or another message would
    // fail.
    expect(again.body).toEqual(first.body)
    expect(await c.effect(s)).toEqual(after)
  })

  it.each(Object.entries(cases))('%s: the same key with another body is refused', async (_name, c) => {
    const { s, token, path, body } = await setUp(c)
    expect((await s.post<Answer>(path, body, token)).body.code).toBe(200)
    const after = await c.effect(s)
    // The variant is merged over the accepted body and holds no key, so "lost-1" is sent again.
    // For the check-out it adds a field to an otherwise empty form.
    const refused = await s.post<Answer>(path, { ...body, ...c.other }, token)
    expect(refused.body).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(await c.effect(s)).toEqual(after)
  })

  it("keeps one user's key apart from another's", async () => {
    const s = testServer()
    const [sales, sales2] = [await s.signIn('sales'), await s.signIn('sales2')]
    const body = { name: '青禾生物科技有限公司', key: 'shared-1' }
    const first = await s.post<Answer<{ id: number }>>('/crm/customers', body, sales)
    // The names differ on purpose: if keys were shared between users, this request would count as
    // a reused key with another body and be refused.
    const second = await s.post<Answer<{ id: number }>>('/crm/customers', { ...body, name: '望岳新材料有限公司' }, sales2)
    expect(second.body.code).toBe(200)
    expect(second.body.data.id).not.toBe(first.body.data.id)
  })
})
