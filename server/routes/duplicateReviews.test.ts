/*
 * Tests how look-alike customers are found, filed for review and then merged or kept apart. The
 * first groups call the pair functions directly on small lists. The rest run against a test
 * server, where a scan files reviews, the list and preview routes show them, and a decision is
 * posted with the review's version and, for a merge, the preview's hash. Most of these tests work
 * on review 1, which pairs customer 8 as the source with customer 1 as the side that is kept. They
 * change the store or database directly to set up a case, then check what the routes and the
 * stored rows show.
 */
import { describe, expect, it, vi } from 'vitest'
import { Slice, yieldToLoop } from '../scheduler'
import { MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { createInvitation, digest, PORTAL_HEADER } from './portal'
import { candidatePairs, scanDuplicates, MSG_PREVIEW_FIRST, MSG_PREVIEW_OLD, MSG_REVIEW_FILTER, MSG_REVIEW_OWN, MSG_REVIEW_SCOPE, pairSignals } from './duplicateReviews'
import { SCAN_AFTER_CHANGE_MS } from '../domain/duplicateReviews'
import type { Envelope as Answer } from '../../test/support/envelope'
import { addVisits, allVisits } from '../../test/support/visits'
import { dateText } from '../clock'
import { addContacts, allContacts, changeContact, contactOf } from '../../test/support/contacts'
/**
 * The two names are optional: a side outside the viewer's scope, or one that has gone in a merge,
 * comes without its name and is described by its hint.
 */
type Item = { id: number; status: string; version: number; sourceName?: string; sourceHint: string; targetName?: string; targetHint: string; signals: string; canReview: boolean; requiresDirector: boolean; stale: boolean }
/**
 * nextId is the cursor for the next page, and 0 means there is none.
 */
type Page = { canReview: boolean; items: Item[]; nextId: number; scan: { dayKey?: string; checkedPairs?: number } }

/**
 * The director is the default because the seeded pair requires one to decide it.
 */
async function server(login: Parameters<TestServer['signIn']>[0] = 'director') {
  const s = testServer()
  return { s, token: await s.signIn(login) }
}

const page = async (s: TestServer, token: string, query = 'status=PENDING') => (await s.get<Answer<Page>>(`/crm/duplicate-reviews?${query}`, token)).body.data
const post = async (s: TestServer, path: string, body: unknown, token: string) => (await s.post<Answer>(path, body, token)).body
/**
 * Returns the whole envelope, not just its data, so a test can read either the hash or the message
 * of a refusal.
 */
const preview = async (s: TestServer, token: string, id = 1) => (await s.get<Answer<{ previewHash: string; sourceContracts: unknown[]; targetContracts: unknown[]; ownershipConflict: boolean }>>(`/crm/duplicate-reviews/${id}/preview`, token)).body
const REASON = '信用代码一致，同一主体重复建档'

describe('pair signals', () => {
  const side = (name: string, code = '', phones: string[] = []) => ({ name, code, phones })
  // Equal names give NAME without SIMILAR_NAME as well, and one shared number among several is
  // enough for PHONE. In the last row both codes are empty, and two empty codes do not count as a
  // match.
  it.each([
    [side('澄川智造科技'), side('澄川智造科技'), ['NAME']],
    [side('澄川智造科技苏州'), side('澄川智造科技'), ['SIMILAR_NAME']],
    [side('甲', 'C1', ['1']), side('乙', 'C1', ['1']), ['PHONE', 'CREDIT']],
    [side('岫云文旅发展', '', ['19900000101']), side('澄川智造科技', '', ['19900000101', '19900000102']), ['PHONE']],
    [side('甲'), side('乙'), []],
  ])('%j and %j', (a, b, want) => expect(pairSignals(a, b)).toEqual(want))
})

describe('candidate pairs', () => {
  it('finds shared names, codes, phones and contained names without comparing every pair', () => {
    const f = (name: string, code = '', phones: string[] = []) => ({ name, code, phones })
    const facts = [f('澄川智造科技'), f('澄川智造科技苏州'), f('禾穗'), f('禾穗连锁', 'C9'), f('望溪', 'C9'), f('鹭汀', '', ['1']), f('苇岭', '', ['1']), f('岫云')]
    // The numbers are positions in the list: 0 and 1 by contained name, 3 and 4 by code C9, 5 and
    // 6 by phone. 禾穗 at 2 is contained in 禾穗连锁 at 3, yet that pair is not expected.
    expect(candidatePairs(facts).sort()).toEqual([[0, 1], [3, 4], [5, 6]])
  })
})

describe('look-alike groups', () => {
  const f = (name: string, code = '', phones: string[] = []) => ({ name, code, phones })
  const n = 60
  // Each group matches on one thing. The closing 号 keeps the numbered names from containing one
  // another, so 客户1号 is not part of 客户11号. In the last group the first name has no 科 added and is
  // contained in all the others.
  it.each([
    ['one normalised name', Array.from({ length: n }, () => f('澄川智造科技'))],
    ['one credit code', Array.from({ length: n }, (_, i) => f(`客户${i}号`, 'C1'))],
    ['one phone number', Array.from({ length: n }, (_, i) => f(`客户${i}号`, '', ['19900000101']))],
    ['names each containing all the shorter ones', Array.from({ length: n }, (_, i) => f(`澄川智造${'科'.repeat(i)}`))],
  ])('%s: each record is paired with the oldest of its group only', (_label, facts) => {
    const pairs = candidatePairs(facts)
    // Comparing everyone with everyone would give 60 × 59 / 2 = 1770 pairs; one per later record
    // gives 59.
    expect(pairs).toHaveLength(n - 1)
    expect(pairs.every(([a]) => a === 0)).toBe(true)
  })
})

describe('the scan', () => {
  it('files one review per look-alike against the oldest record, not one per pair', async () => {
    const { s, token } = await server()
    const template = s.ctx.store.customers.get(1)!
    const spellings = ['霁岚物流集团', '霁岚·物流集团', '霁岚 物流 集团', '（霁岚）物流集团', '霁岚物流集团有限公司', '霁岚-物流-集团']
    const before = s.ctx.store.duplicateReviews.size
    // The growing run of 。 makes all 60 raw names different, so the match has to come from
    // normalising. The empty credit code keeps the copies from matching customer 1, their
    // template, by code.
    const made = Array.from({ length: 60 }, (_, i) => s.ctx.store.customers.insert({ ...template, name: `${spellings[i % spellings.length]}${'。'.repeat(i)}`, creditCode: '', collaboratorIds: [] }).id)
    await s.post('/__test__/duplicate-scan', {})
    const rows = s.ctx.store.duplicateReviews.filter((r) => made.includes(r.sourceId))
    // All 60 new records are sources, not 59, because the group's oldest member was there before
    // them. The first copy has exactly the same name, and the lookup below relies on find
    // returning the earlier record.
    expect(rows).toHaveLength(60)
    const oldest = s.ctx.store.customers.find((c) => c.name === '霁岚物流集团')!.id
    expect(new Set(rows.map((r) => r.targetId))).toEqual(new Set([oldest]))
    expect(s.ctx.store.duplicateReviews.size - before).toBe(60)
    expect((await page(s, token)).scan).toMatchObject({ status: 'COMPLETE' })
  })

  it('gives the event loop back while it runs and keeps one batch record a day', async () => {
    const { s } = await server()
    const slice = new Slice(0)
    // Left unawaited on purpose: one turn of the event loop lets the scan begin, and its batch can
    // then be seen as RUNNING before it finishes.
    const running = scanDuplicates(s.ctx, slice)
    await yieldToLoop()
    expect(s.ctx.store.duplicateScans.list().at(-1)).toMatchObject({ status: 'RUNNING' })
    const scan = await running
    expect(scan.status).toBe('COMPLETE')
    expect(slice.pauses).toBeGreaterThan(1)
    const days = s.ctx.store.duplicateScans.size
    // A second scan on the same day reuses that day's batch record, so the number of records stays
    // the same.
    await scanDuplicates(s.ctx)
    expect(s.ctx.store.duplicateScans.size).toBe(days)
  })

  it('never runs inside a read, even when the day has no batch yet', async () => {
    // With test mode and background jobs both off, a new or changed batch could only come from the
    // read itself.
    const s = testServer({ testMode: false, settings: { backgroundJobs: false } })
    const token = await s.signIn('director')
    // The rows are copied, because a scan that updated a stored row in place would otherwise
    // change the expected value too.
    const before = s.ctx.store.duplicateScans.list().map((r) => ({ ...r }))
    const answer = (await s.get<Answer<Page>>('/crm/duplicate-reviews?status=PENDING', token)).body.data
    await s.settle()
    expect(s.ctx.store.duplicateScans.list().map((r) => ({ ...r }))).toEqual(before)
    expect(answer.scan?.dayKey).toBe(before.at(-1)?.dayKey)
  })

  it('runs in the background shortly after a customer is filed', async () => {
    // Only these two timers are faked; other ways of yielding stay real, so requests and settle
    // can still complete while the scan's delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    try {
      const s = testServer({ settings: { backgroundJobs: true } })
      const token = await s.signIn('sales')
      await s.settle()
      const reviews = s.ctx.store.duplicateReviews.size
      const filed = await s.post<Answer<{ id: number }>>('/crm/customers', { name: '澄川智造科技苏州分公司' }, token)
      expect(filed.body.code).toBe(200)
      await s.settle()
      // Nothing is filed before the delay has passed. Settling first rules out a scan that was
      // merely still running.
      expect(s.ctx.store.duplicateReviews.size).toBe(reviews)
      vi.advanceTimersByTime(SCAN_AFTER_CHANGE_MS)
      await s.settle()
      // The new name contains that of customer 1, hence SIMILAR_NAME, and the newer record is the
      // source while the older one is the target.
      expect(s.ctx.store.duplicateReviews.find((r) => r.sourceId === filed.body.data.id)).toMatchObject({ targetId: 1, signals: 'SIMILAR_NAME', status: 'PENDING' })
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit timers that stand
      // still.
      vi.useRealTimers()
    }
  })
})

