/*
 * Drives the quote approval routes over the test server's requests and checks both the answers and
 * the stored rows. A case builds its own server, files a quote through `submitted`, then signs in
 * as another role to read the inbox or the sheet, or to decide. The charged price alone steers who
 * must approve, so the cases pick a unit price and a factor that land in the wanted band.
 * Decisions need a request key and the quote's current version, so `key` hands out new keys and
 * the version is read from the store or the sheet just before.
 */
import { describe, expect, it } from 'vitest'
import type { ApprovalInbox, QuoteApprovalSheet, QuoteBandsSettings } from '../../src/types/approvals'
import type { NoticePage } from '../../src/types/notices'
import type { QuoteSaveBody, SavedQuote } from '../../src/types/quotes'
import { MSG_CUSTOMER_FORBIDDEN, MSG_NO_KEY, MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { documentKind } from './documents'
import { MSG_NO_FINANCE } from '../rules/access'
import {
  MSG_BANDS,
  MSG_BANDS_FORBIDDEN,
  MSG_LEVEL,
  MSG_NOT_APPROVER,
  MSG_NOT_PENDING,
  MSG_OTHER_TEAM,
  MSG_OWN_QUOTE,
  MSG_REJECT_REASON,
} from './quoteApprovals'

/**
 * The envelope around an answer. A refusal shows in `code` and `msg`, so the cases compare `msg`
 * with the exported message constants and do not look at the HTTP status.
 */
type Answer<T = unknown> = { code: number; msg: string; data: T }
type Login = Parameters<TestServer['signIn']>[0]

/**
 * Both products leave out the unit price and the factor, which a case adds by spreading.
 * Quantities are part of the line, but the bands are measured on the unit price.
 */
const MES = { productId: 1, name: 'MES 生产执行系统（标准版）', specification: '标准版·50并发', unit: '套', quantity: 1, taxRate: 0.06 }
const IMPL = { productId: 5, name: '实施与培训服务（人天）', specification: '现场或远程', unit: '项', quantity: 10, taxRate: 0.06 }

/**
 * Counts on through the whole module and is not reset between cases, so two calls never give the
 * same key: `save-1`, then perhaps `approve-2`. A repeated key would replay the earlier answer
 * instead of running the request.
 */
let keys = 0
const key = (what: string) => `${what}-${++keys}`

/**
 * The tax mode is EXCLUSIVE, so a unit price here is already net and compares directly with the
 * list price. The order discount is 0, which leaves the line's own factor as the only reduction.
 */
function body(lines: QuoteSaveBody['lines'], customerId = 1): QuoteSaveBody {
  return {
    requestKey: key('save'),
    quote: { customerId, dealId: null, discount: 0, paymentTerms: '签约付50%', taxMode: 'EXCLUSIVE', expiresAt: '2026-03-30T23:59:59' },
    lines,
  }
}

/** Saves and submits a quote as `login`, answering the submitted quote. */
async function submitted(s: TestServer, login: Login, lines: QuoteSaveBody['lines'], customerId = 1): Promise<SavedQuote> {
  const token = await s.signIn(login)
  const saved = await s.post<Answer<SavedQuote>>('/crm/quotes', body(lines, customerId), token)
  // Checked before the id is read, so a refused save fails here with its own message and not later
  // on missing data.
  expect(saved.body.msg).toBe('操作成功')
  const sent = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, {}, token)
  expect(sent.body.code).toBe(200)
  return sent.body.data
}

/** A manager of the second team, who leads nobody of the first. */
function addSecondManager(s: TestServer): void {
  // The copied row brings the manager role with it. The new name and team 2 set the user apart
  // from user 3.
  const store = s.ctx.store
  const template = store.users.get(3)!
  const user = store.users.insert({ ...template, userName: 'manager2', nickName: '黄经理', teamId: 2, version: 1 })
  // The role alone is not enough: `decisionRefusal` compares the team's `managerId` with the
  // user's id, so without this update the new manager could decide nothing.
  store.teams.update(2, { managerId: user.id })
}

