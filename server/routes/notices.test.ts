/*
 * Tests each user's list of notices over HTTP: reading it in pages, marking it read, and the
 * business events that put notices into it. A notice gets there because the test calls notify,
 * because a request such as a refund files it, or because the server feeds in open deductions and
 * waiting approvals when the list is read. Tests for users with such fed items therefore filter by
 * kind or body, while newbie starts with an empty list and can be counted exactly. A read answers
 * latestId, which goes back as upTo to bound "read all".
 */
import { describe, expect, it } from 'vitest'
import type { CommissionNotice } from '../../src/types/commission'
import type { Notice, NoticePage, NoticeReadAnswer } from '../../src/types/notices'
import { testServer, type TestServer } from '../../test/support/server'
import type { DemoLogin } from '../seed/users'
import { MSG_NOTICE_CURSOR, MSG_NOTICE_IDS } from './notices'
import { notify, type NoticeDraft } from '../domain/notices'
import { noticeOf } from '../db/notices'
import { PORTAL_HEADER } from './portal'
import type { Envelope as Answer } from '../../test/support/envelope'

/**
 * Overrides are spread last. A test sets createdAt to file a notice with an old date; without it
 * the server's clock stamps the notice.
 */
const draft = (title: string, over: Partial<NoticeDraft> = {}): NoticeDraft => ({ kind: 'APPROVAL', title, body: '', page: 'assets', query: '', sourceKey: '', ...over })

/**
 * The query is passed with its question mark. A failed read stops the test here and shows the
 * server's message instead of failing later on missing data.
 */
async function page(s: TestServer, token: string, query = ''): Promise<NoticePage> {
  const { body } = await s.get<Answer<NoticePage>>(`/crm/notices${query}`, token)
  expect(body.code, body.msg).toBe(200)
  return body.data
}

/** Every page from the first to the last, following the cursors. */
async function allPages(s: TestServer, token: string, limit: number): Promise<{ items: Notice[]; pages: number }> {
  const items: Notice[] = []
  let cursor = 0
  let pages = 0
  // Cursor 0 means both "no cursor yet" and "no page left", hence the check after the request. The
  // bound of 50 pages ends the loop should a cursor never reach 0.
  do {
    const answer = await page(s, token, `?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`)
    items.push(...answer.items)
    cursor = answer.nextCursor
    pages++
  } while (cursor !== 0 && pages < 50)
  return { items, pages }
}

const markRead = (s: TestServer, token: string, body: unknown) => s.post<Answer<NoticeReadAnswer>>('/crm/notices/read', body, token)

/**
 * Deductions are left out because reading the list feeds them in for a user who has some, beside
 * the notices the test filed.
 */
const titles = (items: readonly Notice[]) => items.filter((n) => n.kind !== 'COMMISSION').map((n) => n.title)

