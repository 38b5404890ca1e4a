/*
 * Drives the lead endpoints over a test server as signed-in users and checks both the answers and
 * what is left in the tables. Each test builds its own server through server() and sends its
 * changes through post(), which hands back the answer's envelope, so refusals are recognised by
 * the code or message in it. The paging tests walk cursors with pages(), and the long-list
 * searches first fill the table with bookOf(). Several tests send two or more requests at once and
 * count the rows afterwards. Versions matter throughout: an accepted change raises a lead's
 * version, so the steps of a test depend on their order.
 */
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
import type { Lead } from '../../src/types/leads'
import { USER_IDS } from '../seed/users'
import { SEARCH_WINDOW } from '../db/leads'
import { leadLogRows, leadRow, leadRows } from '../../test/support/leads'
import { allContacts } from '../../test/support/contacts'

type Answer<T = Record<string, unknown>> = Envelope<T>
/**
 * Taken from signIn's own parameter, so the logins used here cannot drift from the ones it
 * accepts.
 */
type Login = Parameters<TestServer['signIn']>[0]

/**
 * Signs the logins in one after another and keeps the tokens by login name. A login given twice is
 * signed in twice and the later token stays, as happens when the paging cases pass 'sales' beside
 * 'sales'.
 */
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
    // The spaces round the company are deliberate: the read below expects the name without them.
    const made = await post<{ id: number }>(s, '/crm/leads', { company: ' 晨岭新材料 ', source: '展会', phone: '19900009999', wechat: 'demo_tang', email: 'tang@chenling.example' }, t.sales)
    const read = (await s.get<Answer<Record<string, unknown>>>(`/crm/leads/${made.data.id}`, t.sales)).body.data
    expect([read.company, read.phone, read.wechat, read.email]).toEqual(['晨岭新材料', '199****9999', 'de****', 't***@chenling.example'])
    // The phone saves the record as read: the masks come back unchanged.
    await post(s, '/crm/leads', { ...read, need: '仓储' }, t.sales)
    expect(await leadRow(s, made.data.id)).toMatchObject({ phone: '19900009999', wechat: 'demo_tang', email: 'tang@chenling.example', need: '仓储', version: 2 })
    // `read` still carries the version from before the first save, so sending it again is refused
    // as stale even though the same person is saving.
    expect((await post(s, '/crm/leads', { ...read, need: '旧版本' }, t.sales)).msg).toBe(MSG_STALE)
    // Seven leads were there before and one was made here; the accepted save and the stale one
    // added no row.
    expect(await leadRows(s)).toHaveLength(8)
  })

  it.each([
    [{ company: '   ', source: '展会' }, MSG_COMPANY_SOURCE],
    [{ company: '晨岭', source: ' ' }, MSG_COMPANY_SOURCE],
    [{ company: '晨岭', source: '展会', wechat: 'x'.repeat(101) }, '线索内容过长，请精简后再保存'],
  ])('refuses %j', async (body, msg) => {
    const { s, t } = await server('sales')
    // Whole rows are compared before and after, so a refusal that still created or touched a lead
    // would show.
    const before = await leadRows(s)
    expect((await post(s, '/crm/leads', body, t.sales)).msg).toBe(msg)
    expect(await leadRows(s)).toEqual(before)
  })

  it('reveals with a reason of five characters, logs it, and keeps leads of others out of reach', async () => {
    const { s, t } = await server('sales', 'sales2', 'boss')
    // Four characters once trimmed, six with the spaces. The refusal shows that padding does not
    // count towards the five; the next reason has six real characters.
    expect((await post(s, '/crm/leads/1/reveal', { reason: ' 回访咨询 ' }, t.sales)).msg).toBe(MSG_REVEAL_REASON)
    expect((await post(s, '/crm/leads/1/reveal', { reason: '回访设备咨询' }, t.sales)).data).toEqual({ phone: '19900003101', wechat: 'demo_fengya', email: 'fengya@qingtang.example' })
    expect((await post(s, '/crm/leads/1/reveal', { reason: '回访设备咨询' }, t.sales2)).msg).toBe(MSG_LEAD_FORBIDDEN)
    expect((await s.get<Answer>('/crm/leads/1', t.sales2)).body.msg).toBe(MSG_LEAD_FORBIDDEN)
    expect((await post(s, '/crm/leads/1/reveal', { reason: '总部抽查来源合规' }, t.boss)).code).toBe(200)
    // Two entries for four attempts: the short reason and the other salesperson's try were refused
    // and are not logged as reveals.
    expect((await leadLogRows(s)).filter((l) => l.action === 'REVEAL').map((l) => [l.leadId, l.userId, l.reason])).toEqual([[1, 4, '回访设备咨询'], [1, 1, '总部抽查来源合规']])
    // A boss reads but does not edit.
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: true, reason: '电话中口头同意回访' }, t.boss)).code).toBe(403)
  })

  it('records and withdraws phone consent with its basis', async () => {
    const { s, t } = await server('sales')
    const granted = await post<{ consent: boolean }>(s, '/crm/leads/1/phone-consent', { granted: true, reason: '3月16日电话中同意' }, t.sales)
    expect(granted.data.consent).toBe(true)
    // The lead already has consent, so granting it again answers 409 and not a second success.
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: true, reason: '3月16日电话中同意' }, t.sales)).code).toBe(409)
    // This reason has four characters and gets 400. The longer one on the next line withdraws the
    // same consent, so the reason is what was refused.
    expect((await post(s, '/crm/leads/1/phone-consent', { granted: false, reason: '客户要求' }, t.sales)).code).toBe(400)
    expect((await post<{ consent: boolean }>(s, '/crm/leads/1/phone-consent', { granted: false, reason: '客户来电要求撤回' }, t.sales)).data.consent).toBe(false)
  })
})

