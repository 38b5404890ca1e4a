/*
 * Drives the memo routes through an in-process test server, from a freshly generated memo to its
 * confirmed, skipped or rechecked suggestions. Each test starts with its own server and a
 * signed-in sales user, generates a memo, picks suggestions out of it and posts their ids or
 * corrections back. Results are checked both in the response envelope, whose code field carries
 * refusals, and directly in the server's store. Editing the deal in the store between drafting and
 * the next call plays the part of someone else changing it meanwhile.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AiAction, AiActionKind } from '../../src/types/ai'
import type { MemoRecord } from '../../src/types/memo'
import { testServer, type TestServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'
import { FOLLOWUP_CHANNEL } from '../ai/applySuggestions'
import { MSG_ACTION_DONE, MSG_AMOUNT_FORMAT, MSG_DATE_FORMAT, MSG_REASON_SHORT, MSG_VALUE_FORMAT } from './memos'
import { MSG_FOREIGN_IDS, MSG_NOT_YOURS } from '../domain/memos'
import { MSG_STALE } from '../contract'
import { allFollowups } from '../../test/support/followups'
import { allTasks } from '../../test/support/tasks'
import { allContacts } from '../../test/support/contacts'


/**
 * The wording is a fixture the expectations depend on: 72万元 is expected as amount 720000, 星桥软件 as
 * the competitor, 2026-03-20 as a task's due day and 李明经理 as a contact named 李明 with the title 经理.
 * Rewording a sentence can remove the suggestion a test looks for.
 */
const MEMO_SOURCE = '客户确认预算72万元，竞争对手是星桥软件。下一步：安排技术交流会。我会在2026-03-20前提供报价。联系人是李明经理。'

/**
 * Both are reassigned before each test. The helpers below use sales as a default parameter, which
 * JavaScript evaluates at call time, so they pick up the current test's token.
 */
let s: TestServer
let sales: string

// A new server per test keeps deal edits, created tasks and memo reviews from leaking into the
// next one.
beforeEach(async () => {
  s = testServer()
  sales = await s.signIn('sales')
})

// Every generated memo gets a key of its own.
let keySerial = 0

/**
 * Always drafts for customer 1 and deal 1, the records the store checks look at. The code is
 * asserted here, so a failed generation stops the test before it works on a missing memo.
 */
async function newMemo(source = MEMO_SOURCE, token = sales): Promise<MemoRecord> {
  const { body } = await s.post<Envelope<MemoRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, dealId: 1, input: source, key: `k-${++keySerial}` }, token)
  expect(body.code).toBe(200)
  return body.data
}

/**
 * Returns the first match, and without a fieldName that means the first suggestion of the kind.
 * Throwing names the missing kind, where an undefined result would fail later and less clearly.
 */
function byKind(memo: MemoRecord, kind: AiActionKind, fieldName?: string): AiAction {
  const found = memo.actions.find((a) => a.kind === kind && (fieldName === undefined || a.fieldName === fieldName))
  if (!found) throw new Error(`no ${kind} ${fieldName ?? ''}`)
  return found
}

/**
 * ids is unknown so that the refusal cases can send values that are not numbers. Neither helper
 * asserts a code, because refusals are among the expected answers.
 */
const confirm = (memo: MemoRecord, ids: unknown, token = sales) => s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/confirm`, { ids }, token)
const review = (memo: MemoRecord, body: Record<string, unknown>, token = sales) => s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/review`, body, token)

async function snapshot() {
  const { store } = s.ctx
  // The deal is spread into a new object so that a later change to the row cannot alter an earlier
  // snapshot. The other three are only counts: they reveal added or removed rows, not edits to
  // existing ones.
  return { deal: { ...store.deals.get(1) }, tasks: (await allTasks(s)).length, followups: (await allFollowups(s)).length, contacts: (await allContacts(s)).length }
}