describe('GET /crm/notices', () => {
  it('lists only the signed-in user’s own notices, and another’s id cannot be marked read', async () => {
    const s = testServer()
    const [sales, sales2] = [await s.signIn('sales'), await s.signIn('sales2')]
    await notify(s.ctx, s.user('sales').id, draft('给王小川'))
    const theirs = (await notify(s.ctx, s.user('sales2').id, draft('给郑一鸣')))!
    expect(titles((await page(s, sales)).items)).toEqual(['给王小川'])
    expect(titles((await page(s, sales2)).items)).toEqual(['给郑一鸣'])

    const foreign = await markRead(s, sales, { ids: [theirs.id] })
    // A foreign id is passed over without an error, so this answer alone proves nothing; the other
    // user's row is read from the database next.
    expect(foreign.body.code).toBe(200)
    expect((await noticeOf(s.ctx.db, s.user('sales2').id, theirs.id))?.read).toBe(false)
    expect((await page(s, sales2)).unread).toBe(1)
  })

  it('pages newest first without gaps or repeats, ties broken by the later notice, and ends with cursor 0', async () => {
    const s = testServer()
    const token = await s.signIn('newbie')
    const userId = s.user('newbie').id
    // Two notices of the same second, then three later ones, and one stamped earlier than all (a late-fed event).
    await notify(s.ctx, userId, draft('A'))
    await notify(s.ctx, userId, draft('B'))
    for (const title of ['C', 'D', 'E']) {
      s.clock.advance(60_000)
      await notify(s.ctx, userId, draft(title))
    }
    // Filed last but dated first: it gets the highest id and still belongs at the end of the list.
    await notify(s.ctx, userId, draft('早', { createdAt: '2026-01-01T08:00:00+08:00' }))

    // Two per page gives E D, then C B, then A 早. The break between B and A falls inside one
    // second, so a cursor that went by time alone would skip or repeat one of them. The last page
    // is full and must still answer cursor 0.
    const { items, pages } = await allPages(s, token, 2)
    expect(items.map((n) => n.title)).toEqual(['E', 'D', 'C', 'B', 'A', '早'])
    expect(pages).toBe(3)
    const first = await page(s, token, '?limit=2')
    // latestId is the highest id, here that of 早, and not the id of the first item shown.
    expect(first).toMatchObject({ unread: 6, latestId: Math.max(...items.map((n) => n.id)) })
    expect(first.items[0]).toEqual({ id: expect.any(Number), kind: 'APPROVAL', title: 'E', body: '', createdAt: '2026-03-16T09:03:00+08:00', read: false, page: 'assets', query: '' })
  })

  // 999999 is a well-formed number that no notice has as its id, and it is refused just like text
  // or a negative number.
  it.each([['999999'], ['abc'], ['-3']])('refuses the unknown cursor %s with a message', async (cursor) => {
    const s = testServer()
    const { body } = await s.get<Answer>(`/crm/notices?cursor=${cursor}`, await s.signIn('sales'))
    expect(body).toEqual({ code: 400, msg: MSG_NOTICE_CURSOR })
  })

  it('asks for a token', async () => {
    const s = testServer()
    expect((await s.get<Answer>('/crm/notices')).body.code).toBe(401)
  })

  it('feeds the deductions the today page lists in once, without changing that list', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // Taken before the first read of the list, which is what feeds the deductions in, so the
    // comparison further down shows whether feeding changed them.
    const before = (await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', token)).body.data
    const first = await page(s, token)
    const again = await page(s, token)
    const commission = again.items.filter((n) => n.kind === 'COMMISSION')
    expect(commission).toHaveLength(before.length)
    expect(commission.map((n) => n.id)).toEqual(first.items.filter((n) => n.kind === 'COMMISSION').map((n) => n.id))
    expect(commission[0]).toMatchObject({ title: '提成补扣待核对', body: '2026-03 · ¥-800.00。请核对来源后确认或提出异议。', page: 'workbench', query: 'tab=commissions', read: false })
    expect((await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', token)).body.data).toEqual(before)

    // A notice once read stays read, even while its deduction is still open.
    await markRead(s, token, { ids: [commission[0].id] })
    expect((await page(s, token)).items.find((n) => n.id === commission[0].id)?.read).toBe(true)
  })
})

describe('POST /crm/notices/read', () => {
  it('marks the given notices read, again without change, and counts what stays unread', async () => {
    const s = testServer()
    const token = await s.signIn('newbie')
    const userId = s.user('newbie').id
    const [a, b] = [(await notify(s.ctx, userId, draft('A')))!, (await notify(s.ctx, userId, draft('B')))!]
    expect((await markRead(s, token, { ids: [a.id] })).body.data).toEqual({ unread: 1 })
    // Marking the same notice twice must not lower the count twice; the answer is the number left
    // unread, not the number changed.
    expect((await markRead(s, token, { ids: [a.id] })).body.data).toEqual({ unread: 1 })
    const items = (await page(s, token)).items
    expect(items.map((n) => [n.title, n.read])).toEqual([['B', false], ['A', true]])
    expect((await noticeOf(s.ctx.db, userId, b.id))?.read).toBe(false)
  })

  it('"all" stops at the newest notice the phone had read: a notice that arrived since stays unread', async () => {
    const s = testServer()
    const token = await s.signIn('newbie')
    const userId = s.user('newbie').id
    await notify(s.ctx, userId, draft('A'))
    // Reading the list marks nothing as read; it only supplies latestId, which stands at A.
    const seen = await page(s, token)
    await notify(s.ctx, userId, draft('新来的'))
    expect((await markRead(s, token, { all: true, upTo: seen.latestId })).body.data).toEqual({ unread: 1 })
    expect((await page(s, token)).items.map((n) => [n.title, n.read])).toEqual([['新来的', false], ['A', true]])
    expect((await markRead(s, token, { all: true })).body.data).toEqual({ unread: 0 })
  })

  // One message covers all of these, and an empty list is refused rather than taken as a mark with
  // nothing to do.
  it.each<[string, unknown]>([
    ['no ids', {}],
    ['an empty list', { ids: [] }],
    ['a text id', { ids: ['x'] }],
    ['a bad bound', { all: true, upTo: 'later' }],
  ])('refuses %s', async (_, body) => {
    const s = testServer()
    expect((await markRead(s, await s.signIn('sales'), body)).body).toEqual({ code: 400, msg: MSG_NOTICE_IDS })
  })
})

describe('notices from events', () => {
  // Signs a customer in to the portal, in an order that cannot change: the invitation gives token
  // and phone, the picture gives a uuid whose answer the text message request needs, and that
  // request creates the code the login asks for.
  async function portalSession(s: TestServer): Promise<string> {
    const invited = await s.post<Answer<{ token: string; phone: string }>>('/__test__/portal/invitation', {})
    const { token, phone } = invited.body.data
    const picture = await s.get<{ uuid: string }>('/captchaImage')
    await s.post('/crm/public/portal/sms', { token, phone, captchaUuid: picture.body.uuid, captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '' })
    const codes = s.ctx.store.portalCodes.list()
    const login = await s.post<Answer<{ session: string }>>('/crm/public/portal/login', { token, phone, code: codes[codes.length - 1].testCode })
    return login.body.data.session
  }

  // The portal session goes in its own header, not as a signed-in user's token. A call without a
  // body is a GET, one with a body a POST. The raw response comes back, so a caller parses the
  // JSON itself.
  const portal = (s: TestServer, session: string, path: string, body?: unknown) =>
    s.request(`/crm/public/portal/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', [PORTAL_HEADER]: session },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })

  it('a portal confirmation tells the customer’s owner once, opening the customer; nobody else hears of it', async () => {
    const s = testServer()
    const session = await portalSession(s)
    await portal(s, session, 'document')
    await portal(s, session, 'document')
    const confirm = { key: 'portal-confirm-1' }
    expect((await (await portal(s, session, 'confirm', confirm)).json()).code).toBe(200)
    await portal(s, session, 'confirm', confirm)

    const owner = await page(s, await s.signIn('sales'))
    const portalNotices = owner.items.filter((n) => n.kind === 'PORTAL')
    // Two views while the first is unread are one notice; the replayed confirmation is none.
    expect(portalNotices.map((n) => [n.title, n.page, n.query])).toEqual([
      ['客户确认了报价', 'customer', 'id=1'],
      ['客户查看了报价', 'customer', 'id=1'],
    ])
    expect(portalNotices[0].body).toMatch(/^.+（澄川智造科技有限公司）已在客户门户确认报价 QT-/)
    for (const login of ['sales2', 'manager', 'boss'] as const) {
      expect((await page(s, await s.signIn(login))).items.filter((n) => n.kind === 'PORTAL')).toEqual([])
    }
  })

  it('a view after the owner read the last one is told again', async () => {
    const s = testServer()
    const session = await portalSession(s)
    const token = await s.signIn('sales')
    await portal(s, session, 'document')
    // Views are merged only into an unread notice, so marking it read is what lets the next view
    // file a new one.
    await markRead(s, token, { all: true })
    await portal(s, session, 'document')
    expect((await page(s, token)).items.filter((n) => n.kind === 'PORTAL').map((n) => n.read)).toEqual([false, true])
  })

  // Each row names the event, the logins that must be told and those that must not; the applicant
  // is in the second list.
  it.each<[string, DemoLogin[], DemoLogin[]]>([
    // The receipt's customer belongs to team 1: its manager and the company-wide approvers decide.
    ['a refund', ['boss', 'director', 'manager'], ['sales', 'sales2', 'newbie', 'finance', 'presales']],
  ])('%s tells the approvers who may decide it, never the applicant', async (_, deciders, others) => {
    const s = testServer()
    const applied = await s.post<Answer<{ id: number }>>(
      '/crm/refunds',
      { receiptId: 5, allocationId: null, amount: 100, reason: '客户多付的款项退还', recipientName: '霁岚物流集团', recipientAccount: '****0001', key: 'refund-1' },
      await s.signIn('sales'),
    )
    expect(applied.body.code, applied.body.msg).toBe(200)
    // The demo company's own pending items are told too; this refund is the one of 霁岚物流集团.
    const ofThisRefund = async (login: DemoLogin) => (await page(s, await s.signIn(login))).items.filter((n) => n.kind === 'APPROVAL' && n.body.startsWith('霁岚物流集团'))
    for (const login of deciders) {
      expect((await ofThisRefund(login)).map((n) => [n.title, n.body, n.page, n.query]), login).toEqual([['退款待审批', '霁岚物流集团 · 退款 ¥100.00 · 申请人 王小川', 'workbench', 'tab=receipts']])
    }
    for (const login of others) expect(await ofThisRefund(login), login).toEqual([])
  })

  it('a collaboration request tells the customer’s owner, and a replay of it tells nobody again', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    // Customer 6 belongs to sales2 and is outside the scope of sales, so the request waits for the
    // owner. Sending this one object twice repeats the requestKey.
    const body = { customerId: 6, kind: 'COLLABORATE', proportion: 20, reason: '展会获取的客户，已约定分工', requestKey: 'collab-6' }
    expect((await s.post<Answer>('/crm/asset-requests', body, sales)).body.code).toBe(200)
    await s.post<Answer>('/crm/asset-requests', body, sales)
    const owner = (await page(s, await s.signIn('sales2'))).items.filter((n) => n.kind === 'APPROVAL')
    expect(owner.map((n) => [n.title, n.body, n.page])).toEqual([['协作申请待审批', '王小川申请协作客户 鹭汀新能源有限公司：展会获取的客户，已约定分工', 'assets']])
    expect((await page(s, sales)).items.filter((n) => n.kind === 'APPROVAL')).toEqual([])
  })

  // Keeps only the approval notices that mention the given text, so the demo company's own waiting
  // items do not get into the comparison.
  const approvalTitles = async (s: TestServer, login: DemoLogin, about: string) =>
    (await page(s, await s.signIn(login))).items.filter((n) => n.kind === 'APPROVAL' && n.body.includes(about)).map((n) => n.title)

  it('a contract submitted for approval tells the approvers of its customer, and again after it was sent back and resubmitted', async () => {
    const s = testServer()
    const sales = await s.signIn('sales')
    const created = await s.post<Answer<{ id: number }>>('/crm/contracts', {
      requestKey: 'contract-notice',
      contract: { customerId: 3, title: '禾穗门店系统正式合同', amount: 12000, signedDate: '2026-03-01', startDate: '2026-03-01', endDate: '2027-02-28', paymentMethod: '银行转账', signer: '苏经理', terms: '门店系统上线' },
      schedules: [{ amount: 12000, dueDate: '2026-04-01' }],
    }, sales)
    expect(created.body.code, created.body.msg).toBe(200)
    const id = created.body.data.id
    expect((await s.post<Answer>(`/crm/contracts/${id}/submit`, {}, sales)).body.code).toBe(200)
    const expected: Array<[DemoLogin, string[]]> = [['boss', ['合同待审批']], ['director', ['合同待审批']], ['manager', ['合同待审批']], ['sales', []], ['sales2', []], ['finance', []]]
    for (const [login, shown] of expected) expect(await approvalTitles(s, login, '禾穗门店系统正式合同'), login).toEqual(shown)

    const manager = await s.signIn('manager')
    const version = s.ctx.store.contracts.get(id)!.version
    expect((await s.post<Answer>(`/crm/contracts/${id}/lifecycle`, { action: 'REJECT', version, reason: '付款节点需要拆分' }, manager)).body.code).toBe(200)
    expect((await s.post<Answer>(`/crm/contracts/${id}/submit`, {}, sales)).body.code).toBe(200)
    // The first notice is still unread here, yet the second submit files another: approval rounds
    // are not merged the way portal views are.
    expect(await approvalTitles(s, 'manager', '禾穗门店系统正式合同')).toEqual(['合同待审批', '合同待审批'])
  })

  it('a subject review opened by a lead tells exactly those who may decide it', async () => {
    const s = testServer()
    const saved = await s.post<Answer<{ id: number }>>('/crm/leads', { company: '澄川智造科技有限公司', source: '展会', phone: '19900008888' }, await s.signIn('sales'))
    expect(saved.body.code, saved.body.msg).toBe(200)
    const review = s.ctx.store.subjectReviews.find((r) => r.leadId === saved.body.data.id)
    expect(review).toBeDefined()
    for (const login of ['boss', 'director', 'manager', 'sales', 'sales2', 'newbie'] as const) {
      const token = await s.signIn(login)
      // The expected readers are not listed by hand: the review endpoint is asked with each
      // login's own token whether it may decide, and the notices must agree. A login that gets no
      // list counts as not allowed.
      const reviews = (await s.get<Answer<Array<{ canReview: boolean }>>>(`/crm/subject-reviews?leadId=${saved.body.data.id}`, token)).body.data
      const mayDecide = Array.isArray(reviews) && reviews.some((r) => r.canReview)
      expect(await approvalTitles(s, login, '澄川智造科技有限公司'), login).toEqual(mayDecide ? ['线索主体待核验'] : [])
    }
    // Pins one known decider, because the loop alone would also pass if nobody were allowed and
    // nobody told.
    expect(await approvalTitles(s, 'manager', '澄川智造科技有限公司')).toEqual(['线索主体待核验'])
  })

  it('items already waiting are told to their deciders at the first read, once, and stay after they were decided', async () => {
    const s = testServer()
    // The demo company has a refund of 鹭汀新能源 (team 2) and a lead's subject review (team 1) waiting.
    const shown = async (login: DemoLogin) => (await page(s, await s.signIn(login))).items.filter((n) => n.kind === 'APPROVAL').map((n) => n.title).sort()
    // The first read by a login feeds in what waits for that login. Titles are sorted, so the
    // order of feeding does not matter.
    expect(await shown('boss')).toEqual(['退款待审批'])
    expect(await shown('director')).toEqual(['线索主体待核验', '退款待审批'])
    expect(await shown('manager')).toEqual(['线索主体待核验'])
    for (const login of ['sales', 'sales2', 'finance', 'newbie'] as const) expect(await shown(login), login).toEqual([])
    expect(await shown('director')).toEqual(['线索主体待核验', '退款待审批'])

    const director = await s.signIn('director')
    const refund = s.ctx.store.refunds.find((r) => r.status === 'PENDING')!
    expect((await s.post<Answer>(`/crm/refunds/${refund.id}/approve`, { key: 'approve-seeded' }, director)).body.code).toBe(200)
    const after = (await page(s, director)).items.filter((n) => n.title === '退款待审批')
    // The approved refund is no longer waiting, but its notice is neither withdrawn nor filed
    // again.
    expect(after).toHaveLength(1)
  })
})

describe('notices arriving while the list is open', () => {
  // Sets up an open list with more below it: three notices are filed and two are shown, so for
  // newbie seen holds 三 and 二 while 一 waits behind nextCursor. latestId is the id of 三 and covers
  // 一 as well.
  async function opened(s: TestServer, login: DemoLogin) {
    const token = await s.signIn(login)
    const userId = s.user(login).id
    // What the server feeds in on the first read (deductions, waiting approvals) is there before the page is shown.
    await page(s, token)
    for (const title of ['一', '二', '三']) await notify(s.ctx, userId, draft(title))
    return { token, userId, seen: await page(s, token, '?limit=2') }
  }

  // The late notice sorts below everything on screen but has a higher id than all of it. Both
  // cases therefore pass only if the bound is compared with ids and not with dates.
  it.each<[string, NoticeDraft]>([
    ['filed now', draft('新到')],
    ['stamped before everything shown (an item fed in late)', draft('迟到', { createdAt: '2026-01-01T08:00:00+08:00' })],
  ])('"read all up to the newest seen" leaves a notice %s unread, and the count says so', async (_, late) => {
    const s = testServer()
    const { token, userId, seen } = await opened(s, 'newbie')
    const other = await s.signIn('sales2')
    // Counted after a read has fed in whatever waits for sales2, so only the notice filed for that
    // user below can add to it.
    const othersUnread = (await page(s, other)).unread
    const arrived = (await notify(s.ctx, userId, late))!
    await notify(s.ctx, s.user('sales2').id, draft('别人的'))
    expect(arrived.id).toBeGreaterThan(seen.latestId)

    expect((await markRead(s, token, { all: true, upTo: seen.latestId })).body.data).toEqual({ unread: 1 })
    const after = await page(s, token, '?limit=50')
    expect(after.unread).toBe(1)
    expect(after.items.filter((n) => !n.read).map((n) => n.id)).toEqual([arrived.id])
    // Another user's notices are neither read nor counted.
    expect((await page(s, other)).unread).toBe(othersUnread + 1)
    // Sending the same mark again changes nothing; the next "all" with the new bound clears it.
    expect((await markRead(s, token, { all: true, upTo: seen.latestId })).body.data).toEqual({ unread: 1 })
    expect((await markRead(s, token, { all: true, upTo: after.latestId })).body.data).toEqual({ unread: 0 })
  })

  it('the next page follows its cursor without repeating a notice when a new one arrived in between', async () => {
    const s = testServer()
    const { token, userId, seen } = await opened(s, 'newbie')
    // It lands at the top, so paging by offset would push 二 down into the second page and repeat
    // it; the cursor holds its place by notice instead.
    await notify(s.ctx, userId, draft('新到'))
    const ids = seen.items.map((n) => n.id)
    let cursor = seen.nextCursor
    while (cursor !== 0) {
      const next = await page(s, token, `?limit=2&cursor=${cursor}`)
      ids.push(...next.items.map((n) => n.id))
      cursor = next.nextCursor
    }
    const everything = (await page(s, token, '?limit=50')).items.map((n) => n.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Everything except the one that arrived after the first page, in the same order.
    expect(ids).toEqual(everything.slice(1))
  })

  it('two first reads at once feed each deduction in once', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const entries = (await s.get<Answer<CommissionNotice[]>>('/crm/commission/notices', token)).body.data
    // Without an open deduction the comparisons below would hold for two empty lists and show
    // nothing.
    expect(entries.length).toBeGreaterThan(0)
    // The two reads can overlap, so both may find the same deduction not yet fed in; the feed has
    // to settle on one row for each.
    const [a, b] = await Promise.all([page(s, token, '?limit=50'), page(s, token, '?limit=50')])
    const commission = (p: NoticePage) => p.items.filter((n) => n.kind === 'COMMISSION').map((n) => n.id)
    expect(commission(a)).toHaveLength(entries.length)
    expect(commission(b)).toEqual(commission(a))
    expect(a.unread).toBe(b.unread)
  })
})