describe('conversion', () => {
  it('creates customer, contact and first deal once per key, and refuses while a subject review waits', async () => {
    const { s, t } = await server('sales')
    // Customers, contacts and deals are counted together, so a conversion that stops halfway shows
    // as an uneven change in the three numbers.
    const counts = async () => [s.ctx.store.customers.count(), (await allContacts(s)).length, s.ctx.store.deals.count()]
    const before = await counts()
    expect((await post(s, '/crm/leads/2/convert', { key: 'k-2' }, t.sales)).msg).toBe(MSG_REVIEW_PENDING)
    expect(await counts()).toEqual(before)
    const first = await post<{ id: number }>(s, '/crm/leads/1/convert', { key: 'k-1' }, t.sales)
    const again = await post<{ id: number }>(s, '/crm/leads/1/convert', { key: 'k-1' }, t.sales)
    expect(again.data).toEqual(first.data)
    // Counted after both calls with key k-1. Had the repeat run again instead of giving back the
    // first answer, the counts would be up by two.
    expect(await counts()).toEqual(before.map((n) => n + 1))
    expect(s.ctx.store.customers.get(first.data.id)).toMatchObject({ name: '青棠包装材料有限公司', ownerId: 4, source: '官网咨询' })
    expect(await leadRow(s, 1)).toMatchObject({ status: 'CONVERTED', customerId: first.data.id })
    // A new key is a new request, not a repeat, so it meets a lead that is already converted and
    // is refused.
    expect((await post(s, '/crm/leads/1/convert', { key: 'k-other' }, t.sales)).code).toBe(400)
    expect((await post(s, '/crm/leads/1', { company: 'x', source: 'y' }, t.sales)).code).not.toBe(200)
  })

  it('of two conversions of one lead sent at once under different keys, one makes the customer, contact and deal', async () => {
    const { s, t } = await server('sales')
    const counts = async () => [s.ctx.store.customers.count(), (await allContacts(s)).length, s.ctx.store.deals.count()]
    const before = await counts()
    const answers = await Promise.all(['a', 'b'].map((key) => post<{ id: number; contactId: number }>(s, '/crm/leads/1/convert', { key }, t.sales)))
    const won = answers.find((a) => a.code === 200)!
    // If both had succeeded, this would pick the second success, whose message is neither of the
    // two refusals below, and the test would fail.
    const lost = answers.find((a) => a !== won)!
    // Refused as converted, or for the same-name customer the first one just made.
    expect([MSG_CONVERTED, MSG_REVIEW_PENDING]).toContain(lost.msg)
    expect(await counts()).toEqual(before.map((n) => n + 1))
    // Compares the full list of contacts for the new customer, so a leftover contact from the
    // losing request would show here.
    expect((await allContacts(s)).filter((c) => c.customerId === won.data.id).map((c) => c.id)).toEqual([won.data.contactId])
  })
})

