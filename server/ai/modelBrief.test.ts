// The one-minute brief by the company's model: only the customer's few
// records go out, numbered; only lines that name the records they rest on come back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AiRecord } from '../../src/types/ai'
import { testServer, type TestServer } from '../../test/support/server'
import { startScriptedModel, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { briefDroppedWarning } from './brief'
import { latestUsage } from '../db/aiUsage'
import { allContacts } from '../../test/support/contacts'

type Env<T> = { code: number; msg: string; data: T }
const INPUT = '总结上次聊到哪里、未兑现承诺、风险与本次建议聊的三件事，每条带来源。'

let model: ScriptedModel
let s: TestServer
let sales: string

beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(() => model.close())
// A new server for each test keeps usage rows apart, so the exact list of calls checked in the
// refusal cases holds only the call made there.
beforeEach(async () => {
  model.reset()
  s = testServer({ settings: { ai: modelAi(model) } })
  sales = await s.signIn('sales')
})

/**
 * The question, customer and deal stay fixed, so the tests differ only in the scripted reply and
 * the request key.
 */
const brief = (key: string) => s.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'brief', customerId: 1, dealId: 1, input: INPUT, key }, sales)

describe('the brief by the model', () => {
  it('sends the customer, the deal, recent follow-ups and open tasks as numbered sources, and cites only what each kept line names', async () => {
    // Two of the four lines are lost in different ways: 99 is not the number of a source that was
    // sent, and the third line has no `sources` member at all. Both count, which gives the 2 in
    // the warning below.
    model.script({
      content: {
        lines: [
          { text: '上次聊到产线改造方案', sources: [1, 2] },
          { text: '编造的一行', sources: [99] },
          { text: '没有来源的一行' },
          { text: '1. 确认方案评审时间', sources: [2] },
        ],
      },
    })
    const record = (await brief('b-1')).body.data
    expect(record.state).toBe('COMPLETED')
    expect(record.answer).toBe('上次聊到产线改造方案[1][2]\n1. 确认方案评审时间[2]')
    // Source 2 is named by two kept lines but is listed once. The order follows the source
    // numbers, and the locators are compared with the store, so they must come from the records
    // and not from the model's words.
    expect(record.citations.map((c) => [c.title, c.locator])).toEqual([
      ['客户档案', s.ctx.store.customers.get(1)?.name],
      ['商机', s.ctx.store.deals.get(1)?.title],
    ])
    expect(record.warnings).toEqual([briefDroppedWarning(2)])
    const user = model.requests[0].body.messages?.[1].content ?? ''
    expect(user.startsWith(INPUT)).toBe(true)
    expect(user).toContain('[1] 客户')
    expect(user).toContain('[2] 商机')
    // No contact values go out: neither the masked nor the full phone numbers.
    for (const contact of (await allContacts(s)).filter((c) => c.customerId === 1)) {
      // The guards matter because an empty value is found in every string and would fail the
      // negated check.
      if (contact.phone) expect(user).not.toContain(contact.phone)
      if (contact.phoneFull) expect(user).not.toContain(contact.phoneFull)
    }
    // A later read carries each cited document's current text.
    const read = (await s.get<Env<AiRecord>>(`/crm/ai/memos/${record.id}`, sales)).body.data
    expect(read.citations.every((c) => typeof c.text === 'string' && c.text !== '')).toBe(true)
  })

  // An unknown source number is a refusal of a readable answer, while a missing list means the
  // answer could not be read as a brief. Neither keeps a citation.
  it.each<[string, unknown, string]>([
    ['no line names a source it was given', { lines: [{ text: '无据可查', sources: [42] }] }, 'REJECTED'],
    ['the answer has no list of lines', { brief: '一段话' }, 'INVALID_OUTPUT'],
  ])('ends as %s when %s', async (_name, content, state) => {
    model.script({ content })
    const record = (await brief('b-2')).body.data
    expect(record).toMatchObject({ state, citations: [] })
    // A refused or unreadable answer still leaves one usage row, since the call was made, and the
    // row carries the same state as the record.
    expect((await latestUsage(s.ctx.db, 50)).map((u) => [u.feature, u.state])).toEqual([['brief', state]])
  })
})