describe('the approval bands', () => {
  // MES: list 280000, floor 238000. IMPL: list 2500, floor 2000. Bands 20 % and 30 % unless set.
  it.each<[string, Partial<(typeof MES)> & { unitPrice: number; discountRate: number }, string, string | null, string[]]>([
    ['ten percent off, above the floor', { unitPrice: 280000, discountRate: 0.9 }, 'APPROVED', null, []],
    ['a cent below ten percent off', { unitPrice: 251999.99, discountRate: 1 }, 'PENDING', 'manager', ['第1行低于标准价 ¥280,000.00 的九折']],
    ['below the floor', { unitPrice: 280000, discountRate: 0.84 }, 'PENDING', 'manager', ['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00']],
    ['exactly twenty percent off', { unitPrice: 280000, discountRate: 0.8 }, 'PENDING', 'manager', ['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00']],
    ['a cent past twenty percent', { unitPrice: 223999.99, discountRate: 1 }, 'PENDING', 'director', ['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00']],
    ['exactly thirty percent off', { unitPrice: 280000, discountRate: 0.7 }, 'PENDING', 'director', ['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00']],
    ['a cent past thirty percent', { unitPrice: 195999.99, discountRate: 1 }, 'PENDING', 'boss', ['第1行低于标准价 ¥280,000.00 的九折', '第1行低于底价 ¥238,000.00']],
  ])('%s', async (_case, line, status, level, reasons) => {
    const s = testServer()
    const quote = await submitted(s, 'sales', [{ ...MES, ...line }])
    expect(quote.status).toBe(status)
    // The fallbacks here and below let an approved quote pass whether it has no approval at all or
    // one without a level.
    expect(quote.approval?.level ?? null).toBe(level)
    expect(quote.approval?.reasons ?? []).toEqual(reasons)
  })

  // The 5000 brings 252000 down to 247000, about 11.8 percent under the list price. That is past
  // ten percent but within twenty, so the manager decides. `submitted` cannot be used because its
  // body has a fixed discount of 0.
  it('counts a gross price net of its tax and the whole-order discount against the band', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // 280000 × 0.9 net is 252000; 5000 off the whole order takes it below ten percent off.
    const draft = { ...body([{ ...MES, unitPrice: 280000, discountRate: 0.9 }]), quote: { ...body([]).quote, discount: 5000 } }
    const saved = await s.post<Answer<SavedQuote>>('/crm/quotes', draft, token)
    const sent = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, {}, token)
    // One reason only, since 247000 is still above the floor of 238000.
    expect(sent.body.data.approval?.reasons).toEqual(['第1行低于标准价 ¥280,000.00 的九折'])
    expect(sent.body.data.approval?.level).toBe('manager')
  })

  // The first line sits exactly at ten percent off and gives no reason. The second charges 2500 ×
  // 0.75 = 1875, which is 25 percent off and under its floor of 2000, so it alone sets the level.
  // Reasons count lines from 1.
  it('names the line below its floor and takes the deepest line for the level', async () => {
    const s = testServer()
    const quote = await submitted(s, 'sales', [
      { ...MES, unitPrice: 280000, discountRate: 0.9 },
      { ...IMPL, unitPrice: 2500, discountRate: 0.75 },
    ])
    expect(quote.approval).toMatchObject({ level: 'director', reasons: ['第2行低于标准价 ¥2,500.00 的九折', '第2行低于底价 ¥2,000.00'] })
  })

  // With 10 and 15, a factor of 0.85 is exactly 15 percent off and still the director's, while
  // 0.84 is 16 percent and the boss's. With both at 25 no room is left for the director: 24
  // percent off goes to the manager and 26 straight to the boss.
  it.each([
    [10, 15, 0.86, 'director'],
    [10, 15, 0.85, 'director'],
    [10, 15, 0.84, 'boss'],
    [25, 25, 0.76, 'manager'],
    [25, 25, 0.74, 'boss'],
  ])('with the company\'s bands at %i and %i percent, a factor of %f goes to the %s', async (managerPercent, directorPercent, rate, level) => {
    const s = testServer()
    const admin = await s.signIn('admin')
    const set = await s.post<Answer<QuoteBandsSettings>>('/crm/company/quote-bands', { key: key('bands'), version: 1, managerPercent, directorPercent }, admin)
    // Saving moves the version from 1 to 2, and the next change must send 2. The quote is filed
    // after this, because a submitted quote keeps the level it was given.
    expect(set.body.data).toEqual({ managerPercent, directorPercent, version: 2 })
    const quote = await submitted(s, 'sales', [{ ...MES, unitPrice: 280000, discountRate: rate }])
    expect(quote.approval?.level).toBe(level)
  })
})