describe('pool and assignment', () => {
  it('claims within the daily limit of the company rules', async () => {
    const { s, t } = await server('sales')
    const pool = (await s.get<Answer<Array<{ id: number; version: number }>>>('/crm/leads/pool', t.sales)).body.data
    expect(pool.map((l) => l.id)).toEqual([3, 4, 5, 6])
    expect((await post(s, '/crm/leads/3/claim', { version: 1 }, t.sales)).data).toEqual({ id: 3 })
    // The first claim raised the version to 2, so this one carries the current version. The 409
    // comes from the lead having left the pool, not from a stale number.
    expect((await post(s, '/crm/leads/3/claim', { version: 2 }, t.sales)).code).toBe(409)
    expect((await post(s, '/crm/leads/4/claim', { version: 1 }, t.sales)).code).toBe(200)
    // Leads 3 and 4 used up the two claims of the day, so the third is refused, with the limit
    // named in the message.
    expect((await post(s, '/crm/leads/5/claim', { version: 1 }, t.sales)).msg).toBe(`${MSG_CLAIM_DAILY}（2条）`)
    // The daily limit is already reached here, yet the answer is about access: whether the lead
    // may be touched is decided before the claims are counted.
    expect((await post(s, '/crm/leads/7/claim', { version: 1 }, t.sales)).msg).toBe(MSG_LEAD_FORBIDDEN)
    s.clock.advance(86400000)
    // 86400000 ms is one day, which frees the limit. Signing in afresh keeps the claim from
    // depending on whether the old token outlives the jump of the clock.
    expect((await post(s, '/crm/leads/5/claim', { version: 1 }, await s.signIn('sales'))).code).toBe(200)
  })

  it('lets only managers, directors and the boss assign, to an active member of the selling roles', async () => {
    const { s, t } = await server('sales', 'manager')
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 1 }, t.sales)).code).toBe(403)
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 6, version: 1 }, t.manager)).msg).toBe(MSG_RECEIVER)
    // Receiver 5 is refused while inactive and accepted once active again, with the same body both
    // times. Version 1 still fits at the end because the refused attempts did not raise it.
    s.ctx.store.users.update(5, { active: false })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 5, version: 1 }, t.manager)).msg).toBe(MSG_RECEIVER)
    s.ctx.store.users.update(5, { active: true })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'MANUAL', receiverId: 5, version: 1 }, t.manager)).data).toMatchObject({ ownerId: 5, status: 'FOLLOWING' })
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 1 }, t.manager)).msg).toBe(MSG_STALE)
    expect((await post(s, '/crm/leads/1/assign', { mode: 'POOL', receiverId: null, version: 2 }, t.manager)).data).toMatchObject({ ownerId: null, status: 'POOL' })
    const routed = await post<{ ownerId: number }>(s, '/crm/leads/1/assign', { mode: 'ROUTE', receiverId: null, version: 3 }, t.manager)
    const next = await post<{ ownerId: number }>(s, '/crm/leads/1/assign', { mode: 'ROUTE', receiverId: null, version: 4 }, t.manager)
    // Sorted because the test does not fix who comes first, only that two routed assignments in a
    // row reach two different people, 4 and 5.
    expect([routed.data.ownerId, next.data.ownerId].sort()).toEqual([4, 5])
  })
})