describe('POST /crm/ai/memos/{id}/confirm', () => {
  it('applies each ticked suggestion once and a repeated confirmation changes nothing more', async () => {
    const memo = await newMemo()
    const amount = byKind(memo, 'FIELD_UPDATE', 'amount')
    // byKind would take the first task whatever it holds; the due date check below needs the one
    // whose JSON value has a dueDate.
    const task = memo.actions.find((a) => a.kind === 'TASK_CREATE' && a.newValue.includes('dueDate')) as AiAction
    const contact = byKind(memo, 'CONTACT_CREATE')
    const followup = byKind(memo, 'FOLLOWUP_CREATE')
    const before = await snapshot()
    const ids = [amount.id, task.id, contact.id, followup.id]

    const first = (await confirm(memo, ids)).body
    expect(first.code).toBe(200)
    expect(first.data.conflicts).toEqual([])
    expect(first.data.actions.filter((a) => ids.includes(a.id)).every((a) => a.status === 'APPLIED')).toBe(true)
    const { store } = s.ctx
    // 72万 is 72 × 10,000 = 720,000 yuan.
    expect(store.deals.get(1)?.amount).toBe(720000)
    expect(await allTasks(s)).toHaveLength(before.tasks + 1)
    // The source names only a day, so the task falls due at 23:59 on that day.
    expect((await allTasks(s)).at(-1)).toMatchObject({ customerId: 1, dealId: 1, source: 'AI_CONFIRMED', status: 'OPEN', dueAt: '2026-03-20T23:59:00', assigneeId: 4 })
    expect((await allContacts(s)).at(-1)).toMatchObject({ customerId: 1, name: '李明', title: '经理' })
    expect((await allFollowups(s)).at(-1)).toMatchObject({ customerId: 1, channel: FOLLOWUP_CHANNEL, content: MEMO_SOURCE })

    const after = await snapshot()
    // The same ids go out again although they are already applied. The repeat is answered with
    // 200, not refused, and must leave the deal and the three counts as they were.
    const again = (await confirm(memo, ids)).body
    expect(again.code).toBe(200)
    expect(await snapshot()).toEqual(after)
    // Still 1 after two confirmations, so the repeat was not counted as another applied task.
    expect(s.ctx.counters.get('memo.applied.TASK_CREATE')).toBe(1)
  })

  it('reports a suggestion whose deal field changed since the draft and applies the rest', async () => {
    const memo = await newMemo()
    const amount = byKind(memo, 'FIELD_UPDATE', 'amount')
    const competitor = byKind(memo, 'FIELD_UPDATE', 'competitor')
    // Done after drafting, so the deal no longer holds the amount the suggestion was based on.
    s.ctx.store.deals.update(1, { amount: 700000 })

    const { body } = await confirm(memo, [amount.id, competitor.id])
    expect(body.code).toBe(200)
    expect(body.data.conflicts).toEqual([{ field: 'amount', reason: '生成后已被修改为“¥700,000”，未覆盖' }])
    expect(s.ctx.store.deals.get(1)).toMatchObject({ amount: 700000, competitor: '星桥软件' })
    // A conflict leaves the suggestion pending, so it can still be skipped, corrected or
    // rechecked.
    expect(body.data.actions.find((a) => a.id === amount.id)?.status).toBe('PENDING')
  })

  // The cases cover an amount with thousands separators and its decimal kept, an emptied field
  // shown as 未填, and plain text shown unchanged.
  it.each<[string, unknown, string]>([
    ['amount', 1234567.5, '生成后已被修改为“¥1,234,567.5”，未覆盖'],
    ['amount', null, '生成后已被修改为“未填”，未覆盖'],
    ['competitor', '远山科技', '生成后已被修改为“远山科技”，未覆盖'],
  ])('words a %s changed meanwhile to %j as the phone shows it', async (fieldName, value, reason) => {
    const memo = await newMemo()
    const a = byKind(memo, 'FIELD_UPDATE', fieldName)
    s.ctx.store.deals.update(1, { [fieldName]: value })
    const { body } = await confirm(memo, [a.id])
    expect(body.data.conflicts).toEqual([{ field: fieldName, reason }])
  })

  it('does not create a contact twice for the same customer', async () => {
    const one = await newMemo()
    // Both memos are drafted before either is confirmed, so each carries its own suggestion for
    // the same contact.
    const two = await newMemo()
    await confirm(one, [byKind(one, 'CONTACT_CREATE').id])
    const count = (await allContacts(s)).length
    const { body } = await confirm(two, [byKind(two, 'CONTACT_CREATE').id])
    expect(body.data.conflicts?.[0]).toMatchObject({ field: 'contact' })
    expect((await allContacts(s)).length).toBe(count)
  })

  // The word foreign is a marker: the table is built before any memo exists, so the test body
  // swaps in real ids.
  it.each([
    ['ids of another memo', 'foreign', MSG_FOREIGN_IDS, 400],
    ['no ids', [], '请选择要确认的建议', 400],
    ['ids that are not numbers', ['x'], MSG_FOREIGN_IDS, 400],
  ])('refuses %s with a Chinese message and applies nothing', async (_name, ids, msg, code) => {
    const memo = await newMemo()
    const other = await newMemo('我们会安排演示。')
    const before = await snapshot()
    // One valid id is mixed with one from the other memo. The whole request must be refused,
    // without applying the valid half.
    const sent = ids === 'foreign' ? [memo.actions[0].id, other.actions[0].id] : ids
    const { body } = await confirm(memo, sent)
    expect(body).toMatchObject({ code, msg })
    expect(await snapshot()).toEqual(before)
  })

  it("refuses another user's memo, even one they can see", async () => {
    const memo = await newMemo()
    const manager = await s.signIn('manager')
    const before = await snapshot()
    const { body } = await confirm(memo, [memo.actions[0].id], manager)
    expect(body).toMatchObject({ code: 403, msg: MSG_NOT_YOURS })
    expect(await snapshot()).toEqual(before)
    const sales2 = await s.signIn('sales2')
    expect((await confirm(memo, [memo.actions[0].id], sales2)).body.code).toBe(403)
  })
})

