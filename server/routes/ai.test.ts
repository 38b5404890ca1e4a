/*
 * Drives the AI record routes through a test server: drafting a record from a note's text, listing
 * a customer's records by page and opening a single one. Most tests create records through
 * `generate`, then compare the answers with the rows and counters in the server's store. Repeating
 * a key replays the earlier record, so a test that wants several records gives each its own key.
 * Demo modes set through the test route stand in for a missing model, an exhausted quota and other
 * failures.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord, AiRecordPage } from '../../src/types/ai'
import { DEMO_LABEL } from '../ai/memoDraft'
import { QUOTA_MESSAGE } from '../ai/records'
import { MSG_KEY_REUSED } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'
import { proposeFromMemo } from '../domain/toolProposals'
import { INPUT_LIMIT, MEMO_PAGE, MSG_DEAL_MISMATCH, MSG_NO_INPUT, MSG_SCENARIO_UNSUPPORTED, registerAiScenario } from './ai'
import { MSG_AI_FORBIDDEN } from '../domain/ai'


const SOURCE = '客户确认预算72万元，竞争对手是星桥软件。下一步：安排技术交流会。'

let s: TestServer
let sales: string

// A new server for each test lets the record counts below start from zero.
beforeEach(async () => {
  s = testServer()
  sales = await s.signIn('sales')
})

/**
 * Posts a valid request with `body` laid over the defaults. Two calls that leave out `key` share
 * k-1, so the second is a replay when the rest is equal and a refusal when it differs.
 */
function generate(body: Record<string, unknown>, token = sales) {
  return s.post<Envelope<AiRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, dealId: 1, input: SOURCE, key: 'k-1', ...body }, token)
}