describe('subject reviews', () => {
  it('waits for a reviewer who is not the applicant and links with a 30-day collaboration', async () => {
    const { s, t } = await server('sales', 'manager')
    const seen = (await s.get<Answer<Array<{ id: number; canReview: boolean; candidates: unknown[] }>>>('/crm/subject-reviews?leadId=2', t.sales)).body.data
    expect(seen[0]).toMatchObject({ id: 1, canReview: false })
    // The applicant is given a reviewing role for a moment, so the refusal is for reviewing one's
    // own request and not for lacking the role. The role is put back before the manager's turn.
    s.ctx.store.users.update(4, { roleKey: 'manager' })
    const body = { distinct: false, customerId: 5, reason: '营业执照信用代码一致' }
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.sales)).msg).toBe(MSG_SELF_REVIEW)
    s.ctx.store.users.update(4, { roleKey: 'sales' })
    const asManager = (await s.get<Answer<Array<{ canReview: boolean; requiresDirector: boolean }>>>('/crm/subject-reviews?leadId=2', t.manager)).body.data[0]
    expect(asManager).toMatchObject({ canReview: true, requiresDirector: false })
    // Each bad body differs from the accepted one in a single field: first a reason of two
    // characters, then customer 1 in place of 5.
    expect((await post(s, '/crm/subject-reviews/1/review', { ...body, reason: '一致' }, t.manager)).code).toBe(400)
    expect((await post(s, '/crm/subject-reviews/1/review', { ...body, customerId: 1 }, t.manager)).code).toBe(400)
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.manager)).code).toBe(200)
    // 30 days before 2026-04-15 is 2026-03-16, so this date moves with the day the test server's
    // clock starts on.
    expect(s.ctx.store.collaborations.list()).toEqual([expect.objectContaining({ customerId: 5, userId: 4, until: '2026-04-15', source: 'SUBJECT_REVIEW' })])
    expect(s.ctx.store.customers.get(5)?.collaboratorIds).toEqual([6, 4])
    // The same body was accepted a moment ago; now the review is decided and a second decision
    // answers 409.
    expect((await post(s, '/crm/subject-reviews/1/review', body, t.manager)).code).toBe(409)
    // Conversion then joins the linked customer instead of filing a second one.
    expect((await post<{ id: number }>(s, '/crm/leads/2/convert', { key: 'k' }, t.sales)).data.id).toBe(5)
  })

  it('a pool customer among the candidates leaves the decision to the director', async () => {
    const { s, t } = await server('manager', 'director', 'sales')
    // The previous test shows a manager deciding this same review. Adding customer 8 to the
    // candidates is what turns canReview off and requiresDirector on.
    s.ctx.store.subjectReviews.update(1, { candidateIds: [5, 8] })
    // Read again for each token, because canReview depends on who asks.
    const view = async (token: string) => (await s.get<Answer<Array<{ canReview: boolean; requiresDirector: boolean; candidates: unknown[] }>>>('/crm/subject-reviews?leadId=2', token)).body.data[0]
    expect(await view(t.manager)).toMatchObject({ canReview: false, requiresDirector: true, candidates: [{ id: 5, name: '望溪精密机械有限公司' }, { id: 8, name: '范围外客户' }] })
    expect((await post(s, '/crm/subject-reviews/1/review', { distinct: true, customerId: null, reason: '不同法人，营业执照不同' }, t.manager)).code).toBe(403)
    expect(await view(t.director)).toMatchObject({ canReview: true })
    // The manager's refused attempt left the review open, so the director can still decide it.
    // Once the subjects are declared distinct, lead 2 converts, which the review had been holding
    // up.
    expect((await post(s, '/crm/subject-reviews/1/review', { distinct: true, customerId: null, reason: '不同法人，营业执照不同' }, t.director)).code).toBe(200)
    expect((await post(s, '/crm/leads/2/convert', { key: 'k' }, t.sales)).code).toBe(200)
  })
})

