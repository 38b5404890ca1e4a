/*
 * Files asset requests over HTTP, decides or cancels them as different users, and checks both the
 * answers and the rows left in the store. Tests get their server and tokens from `server`, and
 * most file through `file` before posting a decision. They lean on seeded data: customer 6 belongs
 * to sales2 (user 9), and sales is user 4. The second group moves the clock forward to see granted
 * shares run out.
 */
import { describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_CANCEL_OWN, MSG_DECISION_REASON, MSG_OWNERSHIP_CHANGED, MSG_REQUEST_DONE, MSG_SHARE_TOTAL } from './assetDecisions'
import type { Envelope as Answer } from '../../test/support/envelope'
/**
 * Taken from `signIn` itself, so a login it doesn't accept fails to compile here.
 */
type Login = Parameters<TestServer['signIn']>[0]
type Row = { id: number; kind: string; status: string; customerName?: string; ownerHint?: string; canReview: boolean; canCancel: boolean; canOpen: boolean; needsReapply: boolean; decisionReason?: string }

/**
 * Signs in one login after another and keys the tokens by login. A login that wasn't passed in has
 * no token in `t`, though the type suggests a string.
 */
async function server(...logins: Login[]) {
  const s = testServer()
  const t: Record<string, string> = {}
  for (const login of logins) t[login] = await s.signIn(login)
  return { s, t }
}

const post = async (s: TestServer, path: string, body: unknown, token: string) => (await s.post<Answer>(path, body, token)).body
const list = async (s: TestServer, token: string) => (await s.get<Answer<Row[]>>('/crm/asset-requests', token)).body.data

/**
 * Throws the server's message when filing is refused, so a broken setup fails here and not later
 * on an undefined id. The key is built from kind, customer and share; filing the same three twice
 * on one server would repeat the key, and the route replays per key.
 */
async function file(s: TestServer, token: string, kind: 'COLLABORATE' | 'TRANSFER', customerId = 6, proportion = 20): Promise<number> {
  const answer = await s.post<Answer<{ id: number }>>('/crm/asset-requests', { customerId, kind, proportion, reason: '展会获取的客户，已约定分工', requestKey: `${kind}-${customerId}-${proportion}` }, token)
  if (answer.body.code !== 200) throw new Error(answer.body.msg)
  return answer.body.data.id
}

describe('asset request decisions', () => {
  it('shows the owner a collaboration to decide and opens the customer to the applicant for 90 days on approval', async () => {
    const { s, t } = await server('sales', 'sales2', 'manager')
    const id = await file(s, t.sales, 'COLLABORATE')
    const mine = (await list(s, t.sales))[0]
    expect(mine).toMatchObject({ id, canReview: false, canCancel: true, canOpen: false, ownerHint: '由其他同事负责，批准前不显示客户资料' })
    expect(mine.customerName).toBeUndefined()
    // The list holds what a user filed or may decide, and the manager is neither for this request.
    expect(await list(s, t.manager)).toEqual([])
    expect((await list(s, t.sales2))[0]).toMatchObject({ customerName: '鹭汀新能源有限公司', canReview: true, canCancel: false })
    // Three characters, under the minimum of five. The refusal leaves the request pending, which
    // the approval two steps on depends on.
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '已核实' }, t.sales2)).msg).toBe(MSG_DECISION_REASON)
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '已核实展会分工' }, t.sales)).code).toBe(403)
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '已核实展会分工' }, t.sales2)).code).toBe(200)
    expect(s.ctx.store.customers.get(6)).toMatchObject({ ownerId: 9, collaboratorIds: [4] })
    // The grant's last day is 90 days after approval, so 2026-06-14 means it was approved on
    // 2026-03-16.
    expect(s.ctx.store.collaborations.list()).toEqual([expect.objectContaining({ userId: 4, proportion: 20, until: '2026-06-14', source: 'ASSET_REQUEST' })])
    expect((await list(s, t.sales))[0]).toMatchObject({ status: 'APPROVED', canOpen: true, customerName: '鹭汀新能源有限公司', decisionReason: '已核实展会分工' })
    // The owner still passes the permission check; the status check then stops a second decision
    // from overturning the first.
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: false, reason: '再次处理一下' }, t.sales2)).msg).toBe(MSG_REQUEST_DONE)
  })

  it('lets an independent supervisor move ownership and keeps past attribution', async () => {
    const { s, t } = await server('sales', 'sales2', 'director')
    const id = await file(s, t.sales, 'TRANSFER')
    expect((await list(s, t.sales2))).toEqual([])
    expect((await list(s, t.director))[0]).toMatchObject({ canReview: true })
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '客户书面确认改由王小川对接' }, t.director)).code).toBe(200)
    // Only the customer's owner moves to user 4; the deal and the contract stay with user 9.
    expect(s.ctx.store.customers.get(6)?.ownerId).toBe(4)
    expect(s.ctx.store.deals.get(8)?.ownerId).toBe(9)
    expect(s.ctx.store.contracts.get(3)?.ownerId).toBe(9)
  })

  // Customer 6 is held by sales2 (team 2), customer 4 by newbie (team 1, the manager's team).
  it.each<[string, Login, number, Login, boolean]>([
    ["the applicant's own manager, the owner sitting in another team", 'sales', 6, 'manager', false],
    ['the director', 'sales', 6, 'director', true],
    ['the boss', 'sales', 6, 'boss', true],
    ['the owner', 'sales', 6, 'sales2', false],
    ["the owner's team manager, the applicant from another team", 'sales2', 4, 'manager', true],
    ['the manager of both, applicant and owner in one team', 'sales', 4, 'manager', true],
  ])('a transfer is decided by an independent supervisor: %s (applicant %s, customer %i, decider %s) may decide it: %s', async (_who, applicant, customerId, decider, may) => {
    const { s, t } = await server(applicant, decider)
    const id = await file(s, t[applicant], 'TRANSFER', customerId)
    // Read before the decision, as the value that must still stand when the decider is refused.
    const owner = s.ctx.store.customers.get(customerId)?.ownerId
    // A request the user may not decide is missing from their list altogether, so not finding it
    // counts as false.
    expect((await list(s, t[decider])).find((r) => r.id === id)?.canReview ?? false).toBe(may)
    const answer = await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '客户书面确认更换对接人' }, t[decider])
    expect(answer.code).toBe(may ? 200 : 403)
    expect(s.ctx.store.customers.get(customerId)?.ownerId).toBe(may ? s.user(applicant).id : owner)
    expect(s.ctx.store.assetRequests.get(id)?.status).toBe(may ? 'APPROVED' : 'PENDING')
  })

  it('refuses an approval after the ownership changed, but lets the applicant cancel', async () => {
    const { s, t } = await server('sales', 'sales2', 'director')
    const id = await file(s, t.sales, 'COLLABORATE')
    // Written straight to the store, so the pending request still carries owner 9 from filing
    // while the customer now has owner 2.
    s.ctx.store.customers.update(6, { ownerId: 2 })
    expect((await list(s, t.sales))[0].needsReapply).toBe(true)
    // The answer is the ownership message and not a 403: the director may decide, and the stale
    // owner is what blocks the approval before anything is granted.
    expect((await post(s, `/crm/asset-requests/${id}/approve`, { approved: true, reason: '已核实展会分工' }, t.director)).msg).toBe(MSG_OWNERSHIP_CHANGED)
    expect(s.ctx.store.customers.get(6)?.collaboratorIds).toEqual([])
    expect((await post(s, `/crm/asset-requests/${id}/cancel`, { approved: false, reason: '归属已变化，重新提交' }, t.director)).msg).toBe(MSG_CANCEL_OWN)
    // Cancelling doesn't compare ownership, which keeps this way out open for a request that can
    // no longer be approved.
    expect((await post(s, `/crm/asset-requests/${id}/cancel`, { approved: false, reason: '归属已变化，重新提交' }, t.sales)).code).toBe(200)
    expect(s.ctx.store.assetRequests.get(id)?.status).toBe('CANCELLED')
  })
})