describe('POST /crm/ai/memos/{id}/review', () => {
  it('corrects a task with the whole record and keeps it pending under a new version', async () => {
    const memo = await newMemo()
    const task = byKind(memo, 'TASK_CREATE')
    // A task's value is a JSON record, so the correction sends all of its members back with only
    // the title changed.
    const value = JSON.stringify({ ...JSON.parse(task.newValue), title: '周五前提供报价' })
    const { body } = await review(memo, { actionId: task.id, version: task.version, value, reason: '客户改到周五要', skip: false })
    expect(body.code).toBe(200)
    const after = body.data.actions.find((a) => a.id === task.id)
    // The correction raises the version but leaves the quoted evidence alone.
    expect(after).toMatchObject({ status: 'PENDING', version: task.version + 1, newValue: value, evidence: task.evidence })
    expect(s.ctx.store.memoReviews.list()).toEqual([expect.objectContaining({ before: task.newValue, after: value, skip: false })])
  })

  it('skips with a reason; a stale version, a short reason or a second review are refused', async () => {
    const memo = await newMemo()
    const a = byKind(memo, 'FIELD_UPDATE', 'competitor')
    const base = { actionId: a.id, value: a.newValue, skip: true }
    // The reason has two characters, below the minimum of five.
    expect((await review(memo, { ...base, version: a.version, reason: '太短' })).body).toMatchObject({ code: 400, msg: MSG_REASON_SHORT })
    expect((await review(memo, { ...base, version: a.version + 1, reason: '竞品信息不准确' })).body).toMatchObject({ code: 409, msg: MSG_STALE })
    const ok = (await review(memo, { ...base, version: a.version, reason: '竞品信息不准确' })).body
    expect(ok.data.actions.find((x) => x.id === a.id)?.status).toBe('SKIPPED')
    // The skip raised the version by one, so this request carries the current version and the 409
    // comes from the settled status, not from staleness.
    expect((await review(memo, { ...base, version: a.version + 1, reason: '竞品信息不准确' })).body).toMatchObject({ code: 409, msg: MSG_ACTION_DONE })
  })

  // 七十万 is not a number to JavaScript, -5 is not above zero, 2026-02-30 has the right shape but is
  // no calendar day, and the spaces trim to nothing.
  it.each([
    ['amount', '七十万', MSG_AMOUNT_FORMAT],
    ['amount', '-5', MSG_AMOUNT_FORMAT],
    ['nextDate', '2026-02-30', MSG_DATE_FORMAT],
    ['competitor', '   ', '修正内容不能为空'],
  ])('refuses a %s correction to %j', async (fieldName, value, msg) => {
    const memo = await newMemo()
    const a = byKind(memo, 'FIELD_UPDATE', fieldName)
    const { body } = await review(memo, { actionId: a.id, version: a.version, value, reason: '人工修正内容', skip: false })
    expect(body).toMatchObject({ code: 400, msg })
  })

  it.each(['not json', '[1,2]', '{"title":""}'])('refuses a record correction %s', async (value) => {
    const memo = await newMemo()
    const task = byKind(memo, 'TASK_CREATE')
    const { body } = await review(memo, { actionId: task.id, version: task.version, value, reason: '人工修正内容', skip: false })
    expect(body.code).toBe(400)
    // The first two inputs are not records and the third has a blank title, so either message may
    // come back.
    expect([MSG_VALUE_FORMAT, '修正内容不能为空']).toContain(body.msg)
    expect(s.ctx.store.aiRecords.get(memo.id)?.actions.find((x) => x.id === task.id)?.newValue).toBe(task.newValue)
  })
})

