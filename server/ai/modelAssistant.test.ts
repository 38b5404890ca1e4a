// The work assistant with the company's model writing the answer: only what
// the lookups in the user's scope read goes out; each line must name them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AssistantRun } from '../../src/types/assistant'
import type { AiSettings } from '../context'
import { testServer, type TestServer } from '../../test/support/server'
import { startScriptedModel, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { answerDroppedWarning, NOTICE_BY_STATE } from './assistantRun'
import { allContacts } from '../../test/support/contacts'

type Env<T> = { code: number; msg: string; data: T }

let model: ScriptedModel
let s: TestServer
let sales: string

beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(() => model.close())

/**
 * Assigns the shared server and session that `run` reads at call time. A test that needs other
 * settings calls this again, and its later requests then go to the new server with a sign-in made
 * on it.
 */
async function start(patch: Partial<AiSettings> = {}) {
  s = testServer({ settings: { ai: modelAi(model, patch) } })
  sales = await s.signIn('sales')
}
beforeEach(async () => {
  model.reset()
  await start()
})

const run = (question: string, key: string) => s.post<Env<AssistantRun>>('/crm/assistant/run', { question, key }, sales)

describe('the work assistant by the model', () => {
  it('answers from the lookups only, citing them by number, and drops lines that name nothing read', async () => {
    model.script({
      content: {
        lines: [
          { text: '澄川最近在谈产线改造方案', sources: [2, 3] },
          { text: '凭空的一句', sources: [77] },
          { text: '下次先问方案评审时间', sources: [1] },
        ],
      },
    })
    const answer = (await run('查一下澄川最近的情况', 'a-1')).body.data
    expect(answer.state).toBe('COMPLETED')
    // Each kept line gets its source numbers appended in the order the model gave them, and the
    // lines are joined by a newline. The line naming 77 is left out, so two of the three remain
    // and the notice reports one dropped.
    expect(answer.answer).toBe('澄川最近在谈产线改造方案[2][3]\n下次先问方案评审时间[1]')
    expect(answer.notice).toBe(answerDroppedWarning(1))
    const user = model.requests[0].body.messages?.[1].content ?? ''
    expect(user).toContain('问题：查一下澄川最近的情况')
    // Source numbers start at 1, so citation 0 must stand in the prompt as [1]. Checking title and
    // text together ties the returned citations to exactly what the model read.
    for (const [i, c] of answer.citations.entries()) expect(user).toContain(`[${i + 1}] ${c.title}：${c.text}`)
    // Contacts without a full number are skipped: every string contains the empty string, so the
    // negated check would fail on them.
    for (const contact of (await allContacts(s)).filter((c) => c.customerId === 1)) if (contact.phoneFull) expect(user).not.toContain(contact.phoneFull)
  })

  // Both endings leave the answer empty and differ only in state and notice. The first reply has
  // the right shape but no usable line, the second has no list of lines.
  it.each<[string, unknown, string]>([
    ['no line names a lookup', { lines: [{ text: '无据', sources: [] }] }, 'REJECTED'],
    ['the answer is not the contract', { answer: '一段话' }, 'INVALID_OUTPUT'],
  ])('ends %s as %s', async (_name, content, state) => {
    model.script({ content })
    const answer = (await run('查一下澄川最近的情况', 'a-2')).body.data
    expect(answer).toMatchObject({ state, answer: '', notice: NOTICE_BY_STATE[state] })
  })

  it('reads nothing and sends nothing when the model is not set up', async () => {
    await start({ mode: 'off' })
    const answer = (await run('查一下澄川最近的情况', 'a-3')).body.data
    expect(answer).toMatchObject({ state: 'UNCONFIGURED', citations: [], notice: NOTICE_BY_STATE.UNCONFIGURED })
    expect(model.requests).toHaveLength(0)
  })
})
