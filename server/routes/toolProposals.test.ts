/*
 * Drives the proposal routes over HTTP-style calls to a test server: a memo is generated from one
 * fixed sentence, some of its suggestions are picked, a proposal is created under a key, and the
 * proposal is then confirmed, cancelled or left to expire. Before each test a server is built and
 * the salesperson signed in, so the helpers share that server and token through module variables.
 * Creating has to come before confirming, because the confirmation sends back the version and hash
 * the creation returned. Effects are checked in the store and its counters as well as in the
 * answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemoRecord } from '../../src/types/memo'
import type { ProposalRow, ToolProposal } from '../../src/types/toolProposals'
import { MSG_KEY_REUSED, MSG_STALE } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'
import { allTasks } from '../../test/support/tasks'
import { MSG_NOT_YOURS } from '../domain/memos'
import { MSG_EXPIRED_PROPOSAL, MSG_PROPOSAL_FOREIGN, MSG_SOURCE_CHANGED, MSG_TOOL_MISMATCH } from './toolProposals'
import { VALID_MS } from '../domain/toolProposals'


/**
 * The budget of 72万 is 72 × 10,000, which is the 720000 the deal's amount must hold once the
 * proposal is applied.
 */
const SOURCE = '客户确认预算72万元，竞争对手是星桥软件。我会在2026-03-20前提供报价。'

let s: TestServer
/**
 * The helpers name this variable as a default argument, which is evaluated at each call, so a
 * token assigned later in a test is picked up without passing it.
 */
let sales: string

beforeEach(async () => {
  s = testServer()
  sales = await s.signIn('sales')
})

// Every generated memo gets a key of its own.
let keySerial = 0

/**
 * The serial is not reset between tests, so keys go on counting (g-1, g-2, ...) and a second memo
 * in one test would not be answered as a repeat of the first.
 */
async function memo(): Promise<MemoRecord> {
  const { body } = await s.post<Envelope<MemoRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, dealId: 1, input: SOURCE, key: `g-${++keySerial}` }, sales)
  return body.data
}

/** The amount suggestion and the task suggestion, in list order. */
function pick(m: MemoRecord): number[] {
  const amount = m.actions.find((a) => a.fieldName === 'amount')
  const task = m.actions.find((a) => a.kind === 'TASK_CREATE')
  if (!amount || !task) throw new Error('draft lacks the expected suggestions')
  // The task id goes first although the amount precedes the task in the memo, so the request order
  // differs from the order the route works with.
  return [task.id, amount.id]
}

/**
 * Fields of body replace the defaults as a whole, so passing arguments means giving both memoId
 * and actionIds. With the default key p-1, a second plain call is a repeat of the first.
 */
function propose(m: MemoRecord, body: Record<string, unknown> = {}, token = sales) {
  return s.post<Envelope<ToolProposal>>('/crm/ai/tools/proposals', { tool: 'crm_opportunity_patch', arguments: { memoId: m.id, actionIds: pick(m) }, key: 'p-1', ...body }, token)
}

const read = (id: number, token = sales) => s.get<Envelope<ToolProposal>>(`/crm/ai/tools/proposals/${id}`, token)
/**
 * Version and hash come from the proposal passed in, not from a new read, so calling this again
 * with the same object sends the stale values a client would still hold.
 */
const confirm = (p: ToolProposal, body: Record<string, unknown> = {}, token = sales) =>
  s.post<Envelope<ToolProposal>>(`/crm/ai/tools/proposals/${p.id}/confirm`, { version: p.version, hash: p.hash, confirmed: true, ...body }, token)