describe('who may see and decide a quote', () => {
  // Factors that fall inside the default bands: 15 percent off for the manager, 25 for the
  // director and 40 for the boss.
  const pendingAt = { manager: 0.85, director: 0.75, boss: 0.6 } as const

  // The last two strings are the expected sheet answer, with `ok` for code 200, and the expected
  // message of a decision. They differ where a user may read a quote but not decide it, such as
  // the salesperson who filed it.
  type Row = [Login | 'manager2', keyof typeof pendingAt, boolean, string, string]
  // role × level of the quote (filed by a salesperson of the first team) × what the inbox, the sheet and a decision answer
  it.each<Row>([
    ['manager', 'manager', true, 'ok', '操作成功'],
    ['manager', 'director', false, 'ok', MSG_LEVEL('director')],
    ['manager', 'boss', false, 'ok', MSG_LEVEL('boss')],
    ['manager2', 'manager', false, MSG_CUSTOMER_FORBIDDEN, MSG_CUSTOMER_FORBIDDEN],
    ['director', 'manager', true, 'ok', '操作成功'],
    ['director', 'director', true, 'ok', '操作成功'],
    ['director', 'boss', false, 'ok', MSG_LEVEL('boss')],
    ['boss', 'manager', true, 'ok', '操作成功'],
    ['boss', 'boss', true, 'ok', '操作成功'],
    ['sales', 'manager', false, 'ok', MSG_NOT_APPROVER],
    ['newbie', 'manager', false, MSG_CUSTOMER_FORBIDDEN, MSG_CUSTOMER_FORBIDDEN],
    ['sales2', 'manager', false, MSG_CUSTOMER_FORBIDDEN, MSG_CUSTOMER_FORBIDDEN],
    ['presales', 'manager', false, MSG_NO_FINANCE, MSG_NO_FINANCE],
    ['admin', 'manager', false, MSG_NO_FINANCE, MSG_NO_FINANCE],
    ['finance', 'manager', false, MSG_CUSTOMER_FORBIDDEN, MSG_CUSTOMER_FORBIDDEN],
  ])('%s and a quote for the %s: in the inbox %s, sheet %s, decision %s', async (login, level, inInbox, sheetMsg, decisionMsg) => {
    const s = testServer()
    addSecondManager(s)
    const quote = await submitted(s, 'sales', [{ ...MES, unitPrice: 280000, discountRate: pendingAt[level] }])
    expect(quote.approval?.level).toBe(level)
    const token = await s.signIn(login as Login)
    const inbox = await s.get<Answer<ApprovalInbox>>('/crm/approvals', token)
    // Looks for this quote's key and not for an empty or full list, since the inbox may hold other
    // approvals as well.
    expect(inbox.body.data.items.some((i) => i.key === `quote:${quote.id}`)).toBe(inInbox)
    const sheet = await s.get<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approval`, token)
    expect(sheet.body.code === 200 ? 'ok' : sheet.body.msg).toBe(sheetMsg)
    // The sheet's flag must agree with what the decision routes answer, or the page would offer a
    // decision that is then refused.
    if (sheet.body.code === 200) expect(sheet.body.data.canDecide).toBe(decisionMsg === '操作成功')
    // Approve and reject each get a new server and quote, because a first decision that succeeds
    // would leave nothing pending for the second. The reason is sent both times; approving ignores
    // it.
    for (const action of ['approve', 'reject']) {
      const fresh = testServer()
      addSecondManager(fresh)
      const again = await submitted(fresh, 'sales', [{ ...MES, unitPrice: 280000, discountRate: pendingAt[level] }])
      const t = await fresh.signIn(login as Login)
      const answer = await fresh.post<Answer<QuoteApprovalSheet>>(`/crm/quotes/${again.id}/${action}`, { key: key(action), version: fresh.ctx.store.quotes.get(again.id)!.version, reason: '价格低于区域惯例' }, t)
      expect(answer.body.msg).toBe(decisionMsg)
      // Checks the stored row as well as the message: a refused decision must leave the quote
      // PENDING.
      expect(fresh.ctx.store.quotes.get(again.id)?.status).toBe(decisionMsg === '操作成功' ? (action === 'approve' ? 'APPROVED' : 'REJECTED') : 'PENDING')
    }
  })

  // At 15 percent off the manager's rank would be enough, so the refusal can only come from having
  // filed the quote. The director's rank also covers manager level, which is why the quote shows
  // up in that inbox.
  it('never lets a manager decide their own quote, and sends it to the director instead', async () => {
    const s = testServer()
    // Customer 5 belongs to the manager.
    const quote = await submitted(s, 'manager', [{ ...MES, unitPrice: 280000, discountRate: 0.85 }], 5)
    const manager = await s.signIn('manager')
    const own = await s.post<Answer>(`/crm/quotes/${quote.id}/approve`, { key: key('a'), version: s.ctx.store.quotes.get(quote.id)!.version }, manager)
    expect(own.body.msg).toBe(MSG_OWN_QUOTE)
    const director = await s.signIn('director')
    const inbox = await s.get<Answer<ApprovalInbox>>('/crm/approvals', director)
    expect(inbox.body.data.items.map((i) => i.key)).toContain(`quote:${quote.id}`)
  })

  it('keeps a manager to the team they lead', async () => {
    const s = testServer()
    addSecondManager(s)
    // Customer 1 passes to the second team's salesperson: its quotes are theirs to file.
    s.ctx.store.customers.update(1, { ownerId: 9 })
    const quote = await submitted(s, 'sales2', [{ ...MES, unitPrice: 280000, discountRate: 0.85 }])
    const first = await s.signIn('manager')
    // The first team's manager may no longer see the customer at all.
    const seen = await s.post<Answer>(`/crm/quotes/${quote.id}/approve`, { key: key('a'), version: s.ctx.store.quotes.get(quote.id)!.version }, first)
    // The route checks access to the customer before the team rule, so the message depends on
    // whether this manager can still see the customer. Both answers leave the quote pending for
    // the second manager below.
    expect([MSG_CUSTOMER_FORBIDDEN, MSG_OTHER_TEAM]).toContain(seen.body.msg)
    // The cast is needed because this user is added at run time and is not among the logins the
    // helper's type knows.
    const second = await s.signIn('manager2' as Login)
    const ok = await s.post<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approve`, { key: key('a'), version: s.ctx.store.quotes.get(quote.id)!.version }, second)
    expect(ok.body.msg).toBe('操作成功')
  })

  // Being allowed to approve quotes does not include setting the bands: the director and the
  // manager are refused here.
  it.each<[Login, string]>([
    ['admin', '操作成功'],
    ['boss', '操作成功'],
    ['director', MSG_BANDS_FORBIDDEN],
    ['manager', MSG_BANDS_FORBIDDEN],
    ['sales', MSG_BANDS_FORBIDDEN],
    ['finance', MSG_BANDS_FORBIDDEN],
  ])('the bands are set by %s: %s', async (login, msg) => {
    const s = testServer()
    const token = await s.signIn(login)
    const answer = await s.post<Answer>('/crm/company/quote-bands', { key: key('bands'), version: 1, managerPercent: 15, directorPercent: 25 }, token)
    expect(answer.body.msg).toBe(msg)
  })

  // Covers the four ways to fail: director below manager, a negative number, a fraction, and a
  // number above 100.
  it.each([
    [{ managerPercent: 30, directorPercent: 20 }, MSG_BANDS],
    [{ managerPercent: -1, directorPercent: 20 }, MSG_BANDS],
    [{ managerPercent: 10.5, directorPercent: 20 }, MSG_BANDS],
    [{ managerPercent: 10, directorPercent: 101 }, MSG_BANDS],
  ])('refuses bands %o', async (bands, msg) => {
    const s = testServer()
    const token = await s.signIn('admin')
    // An admin with the right version sends this, so the role and version checks pass and only the
    // band check can refuse.
    const answer = await s.post<Answer>('/crm/company/quote-bands', { key: key('bands'), version: 1, ...bands }, token)
    expect(answer.body.msg).toBe(msg)
  })
})