describe('timed collaborations', () => {
  it('end after their last day and take the customer away from the collaborator', async () => {
    const { s, t } = await server('sales', 'sales2')
    const id = await file(s, t.sales, 'COLLABORATE')
    await s.post(`/crm/asset-requests/${id}/approve`, { approved: true, reason: '已核实展会分工' }, t.sales2)
    // Lands on the last day of the grant, which still counts; one more day ends it.
    s.clock.advance(90 * 86400000)
    const day90 = await s.signIn('sales')
    expect((await s.get<Answer>('/crm/customers/6', day90)).body.code).toBe(200)
    s.clock.advance(86400000)
    const day91 = await s.signIn('sales')
    expect((await s.get<Answer>('/crm/customers/6', day91)).body.code).toBe(403)
    expect(s.ctx.store.customers.get(6)?.collaboratorIds).toEqual([])
    // The ended grant is kept as a row with `active` false, not deleted.
    expect(s.ctx.store.collaborations.list().map((g) => g.active)).toEqual([false])
  })

  it('count toward the 100% of shares only while in force', async () => {
    const { s, t } = await server('sales', 'sales2')
    const first = await file(s, t.sales, 'COLLABORATE', 6, 80)
    expect((await post(s, `/crm/asset-requests/${first}/approve`, { approved: true, reason: '已核实展会分工' }, t.sales2)).code).toBe(200)
    // Inserted directly because the filing route would refuse it: 80 in force plus 30 asked is
    // over 100. The row has no owner or version from filing, and `needsReapply` skips a comparison
    // whose value is undefined.
    const second = s.ctx.store.assetRequests.insert({ customerId: 6, requesterId: 5, kind: 'COLLABORATE', reason: '展会获取的客户，已约定分工', proportion: 30, status: 'PENDING', createdAt: '' })
    expect((await post(s, `/crm/asset-requests/${second.id}/approve`, { approved: true, reason: '已核实展会分工' }, t.sales2)).msg).toBe(MSG_SHARE_TOTAL)
    // After its 90 days the first share has ended and no longer counts.
    s.clock.advance(91 * 86400000)
    const later = await s.signIn('sales2')
    // The refused approval left this request pending. With the first share ended the total is 0 +
    // 30, so the same decision now goes through.
    expect((await post(s, `/crm/asset-requests/${second.id}/approve`, { approved: true, reason: '已核实展会分工' }, later)).code).toBe(200)
    expect(s.ctx.store.collaborations.list().map((g) => [g.userId, g.proportion, g.active])).toEqual([[4, 80, false], [5, 30, true]])
  })
})
