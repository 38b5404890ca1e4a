/*
 * Tests the repurchase and quality-review endpoints through a test server, and the amount rule by
 * calling it directly. The repurchase tests take a candidate's id from the salesperson's list,
 * post a decision and then compare the answer with the store. The quality tests use fixed seeded
 * ids and check that the permission flags in the detail agree with what the appeal and review
 * endpoints accept. Steps within a test share one store, so refusals that must leave a row pending
 * come before the decision that closes it.
 */
import { describe, expect, it } from 'vitest'
import type { QualityReviewDetail, QualityReviewItem, RepurchaseItem } from '../../src/types/retention'
import { testServer, type TestServer } from '../../test/support/server'
import type { ContractRow } from '../seed/finance'
import { MSG_APPEAL_SUBJECT, MSG_NO_DEAL_RIGHT, MSG_NO_DISMISS_RIGHT, MSG_REASON_SHORT, MSG_REPURCHASE_DONE, MSG_REVIEW_MISSING, MSG_REVIEW_SELF, repurchaseAmount } from './retention'
import type { Envelope as Answer } from '../../test/support/envelope'
type Login = Parameters<TestServer['signIn']>[0]

/**
 * Tokens come back in the order of the logins, whichever sign-in finishes first, so callers can
 * destructure them by position.
 */
async function signedIn(s: TestServer, ...logins: Login[]) {
  return Promise.all(logins.map((l) => s.signIn(l)))
}