describe('deciding a quote', () => {
  // The first line is 16 percent off and below its floor, the second is at its list price.
  // Together they need the manager, whose token is returned with the quote.
  async function pending(s: TestServer) {
    const quote = await submitted(s, 'sales', [{ ...MES, unitPrice: 280000, discountRate: 0.84 }, { ...IMPL, unitPrice: 2500, discountRate: 1 }])
    return { quote, manager: await s.signIn('manager') }
  }

  it('shows each line beside its reference and floor price, approves once for its key, and names the approver', async () => {
    const s = testServer()
    const { quote, manager } = await pending(s)
    const sheet = (await s.get<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approval`, manager)).body.data
    expect(sheet).toMatchObject({ customerName: '澄川智造科技有限公司', submitterName: '王小川', canDecide: true })
    // 280000 × 0.84 = 235200, a depth of 0.16. It is under both the ten percent mark and the floor
    // of 238000, hence two reasons; the line at list price has depth 0 and none.
    expect(sheet.lines.map((l) => [l.index, l.referencePrice, l.floorPrice, l.chargedUnitPrice, l.discountDepth, l.reasons.length])).toEqual([
      [1, 280000, 238000, 235200, 0.16, 2],
      [2, 2500, 2000, 2500, 0, 0],
    ])
    // Kept in a variable so that the replay below sends exactly the same key and version.
    const decision = { key: key('approve'), version: sheet.version }
    const first = await s.post<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approve`, decision, manager)
    expect(first.body.data.quote).toMatchObject({ status: 'APPROVED', approval: { decision: 'APPROVED', decidedByName: '林经理' } })
    expect(first.body.data.quote.approval?.decidedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/)
    // By now the quote is decided, yet the same key gets the first answer back. The counter,
    // raised inside the handler, stays at 1 and shows that the decision ran once.
    const replay = await s.post<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approve`, decision, manager)
    expect(replay.body.data).toEqual(first.body.data)
    expect(s.ctx.counters.get('quotes.approve')).toBe(1)
    // A new key runs the handler again. The version sent is the old one, but the pending check
    // comes before the version check, so the message speaks of the state.
    const twice = await s.post<Answer>(`/crm/quotes/${quote.id}/approve`, { ...decision, key: key('approve') }, manager)
    expect(twice.body.msg).toBe(MSG_NOT_PENDING)
    // The salesperson reads it approved, and the document names who approved it and when.
    const sales = await s.signIn('sales')
    const own = await s.get<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/approval`, sales)
    expect(own.body.data.quote.approval).toMatchObject({ decision: 'APPROVED', decidedByName: '林经理' })
    expect(own.body.data.canDecide).toBe(false)
    const told = (await s.get<Answer<NoticePage>>('/crm/notices', sales)).body.data.items.filter((n) => n.query === `id=${quote.id}`)
    expect(told.map((n) => [n.title, n.page])).toEqual([['报价已批准', 'quote-approval']])
    const doc = documentKind('quote')?.(s.ctx, s.ctx.store.users.get(4) as never, quote.id)
    const facts = doc?.blocks.find((b) => b.type === 'facts')
    // The test on `type` narrows the block for TypeScript. If the facts block were absent the
    // fallback is an empty list, which fails the comparison.
    expect(facts?.type === 'facts' ? facts.rows.filter((r) => r[0] === '审批人' || r[0] === '审批时间').map((r) => r[0]) : []).toEqual(['审批人', '审批时间'])
    expect(facts?.type === 'facts' ? facts.rows.find((r) => r[0] === '审批人')?.[1] : '').toBe('林经理')
  })

  // The second reason has six characters with its blanks but four once trimmed, one short of the
  // minimum. An undefined key is dropped when the body becomes JSON, so the request arrives
  // without one.
  it.each<[string, Record<string, unknown>, string]>([
    ['a rejection without a reason', { reason: '' }, MSG_REJECT_REASON],
    ['a rejection with a reason of four characters', { reason: ' 价格太低 ' }, MSG_REJECT_REASON],
    ['a stale version', { version: 0, reason: '低于区域底价惯例' }, MSG_STALE],
    ['no key', { key: undefined, reason: '低于区域底价惯例' }, MSG_NO_KEY],
  ])('refuses %s and keeps the quote waiting', async (_case, over, msg) => {
    const s = testServer()
    const { quote, manager } = await pending(s)
    const version = s.ctx.store.quotes.get(quote.id)!.version
    // The case's fields are spread last, so they replace the valid key or version in front of
    // them.
    const answer = await s.post<Answer>(`/crm/quotes/${quote.id}/reject`, { key: key('reject'), version, ...over }, manager)
    expect(answer.body.msg).toBe(msg)
    expect(s.ctx.store.quotes.get(quote.id)?.status).toBe('PENDING')
  })

  it('rejects with the reason the salesperson then reads', async () => {
    const s = testServer()
    const { quote, manager } = await pending(s)
    const version = s.ctx.store.quotes.get(quote.id)!.version
    const answer = await s.post<Answer<QuoteApprovalSheet>>(`/crm/quotes/${quote.id}/reject`, { key: key('reject'), version, reason: ' 低于区域底价惯例 ' }, manager)
    // The reason is stored without the blanks around it, as it was sent with one on either side.
    expect(answer.body.data.quote).toMatchObject({ status: 'REJECTED', approval: { decision: 'REJECTED', rejectReason: '低于区域底价惯例', decidedByName: '林经理' } })
    const doc = documentKind('quote')?.(s.ctx, s.ctx.store.users.get(4) as never, quote.id)
    const facts = doc?.blocks.find((b) => b.type === 'facts')
    // A rejected quote's document names no approver. The fallback is true, so a missing facts
    // block fails the case too.
    expect(facts?.type === 'facts' ? facts.rows.some((r) => r[0] === '审批人') : true).toBe(false)
  })

  it('tells the approver in the notices and the inbox, and leaves both once decided', async () => {
    const s = testServer()
    const { quote, manager } = await pending(s)
    const notices = await s.get<Answer<NoticePage>>('/crm/notices', manager)
    const notice = notices.body.data.items.find((n) => n.page === 'quote-approval')
    expect(notice).toMatchObject({ kind: 'APPROVAL', title: '报价待审批', query: `id=${quote.id}` })
    // The notice quotes the first reason only, which for this quote is the one about the standard
    // price.
    expect(notice?.body).toContain('第1行低于标准价')
    const inbox = await s.get<Answer<ApprovalInbox>>('/crm/approvals', manager)
    // Expects the quote just filed at the head of the list, ahead of approvals that were already
    // waiting.
    expect(inbox.body.data.items[0]).toMatchObject({ key: `quote:${quote.id}`, page: 'quote-approval', query: `id=${quote.id}` })
    await s.post(`/crm/quotes/${quote.id}/approve`, { key: key('approve'), version: s.ctx.store.quotes.get(quote.id)!.version }, manager)
    const after = await s.get<Answer<ApprovalInbox>>('/crm/approvals', manager)
    // The feed behind the inbox picks quotes by status PENDING, so the approved quote drops out
    // without any separate removal.
    expect(after.body.data.items.some((i) => i.key === `quote:${quote.id}`)).toBe(false)
  })

  it('keeps why a quote waits on its sheet, out of the customer record', async () => {
    const s = testServer()
    const { quote } = await pending(s)
    const record = await s.get<Answer<{ quotes: Record<string, unknown>[] }>>('/crm/customers/1', await s.signIn('sales'))
    const listed = record.body.data.quotes.find((q) => q.id === quote.id)
    expect(listed).toMatchObject({ status: 'PENDING' })
    // The property itself must be absent; a null value would fail as well.
    expect(listed).not.toHaveProperty('approval')
  })

  it('holds the other approvals of the manager, each opening its own sheet', async () => {
    const s = testServer()
    const manager = await s.signIn('manager')
    const inbox = await s.get<Answer<ApprovalInbox>>('/crm/approvals', manager)
    const notices = await s.get<Answer<NoticePage>>('/crm/notices?limit=50', manager)
    // The inbox holds what the notices announce as approvals, and nothing the user may not decide.
    const announced = new Set(notices.body.data.items.filter((n) => n.kind === 'APPROVAL').map((n) => `${n.page}?${n.query}`))
    // Keeps the loop below from passing on an empty inbox without checking anything.
    expect(inbox.body.data.items.length).toBeGreaterThan(0)
    for (const item of inbox.body.data.items) expect(announced).toContain(`${item.page}?${item.query}`)
    // Holds only while fewer approvals wait than the inbox shows at most; beyond that, `total` is
    // the larger number.
    expect(inbox.body.data.total).toBe(inbox.body.data.items.length)
    const sales = await s.signIn('sales')
    expect((await s.get<Answer<ApprovalInbox>>('/crm/approvals', sales)).body.data.items.filter((i) => i.page === 'workbench')).toEqual([])
  })
})