describe('the state of a memo once its suggestions are settled', () => {
  // Takes the version from the suggestion passed in, so callers must hand over its latest copy.
  const skipBody = (a: AiAction) => ({ actionId: a.id, version: a.version, value: a.newValue, reason: '客户没有这样说过', skip: true })
  // The list calls this value status, while the single record calls it state.
  const listedState = async (memo: MemoRecord) =>
    (await s.get<Envelope<{ items: { id: number; status: string }[] }>>('/crm/ai/memos?customerId=1', sales)).body.data.items.find((r) => r.id === memo.id)?.status

  // The number says how many suggestions to skip from the front; infinity makes slice take them
  // all.
  it.each<[string, string, number]>([
    ['every suggestion applied', 'CONFIRMED', 0],
    ['one skipped, the rest applied', 'PARTIAL', 1],
    ['every suggestion skipped', 'PARTIAL', Number.POSITIVE_INFINITY],
  ])('%s reads %s, on the record and in the customer\'s list', async (_case, state, skipped) => {
    const memo = await newMemo()
    let current = memo
    for (const a of memo.actions.slice(0, skipped)) current = (await review(current, skipBody(a))).body.data
    const rest = current.actions.filter((a) => a.status === 'PENDING').map((a) => a.id)
    // With everything skipped there is nothing left to confirm, and an empty id list would be
    // refused.
    if (rest.length > 0) current = (await confirm(current, rest)).body.data
    expect(current.actions.every((a) => a.status !== 'PENDING')).toBe(true)
    expect(current.state).toBe(state)
    expect((await s.get<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}`, sales)).body.data.state).toBe(state)
    expect(await listedState(memo)).toBe(state)
  })

  it('stays waiting for its check while any suggestion is pending, also after a conflict', async () => {
    const memo = await newMemo()
    const amount = byKind(memo, 'FIELD_UPDATE', 'amount')
    s.ctx.store.deals.update(1, { amount: 700000 })
    const others = memo.actions.filter((a) => a.id !== amount.id).map((a) => a.id)
    const { body } = await confirm(memo, [amount.id, ...others])
    expect(body.data.conflicts).toHaveLength(1)
    // COMPLETED here means the draft is done but a suggestion still waits; the applied ones alone
    // do not settle the memo.
    expect(body.data.state).toBe('COMPLETED')
    expect(await listedState(memo)).toBe('COMPLETED')
    // The user skips the one that conflicted: the check is over, with something left out.
    const left = body.data.actions.find((a) => a.id === amount.id) as AiAction
    expect((await review(body.data, skipBody(left))).body.data.state).toBe('PARTIAL')
  })

  it('settles when a recheck passes over the last pending suggestion', async () => {
    const memo = await newMemo()
    const competitor = byKind(memo, 'FIELD_UPDATE', 'competitor')
    await confirm(memo, memo.actions.filter((a) => a.id !== competitor.id).map((a) => a.id))
    // The deal now holds exactly what the pending suggestion proposes, so the recheck skips it. A
    // skip counts as left out, hence PARTIAL and not CONFIRMED.
    s.ctx.store.deals.update(1, { competitor: '星桥软件' })
    const { body } = await s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/recheck`, {}, sales)
    expect(body.data.actions.find((a) => a.id === competitor.id)?.status).toBe('SKIPPED')
    expect(body.data.state).toBe('PARTIAL')
  })
})