describe('duplicate reviews', () => {
  it('keeps a pending pair in review after a rename and a new number take away its signals', async () => {
    const { s, token } = await server()
    await s.post('/__test__/duplicate-scan', {})
    await changeContact(s, 21, { phoneFull: '19900000888' })
    s.ctx.store.customers.update(8, { name: '岫云文旅集团' })
    // Until the next scan the record is stale and cannot be decided, because the customers no
    // longer match the state it was filed with.
    expect((await page(s, token)).items[0]).toMatchObject({ id: 1, stale: true, canReview: false })
    await s.post('/__test__/duplicate-scan', {})
    // The scan refreshes the record instead of closing it. PHONE remains as the signal it was
    // filed for, although the number has changed since.
    expect((await page(s, token)).items[0]).toMatchObject({ id: 1, status: 'PENDING', signals: 'PHONE', stale: false, canReview: true })
  })

  it('hides the section from users without review rights and leaves out pairs outside the scope', async () => {
    const { s, token } = await server('sales')
    // Lacking review rights is not an error here: the route answers with an empty section, and
    // even the scan details are left out.
    expect(await page(s, token)).toEqual({ canReview: false, items: [], nextId: 0, scan: {} })
    const manager = await s.signIn('manager')
    // The manager sees one side of the pair, so the row is listed without the other side's name.
    // Deciding or previewing it takes sight of both.
    expect((await page(s, manager)).items).toMatchObject([{ id: 1, targetName: '澄川智造科技有限公司', requiresDirector: true, canReview: false }])
    expect((await page(s, manager)).items[0].sourceName).toBeUndefined()
    expect((await preview(s, manager)).msg).toBe(MSG_REVIEW_SCOPE)
  })

  it('merges only with the hash of a fresh preview, moving records and withdrawing collaborations', async () => {
    const { s, token } = await server()
    s.ctx.store.customers.update(8, { collaboratorIds: [5] })
    s.ctx.store.collaborations.insert({ customerId: 8, userId: 5, until: '2026-06-01', proportion: 10, source: 'ASSET_REQUEST', active: true })
    // The contact on customer 9 is a control: it must still be there after the merge, which shows
    // that only the source's contacts move.
    await addContacts(s, [{ ...(await contactOf(s, 1))!, customerId: 9 }])
    const of = async (customerId: number) => (await allContacts(s)).filter((c) => c.customerId === customerId)
    // Taken before the merge: the ids of both customers together are what customer 1 should hold
    // afterwards. The next line makes sure the source really adds some, or the move would prove
    // nothing.
    const moving = [...(await of(8)), ...(await of(1))].map((c) => c.id).sort((a, b) => a - b)
    expect(moving.length).toBeGreaterThan((await of(1)).length)
    const version = (await page(s, token)).items[0].version
    // Sends the right version but no hash, so the refusal is about the missing preview alone.
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version, action: 'MERGE', reason: REASON }, token)).msg).toBe(MSG_PREVIEW_FIRST)
    const first = await preview(s, token)
    expect(first.data).toMatchObject({ sourceContracts: [], ownershipConflict: true })
    expect(first.data.targetContracts).toHaveLength(1)
    // The source changes after the preview: its hash no longer describes the merge.
    s.ctx.store.customers.update(8, { grade: 'B' })
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version, action: 'MERGE', reason: REASON, previewHash: first.data.previewHash }, token)).msg).toBe(MSG_PREVIEW_OLD)
    expect(s.ctx.store.customers.get(8)).toBeDefined()
    const fresh = await preview(s, token)
    // The hash is fresh and only the version is one too low, which isolates the version check.
    // Editing the customer and the refused attempts did not raise the version, so the original
    // number is accepted next.
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version: version - 1, action: 'MERGE', reason: REASON, previewHash: fresh.data.previewHash }, token)).msg).toBe(MSG_STALE)
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version, action: 'MERGE', reason: REASON, previewHash: fresh.data.previewHash }, token)).code).toBe(200)
    expect(s.ctx.store.customers.get(8)).toBeUndefined()
    expect(await of(8)).toEqual([])
    expect((await of(1)).map((c) => c.id)).toEqual(moving)
    expect(await of(9)).toHaveLength(1)
    // The collaboration row is kept and marked inactive, not deleted, while the kept customer does
    // not take over the collaborator.
    expect(s.ctx.store.collaborations.list().map((c) => c.active)).toEqual([false])
    expect(s.ctx.store.customers.get(1)?.collaboratorIds).toEqual([])
    expect((await page(s, token, 'status=MERGED')).items.map((i) => i.id)).toEqual([1])
  })

  // Reads the version and hash immediately before posting, so any setup that changes the two
  // customers has to be done before calling this.
  async function merge(s: TestServer, token: string) {
    const version = (await page(s, token)).items.find((i) => i.id === 1)!.version
    const { previewHash } = (await preview(s, token)).data
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version, action: 'MERGE', reason: REASON, previewHash }, token)).code).toBe(200)
  }

  it.each([
    ['the merged pair itself', null, { sourceHint: '客户已合并', targetName: '澄川智造科技有限公司' }],
    ['a pair whose source went in the merge', { sourceId: 8, targetId: 5 }, { sourceHint: '客户已合并', targetName: '望溪精密机械有限公司' }],
    ['a pair whose kept side went in the merge', { sourceId: 5, targetId: 8 }, { sourceName: '望溪精密机械有限公司', targetHint: '客户已合并' }],
  ])('a merged record still names the customer that remains: %s', async (_name, other, want) => {
    const { s, token } = await server()
    // A second review copied from review 1 with other sides. It is not decided itself, but it
    // involves customer 8 and has to close when that customer goes. For the null case nothing is
    // inserted and review 1 is checked.
    const extra = other && s.ctx.store.duplicateReviews.insert({ ...s.ctx.store.duplicateReviews.get(1)!, ...other })
    await merge(s, token)
    const item = (await page(s, token, 'status=MERGED')).items.find((i) => i.id === (extra ? extra.id : 1))!
    expect(item).toMatchObject({ status: 'MERGED', canReview: false, ...want })
    // At least one side must be nameless, since the customer that went in the merge can no longer
    // be named.
    expect(item.sourceName === undefined || item.targetName === undefined).toBe(true)
  })

  it("moves the source's visits to the kept customer, and leaves the others' where they are", async () => {
    const { s, token } = await server()
    const sales = await s.signIn('sales')
    const ahead = `${dateText(s.clock.now(), 3)}T10:00:00`
    const [kept] = await addVisits(s, [{ customerId: 8, userId: 4, title: '源客户的拜访', plannedAt: ahead, status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: ahead, version: 1 }])
    // Every other visit is recorded with its customer, so the later comparison would catch a move
    // that took too many along.
    const others = (await allVisits(s)).filter((v) => v.customerId !== 8).map((v) => [v.id, v.customerId])
    await merge(s, token)
    expect((await allVisits(s)).filter((v) => v.customerId === 8)).toEqual([])
    expect((await allVisits(s)).filter((v) => v.id !== kept.id).map((v) => [v.id, v.customerId])).toEqual(others)
    const listed = (await s.get<Answer<{ visit: { id: number } }[]>>('/crm/customers/1/visits', sales)).body.data
    expect(listed.map((r) => r.visit.id)).toContain(kept.id)
  })

  it("takes the source's follow-ups, tasks and private notes along; a note its user already keeps on the kept customer stays apart", async () => {
    const { s, token } = await server()
    // The rows below are written directly to the database, so the server has to be ready first.
    await s.ctx.ready
    const db = s.ctx.db
    const at = '2026-03-01T10:00:00+08:00'
    const followup = await db.insertInto('followups').values({ customerId: 8, dealId: null, content: '源客户的跟进', channel: '电话', nextAt: null, userId: 4, createdAt: at }).returning('id').executeTakeFirstOrThrow()
    const task = await db
      .insertInto('tasks')
      .values({ customerId: 8, dealId: null, title: '源客户的任务', status: 'OPEN', dueAt: null, duePrecision: 'NONE', source: 'MANUAL', assigneeId: 4, createdBy: 4, version: 1, createdAt: at, updatedAt: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Stand-alone dummy content: the test follows which customer a note belongs to and does not
    // open it.
    const sealed = { iv: 'iv', data: 'data', tag: 'tag', version: 1, updatedAt: at }
    // User 9 has a note on the source only; user 4 on both (the demo note on customer 1).
    await db.insertInto('privateNotes').values([{ customerId: 8, userId: 9, ...sealed }, { customerId: 8, userId: 4, ...sealed }]).execute()
    // Confirms the starting point for the conflict: user 4 already has a note on each side.
    const notesOf4 = await db.selectFrom('privateNotes').select('customerId').where('userId', '=', 4).execute()
    expect(notesOf4.map((n) => n.customerId).sort()).toEqual([1, 8])
    await merge(s, token)
    expect(await db.selectFrom('followups').select('customerId').where('id', '=', followup.id).executeTakeFirst()).toEqual({ customerId: 1 })
    expect(await db.selectFrom('tasks').select('customerId').where('id', '=', task.id).executeTakeFirst()).toEqual({ customerId: 1 })
    expect(await db.selectFrom('privateNotes').select('customerId').where('userId', '=', 9).execute()).toEqual([{ customerId: 1 }])
    // Moving this note would leave user 4 with two notes on customer 1, so it stays under the
    // source's id and neither text is lost.
    expect((await db.selectFrom('privateNotes').select('customerId').where('userId', '=', 4).execute()).map((n) => n.customerId).sort()).toEqual([1, 8])
  })

  it('points subject reviews that named the source at the kept customer, once', async () => {
    const { s, token } = await server()
    const base = { ...s.ctx.store.subjectReviews.get(1)! }
    const alone = s.ctx.store.subjectReviews.insert({ ...base, candidateIds: [8] })
    const both = s.ctx.store.subjectReviews.insert({ ...base, candidateIds: [8, 1] })
    await merge(s, token)
    // [8] becomes [1], and [8, 1] becomes [1] too, not [1, 1]. The seeded review, which names
    // customer 5, is left as it was.
    expect([s.ctx.store.subjectReviews.get(alone.id)?.candidateIds, s.ctx.store.subjectReviews.get(both.id)?.candidateIds]).toEqual([[1], [1]])
    expect(s.ctx.store.subjectReviews.get(1)?.candidateIds).toEqual([5])
  })

  it("withdraws the source's portal grants, even with a session signed in, and leaves the kept customer's", async () => {
    const { s, token } = await server()
    const store = s.ctx.store
    // Writes the invitation and session straight into the store, skipping captcha and SMS. The
    // store holds the digest, while the request header sends the session text itself.
    const signedIn = (customerId: number, quoteId: number, session: string) => {
      const { row } = createInvitation(s.ctx, { customerId, contactId: 1, quoteId, contractId: null, createdBy: 4 })
      store.portalSessions.insert({ sessionHash: digest(session), invitationId: row.id, createdAt: s.ctx.clock.now(), expiresAt: s.ctx.clock.now() + 3_600_000, revoked: false })
    }
    const sourceQuote = store.quotes.insert({ ...store.quotes.get(2)!, customerId: 8, number: 'QT-MERGE-8' })
    signedIn(8, sourceQuote.id, 'source-session-0123456789')
    signedIn(1, 2, 'target-session-0123456789')
    const read = async (session: string) => ((await (await s.request('/crm/public/portal/document', { headers: { [PORTAL_HEADER]: session } })).json()) as Answer).code
    // Both sessions must work beforehand; otherwise the 401 after the merge would not show that
    // the merge withdrew the grant.
    expect([await read('source-session-0123456789'), await read('target-session-0123456789')]).toEqual([200, 200])
    await merge(s, token)
    expect([await read('source-session-0123456789'), await read('target-session-0123456789')]).toEqual([401, 200])
    // The source's quote moved to the kept customer without taking its grant along.
    expect(store.quotes.get(sourceQuote.id)?.customerId).toBe(1)
    expect(store.portalInvitations.filter((r) => r.customerId === 8)).toEqual([])
  })

  it('keeps a distinct pair apart until its identity data change, and refuses a reviewer who owns a side', async () => {
    const { s, token } = await server()
    const version = (await page(s, token)).items[0].version
    // Unlike a merge, keeping the pair apart needs no preview hash.
    expect((await post(s, '/crm/duplicate-reviews/1/review', { version, action: 'DISTINCT', reason: '两家独立法人，执照不同' }, token)).code).toBe(200)
    await s.post('/__test__/duplicate-scan', {})
    expect((await page(s, token)).items).toEqual([])
    // The rename changes the identity data on which the decision rested, so the next scan checks
    // the pair again and reopens review 1 instead of filing a new one.
    s.ctx.store.customers.update(8, { name: '岫云文旅发展集团有限公司' })
    const scan = (await s.post<Answer<{ checkedPairs: number }>>('/__test__/duplicate-scan', {})).body.data
    expect(scan.checkedPairs).toBe(1)
    expect((await page(s, token)).items.map((i) => [i.id, i.status])).toEqual([[1, 'PENDING']])
    // Customer 8 now belongs to the signed-in director. The record first goes stale because of the
    // change; after the scan it is current again, so the remaining canReview: false comes from the
    // ownership.
    s.ctx.store.customers.update(8, { ownerId: 2 })
    const own = (await page(s, token)).items[0]
    expect(own).toMatchObject({ canReview: false, stale: true })
    await s.post('/__test__/duplicate-scan', {})
    expect((await page(s, token)).items[0]).toMatchObject({ canReview: false, stale: false })
    expect((await preview(s, token)).msg).toBe(MSG_REVIEW_OWN)
  })

  it('pages through records with the cursor', async () => {
    const { s, token } = await server()
    // With the seeded review this makes 26 records: a full page of 20, then 6 and a cursor of 0.
    // The set of ids at the end proves that the pages neither overlap nor skip a record.
    for (let i = 0; i < 25; i++) s.ctx.store.duplicateReviews.insert({ sourceId: 8, targetId: 1, signals: 'PHONE', status: 'DISTINCT', version: 1, reason: '历史记录', reviewerId: 2, identityKey: '', stateKey: '', createdAt: '' })
    const first = await page(s, token, 'status=ALL')
    expect(first.items).toHaveLength(20)
    const second = await page(s, token, `status=ALL&before=${first.nextId}`)
    expect(second.items).toHaveLength(6)
    expect(second.nextId).toBe(0)
    expect(new Set([...first.items, ...second.items].map((i) => i.id)).size).toBe(26)
  })

  // An empty status is refused like an unknown one, not read as "no filter", and "constructor"
  // must not pass by way of a property every object inherits.
  it.each(['DONE', 'constructor', ''])('refuses the status filter %j with a text about the filter', async (status) => {
    const { s, token } = await server()
    const answer = await s.get<Answer<Page>>(`/crm/duplicate-reviews?status=${status}`, token)
    expect(answer.body).toEqual({ code: 400, msg: MSG_REVIEW_FILTER })
  })
})