describe('POST /crm/ai/generate', () => {
  it('creates a labelled demo draft tied to customer and deal, with evidence at real offsets', async () => {
    const { body } = await generate({})
    expect(body.code).toBe(200)
    const memo = body.data
    expect(memo).toMatchObject({ scenario: 'memo', customerId: 1, dealId: 1, state: 'COMPLETED', source: SOURCE })
    expect(JSON.parse(memo.answer).summary.startsWith(DEMO_LABEL)).toBe(true)
    expect(memo.actions.length).toBeGreaterThan(0)
    for (const a of memo.actions) {
      // The offsets index the source exactly as it was sent, so trimming or rewriting the text
      // before drafting would shift them and fail here.
      expect(SOURCE.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
      expect(a).toMatchObject({ status: 'PENDING', version: 1 })
    }
    expect(new Set(memo.actions.map((a) => a.id)).size).toBe(memo.actions.length)
  })

  it('replays a repeated key without a second record, per user, and refuses the key with another text', async () => {
    const first = (await generate({})).body.data
    const again = (await generate({})).body.data
    expect(again).toEqual(first)
    const changed = (await generate({ input: '换了内容不能按第一次的答复' })).body
    expect(changed.code).not.toBe(200)
    expect(changed.msg).toBe(MSG_KEY_REUSED)
    // Three requests have been sent by now, but the replay and the refused one must not count as
    // new records.
    expect(s.ctx.counters.get('ai.records')).toBe(1)
    const boss = await s.signIn('boss')
    const other = (await generate({}, boss)).body.data
    // The boss sends the same key k-1 and still gets a separate record, because keys are kept per
    // user.
    expect(other.id).not.toBe(first.id)
    expect(s.ctx.store.aiRecords.size).toBe(2)
  })

  // Both texts are cut to exactly 20,000 characters, the longest the route accepts, since it
  // refuses only what exceeds the limit. The first repeats a 22-character sentence 1,000 times and
  // loses the last 2,000 characters; the second is 9 + 4 × 5,000 = 20,009 before the cut.
  it.each([
    ['of many sentences', '客户确认预算72万元，我们会安排技术交流会。'.repeat(INPUT_LIMIT / 20).slice(0, INPUT_LIMIT)],
    ['of one sentence that never ends', `下一步：我们会安排${'技术交流'.repeat(INPUT_LIMIT / 4)}`.slice(0, INPUT_LIMIT)],
  ])('keeps a 20,000-character source %s once, and a replay still answers it whole', async (_name, input) => {
    const first = (await generate({ key: 'long', input })).body.data
    expect(first.source).toBe(input)
    // The kept answer names the record; the record holds the source and short quotes of it.
    const kept = s.ctx.store.idempotentAnswers.list().map((row) => row.json).join('')
    expect(kept.length).toBeLessThan(1000)
    // A second copy of the source inside the record would bring it to 40,000 characters; 5,000 are
    // left for the answer, the actions and their quotes.
    expect(JSON.stringify(s.ctx.store.aiRecords.get(first.id)).length).toBeLessThan(INPUT_LIMIT + 5000)
    for (const a of first.actions) expect(input.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
    const again = (await generate({ key: 'long', input })).body.data
    expect(again).toEqual(first)
    expect(s.ctx.store.aiRecords.size).toBe(1)
  })

  it('files a memo under the customer only when no deal is given', async () => {
    const { body } = await generate({ dealId: undefined })
    expect(body.data.dealId).toBeNull()
    expect(body.data.actions.every((a) => a.kind !== 'FIELD_UPDATE')).toBe(true)
  })

  // Customer 6 exists but is outside this user's scope, while 999 does not exist, and the two get
  // different messages. Deal 3 belongs to customer 2, so it cannot be filed under customer 1.
  it.each([
    [{ customerId: 6 }, '无权查看该客户'],
    [{ customerId: 999 }, '客户不存在'],
    [{ dealId: 3 }, MSG_DEAL_MISMATCH],
    [{ input: '   ' }, MSG_NO_INPUT],
    [{ scenario: 'poem' }, MSG_SCENARIO_UNSUPPORTED],
  ])('refuses %o with "%s" and creates nothing', async (patch, msg) => {
    const { body } = await generate(patch)
    expect(body.code).not.toBe(200)
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.aiRecords.size).toBe(0)
  })

  it.each(['UNCONFIGURED', 'QUOTA_EXCEEDED', 'RECONCILE', 'FAILED'])('in test mode %s gives a record in that state without a draft', async (mode) => {
    expect((await s.post<Envelope<unknown>>('/__test__/ai', { mode })).body.code).toBe(200)
    const { body } = await generate({ key: `k-${mode}` })
    // These modes still answer with a stored record whose `state` tells what happened; only the
    // exhausted quota puts a text in `answer`.
    expect(body.data).toMatchObject({ state: mode, answer: mode === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : '', actions: [] })
    // The reset also forgets the demo mode, which the next request proves by completing. Keeping
    // the sessions leaves the `sales` token valid for it.
    await s.post('/__test__/reset', { keepSessions: true })
    expect((await generate({ key: 'after-reset' })).body.data.state).toBe('COMPLETED')
  })

  it('refuses an unknown demo mode', async () => {
    expect((await s.post<Envelope<unknown>>('/__test__/ai', { mode: 'MAGIC' })).body.code).toBe(400)
  })
})

describe('GET /crm/ai/memos', () => {
  it('lists the customer records newest first and reads one', async () => {
    const a = (await generate({ key: 'a' })).body.data
    const b = (await generate({ key: 'b', dealId: 2 })).body.data
    await generate({ key: 'c', customerId: 2, dealId: 3 })
    const list = await s.get<Envelope<AiRecordPage>>('/crm/ai/memos?customerId=1', sales)
    expect(list.body.data.items.map((r) => r.id)).toEqual([b.id, a.id])
    // The exact comparison also shows that a list row leaves out the source and the answer, which
    // are read one record at a time.
    expect(list.body.data.items[0]).toEqual({ id: b.id, scenario: 'memo', sourceAt: b.sourceAt, status: 'COMPLETED' })
    expect(list.body.data.nextId).toBe(0)
    const one = await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${a.id}`, sales)
    expect(one.body.data).toEqual(a)
  })

  // Seeing the customer is not enough for the list: it also filters by the record's user, so
  // neither side finds the other's draft.
  it("lists only the signed-in user's own records, also to someone who may see the customer", async () => {
    const mine = (await generate({ key: 'mine' })).body.data
    const boss = await s.signIn('boss')
    const theirs = (await generate({ key: 'theirs' }, boss)).body.data
    const forSales = await s.get<Envelope<AiRecordPage>>('/crm/ai/memos?customerId=1', sales)
    expect(forSales.body.data.items.map((r) => r.id)).toEqual([mine.id])
    const forBoss = await s.get<Envelope<AiRecordPage>>('/crm/ai/memos?customerId=1', boss)
    expect(forBoss.body.data.items.map((r) => r.id)).toEqual([theirs.id])
  })

  it.each([
    ['exactly one page', MEMO_PAGE, [MEMO_PAGE]],
    ['one more than a page', MEMO_PAGE + 1, [MEMO_PAGE, 1]],
    ['two and a half pages', MEMO_PAGE * 2 + 25, [MEMO_PAGE, MEMO_PAGE, 25]],
  ])('pages %s newest first, each record once, the last page ending with nextId 0', async (_name, count, sizes) => {
    for (let i = 0; i < count; i++) await generate({ key: `p-${i}` })
    await generate({ key: 'other-customer', customerId: 2, dealId: 3 })
    const pages: AiRecordPage[] = []
    let before = 0
    // `nextId` is the id of the last row shown, and `before` excludes that id. With 51 records the
    // first page holds 50 and points to its oldest, the second holds the remaining one and answers
    // 0. The cap of 10 pages ends the loop should 0 never come; the largest case needs three.
    do {
      const page = (await s.get<Envelope<AiRecordPage>>(`/crm/ai/memos?customerId=1${before ? `&before=${before}` : ''}`, sales)).body.data
      pages.push(page)
      before = page.nextId ?? 0
    } while (before !== 0 && pages.length < 10)
    expect(pages.map((p) => p.items.length)).toEqual(sizes)
    const ids = pages.flatMap((p) => p.items.map((r) => r.id))
    const own = s.ctx.store.aiRecords.filter((r) => r.customerId === 1).map((r) => r.id).sort((a, b) => b - a)
    // Comparing with the sorted ids from the store catches a gap, a repeat or a wrong order at a
    // page border, and the record of customer 2 slipping in.
    expect(ids).toEqual(own)
  })

  it.each<[string, 'sales' | 'boss' | 'manager', boolean, number]>([
    ['the author', 'sales', false, 200],
    ['the boss, who sees every customer', 'boss', false, 403],
    ["the author's manager", 'manager', false, 403],
    ['a colleague holding a proposal made from it', 'manager', true, 200],
  ])('reads one record as the list does: %s gets %i', async (_who, login, holdsProposal, code) => {
    const memo = (await generate({ key: 'read-one' })).body.data
    const token = login === 'sales' ? sales : await s.signIn(login)
    if (holdsProposal) {
      const row = s.ctx.store.aiRecords.get(memo.id)
      if (!row) throw new Error('memo not stored')
      // Proposing one action of the memo to the manager is what opens the record to them; the row
      // above has the same manager refused without it.
      proposeFromMemo(s.ctx, s.user(login).id, row, '澄川智造科技有限公司', [row.actions[0].id])
    }
    const one = await s.get<Envelope<AiRecord>>(`/crm/ai/memos/${memo.id}`, token)
    expect(one.body.code).toBe(code)
    // A refusal must hold nothing but `code` and `msg`, so no part of the memo travels with it.
    if (code === 200) expect(one.body.data.source).toBe(SOURCE)
    else expect(one.body).toEqual({ code, msg: MSG_AI_FORBIDDEN })
  })

  it('keeps other users out of a customer they may not see', async () => {
    const a = (await generate({})).body.data
    const other = await s.signIn('sales2')
    expect((await s.get<Envelope<unknown>>('/crm/ai/memos?customerId=1', other)).body.msg).toBe('无权查看该客户')
    // The customer's scope is checked before the record's ownership, so the message is about the
    // customer and not `MSG_AI_FORBIDDEN`.
    expect((await s.get<Envelope<unknown>>(`/crm/ai/memos/${a.id}`, other)).body.msg).toBe('无权查看该客户')
  })
})

describe('scenarios of other domains', () => {
  it('drafts a registered scenario by its own rules, and a missing model still shows', async () => {
    // The answer states the length of the source, which shows that the text sent in the request
    // reached the scenario's own function.
    registerAiScenario('echo-test', (_ctx, input) => ({ answer: `【演示输出】${input.source.length}字`, citations: [{ id: 1, title: '沟通原文', locator: '全文' }] }))
    const { body } = await generate({ scenario: 'echo-test', key: 'e-1' })
    expect(body.data).toMatchObject({ scenario: 'echo-test', state: 'COMPLETED', answer: `【演示输出】${SOURCE.length}字`, actions: [] })
    expect(body.data.citations).toEqual([{ id: 1, title: '沟通原文', locator: '全文' }])
    await s.post('/__test__/ai', { mode: 'UNCONFIGURED' })
    // A new key is needed, as e-1 would replay the completed record. In this mode the registered
    // function's answer and citations must not appear.
    expect((await generate({ scenario: 'echo-test', key: 'e-2' })).body.data).toMatchObject({ state: 'UNCONFIGURED', answer: '', citations: [] })
  })
})