describe('POST /crm/ai/memos/{id}/recheck', () => {
  it('takes the current deal value as the old value and passes over what the deal already holds', async () => {
    const memo = await newMemo()
    const amount = byKind(memo, 'FIELD_UPDATE', 'amount')
    const competitor = byKind(memo, 'FIELD_UPDATE', 'competitor')
    // The amount differs from the suggested 720000, so it is rebased and stays pending; the
    // competitor equals the suggestion and is skipped.
    s.ctx.store.deals.update(1, { amount: 700000, competitor: '星桥软件' })
    const { body } = await s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/recheck`, {}, sales)
    expect(body.code).toBe(200)
    expect(body.data.actions.find((a) => a.id === amount.id)).toMatchObject({ oldValue: '700000', status: 'PENDING', version: 2 })
    expect(body.data.actions.find((a) => a.id === competitor.id)?.status).toBe('SKIPPED')
    expect(body.data.warnings.some((w) => w.startsWith('重新核对：'))).toBe(true)
  })

  it('moves offsets to where the quoted words are', async () => {
    const memo = await newMemo()
    const row = s.ctx.store.aiRecords.get(memo.id)
    if (!row) throw new Error('no row')
    // Both offsets move by 3 directly on the row, with no update call, so the quoted range is
    // wrong until the recheck finds the words again.
    row.actions[0].evidenceStart += 3
    row.actions[0].evidenceEnd += 3
    const { body } = await s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/recheck`, {}, sales)
    const a = body.data.actions[0]
    expect(MEMO_SOURCE.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
  })

  it('drafts a memo left without suggestions again by the demo rules, against the current deal', async () => {
    const memo = await newMemo()
    const row = s.ctx.store.aiRecords.get(memo.id)
    if (!row) throw new Error('no row')
    // Emptied on the row itself; this relies on the store's get handing out the live row.
    row.actions = []
    s.ctx.store.deals.update(1, { competitor: '星桥软件' })
    const { body } = await s.post<Envelope<MemoRecord>>(`/crm/ai/memos/${memo.id}/recheck`, {}, sales)
    expect(body.data.actions.length).toBeGreaterThan(0)
    // The deal already names this competitor, so drafting against the current deal must not
    // suggest it again.
    expect(body.data.actions.some((a) => a.fieldName === 'competitor')).toBe(false)
    for (const a of body.data.actions) expect(MEMO_SOURCE.slice(a.evidenceStart, a.evidenceEnd)).toBe(a.evidence)
  })
})