/**
 * An empty nextCursor marks the last page. pages() also sends an empty cursor to ask for the first
 * one.
 */
type Page = { items: Lead[]; nextCursor: string }

/** Every page of a list from the first, with what happened between two reads. */
async function pages(s: TestServer, token: string, path: string, between: (page: number) => Promise<void> = async () => {}): Promise<number[][]> {
  const all: number[][] = []
  let cursor = ''
  // A bound in place of an endless loop: a cursor that keeps coming back fails the test after 100
  // pages instead of hanging it.
  for (let i = 0; i < 100; i++) {
    const { body } = await s.get<Answer<Page>>(`${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`, token)
    expect(body.code, body.msg).toBe(200)
    all.push(body.data.items.map((l) => l.id!))
    cursor = body.data.nextCursor
    if (!cursor) return all
    // Runs only when another page follows, so a list that fits on one page never calls it.
    await between(i)
  }
  throw new Error('paging never ends')
}

/** Leads written straight into the table, owned by the salesperson, newest last. */
async function bookOf(s: TestServer, count: number, companyOf: (i: number) => string): Promise<void> {
  // These rows go straight to the database and not through a request, so the server's start-up has
  // to be awaited first.
  await s.ctx.ready
  // The rows share one creation time, so a steady order among them has to come from something
  // else, such as the id. A higher index is inserted later and stands nearer the top of the list.
  const rows = Array.from({ length: count }, (_, i) => ({
    company: companyOf(i), name: '', phone: '', wechat: '', email: '', source: '批量导入', industry: '', region: '', need: '',
    status: 'FOLLOWING' as const, consent: false, customerId: null, ownerId: USER_IDS.sales, teamId: 1, version: 1, createdAt: '2026-03-01T10:00:00+08:00', updatedAt: '2026-03-01T10:00:00+08:00',
  }))
  // Inserted in slices of 500 because databases limit the bound values of one statement: 500 rows
  // of 17 columns already make 8500.
  for (let i = 0; i < rows.length; i += 500) await s.ctx.db.insertInto('leads').values(rows.slice(i, i + 500)).execute()
}