describe('repurchase candidates', () => {
  it('derives one candidate per contract in force, in the viewer scope, once', async () => {
    const s = testServer()
    const [sales] = await signedIn(s, 'sales')
    const first = await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', sales)
    const numbers = first.body.data.map((r) => r.sourceContractNumber).sort()
    // Contracts 1 and 5 belong to customers of this salesperson; the draft contract 6 makes none.
    expect(numbers).toEqual(['CT-2026-0007', 'CT-2026-0021'])
    const mes = first.body.data.find((r) => r.sourceContractNumber === 'CT-2026-0007')
    expect(mes).toMatchObject({ customerName: '澄川智造科技有限公司', status: 'PENDING', productName: 'MES 生产执行系统年度运维与升级' })
    const signed = s.ctx.store.contracts.get(1)?.signedDate ?? ''
    // The due date is the signing date one year on, with month and day untouched: 2026-03-15 would
    // give 2027-03-15. If the contract had no date, the expected text would be "1" and the check
    // would fail.
    expect(mes?.dueDate).toBe(`${Number(signed.slice(0, 4)) + 1}${signed.slice(4)}`)
    const size = s.ctx.store.repurchases.size
    // Reading the list again must not store further candidates; the size is compared because the
    // answer alone could hide duplicates.
    await s.get('/crm/repurchases', sales)
    expect(s.ctx.store.repurchases.size).toBe(size)
  })

  it('confirms a candidate into a first-stage deal and refuses deciding it twice', async () => {
    const s = testServer()
    const [sales] = await signedIn(s, 'sales')
    const list = await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', sales)
    const id = list.body.data[0].id
    const deals = s.ctx.store.deals.size
    const { body } = await s.post<Answer<{ dealId: number }>>(`/crm/repurchases/${id}/decision`, { accept: true, reason: '客户确认明年续约运维' }, sales)
    expect(body.code).toBe(200)
    const deal = s.ctx.store.deals.get(body.data.dealId)
    // The customer is compared with the one on the stored candidate, so the test holds whichever
    // candidate comes first in the list.
    expect(deal).toMatchObject({ stage: 'INTRO', customerId: s.ctx.store.repurchases.get(id)?.customerId })
    expect(s.ctx.store.deals.size).toBe(deals + 1)
    // The second decision is the opposite one, with a reason that was long enough the first time.
    // What refuses it is that the candidate is already decided.
    const again = await s.post(`/crm/repurchases/${id}/decision`, { accept: false, reason: '客户确认明年续约运维' }, sales)
    expect(again.body.msg).toBe(MSG_REPURCHASE_DONE)
  })

  // Declining and accepting are refused with different messages, so the admin appears once for
  // each.
  it.each<[Login, boolean, string]>([
    ['admin', false, MSG_NO_DISMISS_RIGHT],
    ['admin', true, MSG_NO_DEAL_RIGHT],
    ['presales', false, MSG_NO_DISMISS_RIGHT],
  ])('%s, who may see the customer but not sell, cannot decide a candidate (accept %s)', async (login, accept, msg) => {
    const s = testServer()
    // The salesperson signs in as well because the candidate's id is read from that list; the
    // decision is then posted with the other login's token.
    const [sales, other] = await signedIn(s, 'sales', login)
    const id = (await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', sales)).body.data[0].id
    const { body } = await s.post(`/crm/repurchases/${id}/decision`, { accept, reason: '客户暂无新的采购计划' }, other)
    expect(body).toMatchObject({ code: 403, msg })
    // A refusal must leave no trace: the candidate stays pending and names nobody as its decider.
    expect(s.ctx.store.repurchases.get(id)).toMatchObject({ status: 'PENDING', decidedBy: null })
  })

  it.each<[string, string, number]>([
    // Contract 1 (600,000): MES 494,000, services 88,000, on-site support 18,000.
    ['its main product out of the old contract\'s lines', 'CT-2026-0007', 494000],
    // Contract 5 (360,000): warehouse system 300,000, services 60,000.
    ['the warehouse system of the second phase', 'CT-2026-0021', 300000],
  ])('a confirmed candidate asks for %s, not the whole contract', async (_name, number, amount) => {
    const s = testServer()
    const [sales] = await signedIn(s, 'sales')
    // This salesperson has two candidates, so the one wanted is picked by contract number and not
    // by position.
    const item = (await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', sales)).body.data.find((r) => r.sourceContractNumber === number)
    const { body } = await s.post<Answer<{ dealId: number }>>(`/crm/repurchases/${item?.id}/decision`, { accept: true, reason: '客户确认明年续约运维' }, sales)
    expect(s.ctx.store.deals.get(body.data.dealId)?.amount).toBe(amount)
  })

  it('a candidate whose product has a line of its name takes that line\'s amount; without lines, the contract\'s', () => {
    // The contract total is in cents while the line amounts are in whole units, so 5000000 here
    // means 50000. The cast allows a row with just the two fields this test needs.
    const contract = { amountCents: 5000000, linesSnapshot: JSON.stringify([{ id: 1, name: '平台', amount: 40000 }, { id: 2, name: '年度运维', amount: 9999.99 }]) } as ContractRow
    expect(repurchaseAmount(contract, '年度运维')).toBe(9999.99)
    // No line bears this name, so the amount falls back to the main line, 40000, and not to the
    // contract's 50000.
    expect(repurchaseAmount(contract, '别的产品')).toBe(40000)
    // A snapshot that cannot be parsed must not throw; like the empty list below, it gives the
    // contract total, 5000000 / 100 = 50000.
    expect(repurchaseAmount({ ...contract, linesSnapshot: 'not json' }, '年度运维')).toBe(50000)
    expect(repurchaseAmount({ ...contract, linesSnapshot: '[]' }, '年度运维')).toBe(50000)
  })

  // The first reason is seven characters long with its three trailing blanks and four without
  // them. Its refusal shows that blanks do not count towards the length.
  it.each([
    ['four characters and blanks', '四个字啊   ', MSG_REASON_SHORT],
    ['no reason', undefined, MSG_REASON_SHORT],
  ])('refuses %s and changes nothing', async (_n, reason, msg) => {
    const s = testServer()
    const [sales] = await signedIn(s, 'sales')
    const id = (await s.get<Answer<RepurchaseItem[]>>('/crm/repurchases', sales)).body.data[0].id
    const { body } = await s.post(`/crm/repurchases/${id}/decision`, { accept: false, reason }, sales)
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.repurchases.get(id)?.status).toBe('PENDING')
  })
})

describe('quality suggestions', () => {
  it('lets the subject appeal and a manager of the team review, never the other way', async () => {
    const s = testServer()
    const [sales, manager] = await signedIn(s, 'sales', 'manager')
    const mine = await s.get<Answer<QualityReviewDetail>>('/crm/quality-reviews/1', sales)
    expect(mine.body.data).toMatchObject({ canAppeal: true, canReview: false })
    const lead = await s.get<Answer<QualityReviewDetail>>('/crm/quality-reviews/1', manager)
    expect(lead.body.data).toMatchObject({ canAppeal: false, canReview: true })

    // The manager may review this suggestion but is not its subject, so the appeal is refused. It
    // has to leave the suggestion open, because the subject's own appeal follows.
    expect((await s.post('/crm/quality-reviews/1/appeal', { accept: false, reason: '我来说明情况' }, manager)).body.msg).toBe(MSG_APPEAL_SUBJECT)
    expect((await s.post('/crm/quality-reviews/1/appeal', { accept: false, reason: '客户当天口头确认了预算' }, sales)).body.code).toBe(200)
    // Having appealed gives the subject no right to review: this attempt is refused and the
    // suggestion stays open for the manager.
    expect((await s.post('/crm/quality-reviews/1/review', { accept: true, reason: '自己复核自己' }, sales)).body.msg).toBe(MSG_REVIEW_SELF)
    expect((await s.post('/crm/quality-reviews/1/review', { accept: false, reason: '核实录音后确认为误判' }, manager)).body.code).toBe(200)
    const row = s.ctx.store.qualityReviews.get(1)
    // Reviewing with accept false dismisses the suggestion. The appeal text survives the review,
    // and the reviewer's id is the manager's.
    expect(row).toMatchObject({ status: 'DISMISSED', appeal: '客户当天口头确认了预算', reviewerId: 3 })
    expect(row?.resolution).toContain('核实录音后确认为误判')
    const after = await s.get<Answer<QualityReviewDetail>>('/crm/quality-reviews/1', manager)
    // Once it is decided, the manager who could review it a moment ago no longer can.
    expect(after.body.data).toMatchObject({ canAppeal: false, canReview: false })
  })

  it('keeps a manager from reviewing their own suggestion; the director may', async () => {
    const s = testServer()
    const [manager, director] = await signedIn(s, 'manager', 'director')
    // The flag and the endpoint are checked separately: the detail must not offer the review, and
    // posting it anyway must be refused.
    expect((await s.get<Answer<QualityReviewDetail>>('/crm/quality-reviews/5', manager)).body.data.canReview).toBe(false)
    const refused = await s.post('/crm/quality-reviews/5/review', { accept: true, reason: '确认需要补充决策人' }, manager)
    expect(refused.body.msg).toBe(MSG_REVIEW_SELF)
    // Still pending after the refusal, which is what lets the director decide the same suggestion
    // next.
    expect(s.ctx.store.qualityReviews.get(5)?.status).toBe('PENDING')
    expect((await s.post('/crm/quality-reviews/5/review', { accept: true, reason: '确认需要补充决策人' }, director)).body.code).toBe(200)
  })

  it('shows each viewer only the suggestions about them or their team', async () => {
    const s = testServer()
    const [sales, manager, sales2] = await signedIn(s, 'sales', 'manager', 'sales2')
    // Ids are sorted as text, which matches numeric order while they have a single digit.
    const ids = async (t: string) => (await s.get<Answer<QualityReviewItem[]>>('/crm/quality-reviews', t)).body.data.map((r) => r.id).sort()
    expect(await ids(sales)).toEqual([1, 3])
    // The manager's list holds both of the salesperson's suggestions, but not number 4, which
    // sales2 sees.
    expect(await ids(manager)).toEqual([1, 2, 3, 5])
    expect(await ids(sales2)).toEqual([4])
    expect((await s.get('/crm/quality-reviews/1', sales2)).body.msg).toBe(MSG_REVIEW_MISSING)
    // Outside the viewer's scope, reviewing is refused with the same message as reading, even for
    // a manager.
    expect((await s.post('/crm/quality-reviews/4/review', { accept: true, reason: '越权复核一下' }, manager)).body.msg).toBe(MSG_REVIEW_MISSING)
    const newbie = await s.signIn('newbie')
    // The message differs from the one for a suggestion out of view: here it is the right to
    // review that is lacking.
    expect((await s.post('/crm/quality-reviews/2/review', { accept: true, reason: '不是主管也想复核' }, newbie)).body.msg).toBe(MSG_REVIEW_SELF)
    expect((await s.post('/crm/quality-reviews/1/review', { accept: true, reason: '同事之间互相复核' }, sales2)).body.msg).toBe(MSG_REVIEW_MISSING)
  })
})