describe('tool proposals', () => {
  it('is made once per key with ascending ids and the source words', async () => {
    const m = await memo()
    const first = (await propose(m)).body
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ status: 'PENDING', toolCode: 'crm_opportunity_patch', source: SOURCE, sourceChanged: false, result: null })
    // The copy is sorted by number, because a plain sort compares ids as text and would put 10
    // before 9.
    expect(first.data.arguments.actionIds).toEqual([...pick(m)].sort((a, b) => a - b))
    expect(first.data.actions.map((a) => a.fieldName)).toEqual(['amount', 'task'])
    expect(first.data.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const again = (await propose(m)).body
    expect(again.data.id).toBe(first.data.id)
    expect(s.ctx.store.toolProposals.size).toBe(1)
  })

  it('refuses the same key with another selection, and makes no second proposal', async () => {
    const m = await memo()
    const first = (await propose(m)).body
    expect(first.code).toBe(200)
    const [task] = pick(m)
    // The key is still p-1, while the task alone with the task tool is a matching pair, so the
    // refusal comes from the key and not from the tool check.
    const other = (await propose(m, { tool: 'crm_task_create', arguments: { memoId: m.id, actionIds: [task] } })).body
    expect(other).toEqual({ code: 409, msg: MSG_KEY_REUSED })
    expect(s.ctx.store.toolProposals.size).toBe(1)
    // The first selection sent again is still answered with its proposal.
    expect((await propose(m)).body.data.id).toBe(first.data.id)
  })

  it('settles the memo as confirmed when its proposal applies the last pending suggestions', async () => {
    const m = await memo()
    const all = m.actions.map((a) => a.id)
    const first = m.actions[0]
    // The tool must follow from the kind of the memo's first suggestion; looking it up keeps this
    // test independent of which kind the draft puts first.
    const toolOf: Record<string, string> = { FIELD_UPDATE: 'crm_opportunity_patch', TASK_CREATE: 'crm_task_create', CONTACT_CREATE: 'crm_contact_create', FOLLOWUP_CREATE: 'crm_followup_create' }
    const body = { tool: toolOf[first.kind], arguments: { memoId: m.id, actionIds: all } }
    const p = (await propose(m, body)).body.data
    // Making the proposal leaves the memo's state alone; it moves when the confirmation applies
    // the suggestions.
    expect((await s.get<Envelope<MemoRecord>>(`/crm/ai/memos/${m.id}`, sales)).body.data.state).toBe('COMPLETED')
    expect((await confirm(p)).body.code).toBe(200)
    expect((await s.get<Envelope<MemoRecord>>(`/crm/ai/memos/${m.id}`, sales)).body.data.state).toBe('CONFIRMED')
  })

  it('refuses a tool that does not follow from the first chosen suggestion', async () => {
    const m = await memo()
    // The picked amount comes first in the memo, so the patch tool is expected even though the
    // task id is sent first.
    expect((await propose(m, { tool: 'crm_task_create' })).body).toMatchObject({ code: 400, msg: MSG_TOOL_MISMATCH })
  })

  it('lists and reads only the own proposals', async () => {
    const m = await memo()
    const p = (await propose(m)).body.data
    const manager = await s.signIn('manager')
    expect((await s.get<Envelope<ProposalRow[]>>('/crm/ai/tools/proposals', manager)).body.data).toEqual([])
    expect((await read(p.id, manager)).body).toMatchObject({ code: 403, msg: MSG_PROPOSAL_FOREIGN })
    // A key of its own keeps key reuse out of the answer, so the refusal is about who owns the
    // memo.
    expect((await propose(m, { key: 'p-m' }, manager)).body).toMatchObject({ code: 403, msg: MSG_NOT_YOURS })
    expect((await s.get<Envelope<ProposalRow[]>>('/crm/ai/tools/proposals', sales)).body.data).toEqual([{ id: p.id, toolCode: 'crm_opportunity_patch', status: 'PENDING', createdAt: p.createdAt }])
  })

  it('applies once; a repeated confirmation answers the stored result and changes nothing', async () => {
    const m = await memo()
    const p = (await propose(m)).body.data
    // Counted beforehand so that the check is on the difference and does not depend on how many
    // tasks the server starts with.
    const tasks = (await allTasks(s)).length
    const done = (await confirm(p)).body
    expect(done.code).toBe(200)
    expect(done.data).toMatchObject({ status: 'APPLIED', result: { state: 'APPLIED', conflicts: [] }, sourceChanged: false })
    expect(s.ctx.store.deals.get(1)?.amount).toBe(720000)
    expect(await allTasks(s)).toHaveLength(tasks + 1)
    // The answer was lost: the phone sends what it had read before.
    const replay = (await confirm(p)).body
    expect(replay).toMatchObject({ code: 200, data: { status: 'APPLIED', result: { state: 'APPLIED' } } })
    expect(await allTasks(s)).toHaveLength(tasks + 1)
    // The bump follows the applying step, so a count of 1 shows that the replay returned before
    // reaching it.
    expect(s.ctx.counters.get('proposals.confirm')).toBe(1)
  })

  it('reports a partial result when the deal changed since the draft', async () => {
    const m = await memo()
    const p = (await propose(m)).body.data
    // Changes the deal directly, not the memo, so the suggestions hash still matches and the
    // confirmation goes ahead; the difference surfaces as a conflict on the amount.
    s.ctx.store.deals.update(1, { amount: 1 })
    const { body } = await confirm(p)
    expect(body.data.result).toEqual({ state: 'PARTIAL', conflicts: [{ field: 'amount', reason: expect.any(String) }] })
    expect(s.ctx.store.deals.get(1)?.amount).toBe(1)
  })

  // Each row spoils one field of an otherwise valid confirmation, so it reaches the check meant
  // for that field.
  it.each([
    ['without the tick', { confirmed: false }, 400],
    ['with a stale version', { version: 99 }, 409],
    ['with another hash', { hash: 'x' }, 409],
  ])('refuses a confirmation %s and applies nothing', async (_n, patch, code) => {
    const m = await memo()
    const p = (await propose(m)).body.data
    const tasks = (await allTasks(s)).length
    const { body } = await confirm(p, patch)
    expect(body.code).toBe(code)
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    if ('version' in patch) expect(body.msg).toBe(MSG_STALE)
    expect(await allTasks(s)).toHaveLength(tasks)
  })

  it('marks a proposal whose suggestions changed and refuses to confirm it', async () => {
    const m = await memo()
    const p = (await propose(m)).body.data
    const task = m.actions.find((a) => a.kind === 'TASK_CREATE')
    if (!task) throw new Error('no task')
    await s.post(`/crm/ai/memos/${m.id}/review`, { actionId: task.id, version: task.version, value: JSON.stringify({ title: '改过的待办' }), reason: '人工修正标题', skip: false }, sales)
    expect((await read(p.id)).body.data.sourceChanged).toBe(true)
    expect((await confirm(p)).body).toMatchObject({ code: 409, msg: MSG_SOURCE_CHANGED })
    // Cancelling does not look at the memo, so an outdated proposal can still be closed. The
    // version read at creation still fits, since sourceChanged is worked out on reading and not
    // stored.
    const cancelled = (await s.post<Envelope<ToolProposal>>(`/crm/ai/tools/proposals/${p.id}/cancel`, { version: p.version }, sales)).body
    expect(cancelled.data.status).toBe('CANCELLED')
  })

  it('expires after its validity', async () => {
    const m = await memo()
    const p = (await propose(m)).body.data
    // A proposal expires when the clock is strictly past its end, hence the extra second.
    s.clock.advance(VALID_MS + 1000)
    sales = await s.signIn('sales')
    expect((await read(p.id)).body.data.status).toBe('EXPIRED')
    expect((await confirm(p)).body).toMatchObject({ code: 409, msg: MSG_EXPIRED_PROPOSAL })
  })
})