describe('the list a page at a time', () => {
  it.each([
    ['sales', 2],
    ['manager', 3],
    ['boss', 4],
    ['boss', 100],
  ] as const)('%s, %i at a time: a lead filed between two pages shifts nothing and only tops a fresh first page', async (login, limit) => {
    const { s, t } = await server(login, 'sales')
    for (let i = 0; i < 5; i++) await post(s, '/crm/leads', { company: `翻页演示${i}有限公司`, source: '展会' }, t.sales)
    // Without a limit the endpoint answers a plain array and not a page. That full list, read
    // before any paging, is what the pages must add up to.
    const before = (await s.get<Answer<Lead[]>>('/crm/leads', t[login])).body.data.map((l) => l.id!)
    // Stays 0 when the list fits on one page, as in the case of 100 at a time, and the check of a
    // fresh first page is then skipped. Otherwise it holds the latest lead filed and makes the
    // next company name differ.
    let filed = 0
    const read = await pages(s, t[login], `/crm/leads?limit=${limit}`, async () => {
      filed = (await post<{ id: number }>(s, '/crm/leads', { company: `翻页时新到的线索${filed}`, source: '官网咨询' }, t.sales)).data.id
    })
    // A lead was filed at every page break, yet the ids match the earlier list exactly: none
    // repeated, none skipped and no newcomer among them.
    expect(read.flat()).toEqual(before)
    expect(read.slice(0, -1).every((page) => page.length === limit)).toBe(true)
    if (filed) {
      const fresh = (await s.get<Answer<Page>>(`/crm/leads?limit=${limit}`, t[login])).body.data.items.map((l) => l.id)
      expect(fresh[0]).toBe(filed)
    }
  })

  it.each(['boss', 'director', 'admin', 'manager', 'sales', 'sales2', 'newbie', 'presales', 'finance'] as const)('%s lists exactly the leads it may open', async (login) => {
    const { s, t } = await server(login, 'sales', 'sales2')
    // A lead of each owner and department besides the demo's: the newbie's, the other team's salesperson's.
    await post(s, '/crm/leads', { company: '新人的线索', source: '展会' }, await s.signIn('newbie'))
    await post(s, '/crm/leads', { company: '二组的线索', source: '展会' }, t.sales2)
    const listed = (await pages(s, t[login], '/crm/leads?limit=3')).flat()
    // Works out the expected set by opening every lead in the table as this user, so the list is
    // held against the single-lead route and not against a copy of the rules. The ids keep the
    // order of leadRows, which must be ascending to match the sorted lists.
    const opens: number[] = []
    for (const lead of await leadRows(s)) if ((await s.get<Answer>(`/crm/leads/${lead.id}`, t[login])).body.code === 200) opens.push(lead.id)
    expect([...listed].sort((a, b) => a - b)).toEqual(opens)
    expect((await s.get<Answer<Lead[]>>('/crm/leads', t[login])).body.data.map((l) => l.id).sort((a, b) => a! - b!)).toEqual(opens)
  })

  // The book has SEARCH_WINDOW + 500 rows, newest first when listed. In the first case 99 rows
  // stand above the top match and the next match is a full window and more below it. In the
  // second, SEARCH_WINDOW + 495 rows without a match come before the first hit.
  it.each([
    ['a match near the top and two at the bottom of a long book', (i: number) => i === 2 || i === 3 || i === SEARCH_WINDOW + 400, 3],
    ['matches only beyond the first window', (i: number) => i < 5, 5],
    ['no match at all', () => false, 0],
  ])('a search for %s pages through every match however far apart', async (_case, hit, expected) => {
    const { s, t } = await server('boss', 'sales')
    await bookOf(s, SEARCH_WINDOW + 500, (i) => (hit(i) ? `要找的精工${i}` : `普通企业${i}`))
    for (const login of ['boss', 'sales'] as const) {
      const read = await pages(s, t[login], `/crm/leads?limit=2&q=${encodeURIComponent('要找的精工')}`)
      const found = read.flat()
      expect(found).toHaveLength(expected)
      // Newest first across page borders too. Together with the length check this catches a match
      // that is repeated or out of place.
      expect(found).toEqual([...found].sort((a, b) => b - a))
      const companies = (await leadRows(s)).filter((l) => found.includes(l.id)).map((l) => l.company)
      expect(companies.every((c) => c.startsWith('要找的精工'))).toBe(true)
    }
  })

  it('searches company, contact and source as typed, case and all', async () => {
    const { s, t } = await server('sales')
    await post(s, '/crm/leads', { company: 'Acme 精工', name: '林%芳', source: '展会_春季' }, t.sales)
    // Gives the number of hits, not the ids, summed over all pages.
    const ids = async (q: string) => (await pages(s, t.sales, `/crm/leads?limit=5&q=${encodeURIComponent(q)}`)).flat().length
    // 'acme' finds nothing because case counts. '林_' would match '林%芳' if the underscore stood for
    // one character, and '%' alone would match every lead, so 0 and 1 show that both are taken
    // literally. '冯雅' finds a lead that was there before.
    expect(await Promise.all(['Acme', 'acme', '林%', '林_', '_春', '%', '冯雅'].map(ids))).toEqual([1, 0, 1, 0, 1, 1, 1])
  })
})

describe('two changes at once', () => {
  it('one claim of a pool lead wins; the other hears the lead changed', async () => {
    const { s, t } = await server('sales', 'newbie')
    const answers = await Promise.all([t.sales, t.newbie].map((token) => post(s, '/crm/leads/3/claim', { version: 1 }, token)))
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409])
    expect(answers.find((a) => a.code === 409)?.msg).toBe(MSG_STALE)
    // Either request may land first, so the winner is read from the answers. The owner and the
    // single CLAIM entry must then name that same person.
    const winner = answers[0].code === 200 ? USER_IDS.sales : USER_IDS.newbie
    expect(await leadRow(s, 3)).toMatchObject({ ownerId: winner, status: 'FOLLOWING', version: 2 })
    expect((await leadLogRows(s)).filter((l) => l.action === 'CLAIM').map((l) => l.userId)).toEqual([winner])
  })

  it('claims of one person at once count against each other: the daily limit holds', async () => {
    const { s, t } = await server('sales')
    // One claim of the two allowed is used up first. Of the three sent together just one can still
    // land, and the other two must hear about the limit, not about a stale lead.
    expect((await post(s, '/crm/leads/3/claim', { version: 1 }, t.sales)).code).toBe(200)
    const answers = await Promise.all([4, 5, 6].map((id) => post(s, `/crm/leads/${id}/claim`, { version: 1 }, t.sales)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === `${MSG_CLAIM_DAILY}（2条）`)).toHaveLength(2)
    // Two of the four were claimed in this test, so the other two were already this person's. A
    // claim that slipped past the limit would make five.
    expect((await leadRows(s)).filter((l) => l.ownerId === USER_IDS.sales && l.status === 'FOLLOWING')).toHaveLength(4)
  })

  // Each case gives two requests as login, path and body, then the message the loser must hear. In
  // the last case that message is MSG_CONVERTED, so the conversion is expected to land and the
  // consent change to be refused.
  it.each([
    ['two saves over one version', ['sales', '/crm/leads', { id: 1, company: '青棠包装', source: '展会', version: 1 }], ['sales', '/crm/leads', { id: 1, company: '青棠包装材料', source: '展会', version: 1 }], MSG_STALE],
    ['a save and an assignment over one version', ['sales', '/crm/leads', { id: 1, company: '青棠包装', source: '展会', version: 1 }], ['manager', '/crm/leads/1/assign', { mode: 'POOL', version: 1 }], MSG_STALE],
    ['two conversions under different keys', ['sales', '/crm/leads/1/convert', { key: 'k-a' }], ['sales', '/crm/leads/1/convert', { key: 'k-b' }], MSG_CONVERTED],
    ['a conversion and a consent change', ['sales', '/crm/leads/1/convert', { key: 'k-a' }], ['sales', '/crm/leads/1/phone-consent', { granted: true, reason: '电话中口头同意回访' }], MSG_CONVERTED],
  ] as const)('%s: one lands, the other is refused and leaves nothing behind', async (_case, first, second, refusal) => {
    const { s, t } = await server('sales', 'manager')
    const customers = s.ctx.store.customers.size
    const reviews = s.ctx.store.subjectReviews.size
    const [a, b] = await Promise.all([first, second].map(([login, path, body]) => post(s, path, body, t[login])))
    expect([a.code, b.code].filter((code) => code === 200)).toHaveLength(1)
    expect((a.code === 200 ? b : a).msg).toBe(refusal)
    // The lead starts at version 1, so 2 means exactly one of the two changes was written.
    expect((await leadRow(s, 1))?.version).toBe(2)
    // A conversion is recognised by the dealId in a successful answer. The first two cases have
    // none, so for them the customer count must stay the same and no CONVERT entry may appear.
    const converted = [a, b].some((x) => x.code === 200 && (x.data as { dealId?: number } | null)?.dealId)
    expect(s.ctx.store.customers.size).toBe(customers + (converted ? 1 : 0))
    expect((await leadLogRows(s)).filter((l) => l.action === 'CONVERT')).toHaveLength(converted ? 1 : 0)
    // The refused one opened no review of its own on the way.
    expect(s.ctx.store.subjectReviews.size).toBe(reviews)
  })
})
