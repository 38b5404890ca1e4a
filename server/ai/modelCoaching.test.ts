// Coaching with the company's model as the customer and the scorer: the
// script and the conversation go out; a score rests only on words the
// salesperson said; a model that does not answer leaves the session as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CoachingSession, CoachingTurnAnswer } from '../../src/types/coaching'
import { testServer, type TestServer } from '../../test/support/server'
import { startScriptedModel, type ModelStep, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { scoreDroppedWarning } from './coaching'
import { latestUsage } from '../db/aiUsage'

type Env<T> = { code: number; msg: string; data: T }

let model: ScriptedModel
let s: TestServer
let sales: string

beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(() => model.close())
beforeEach(async () => {
  model.reset()
  s = testServer({ settings: { ai: modelAi(model) } })
  sales = await s.signIn('sales')
})

const start = async () => (await s.post<Env<CoachingSession>>('/crm/coaching/scripts/1/start', {}, sales)).body.data
/**
 * The version comes from the session passed in, so a following turn must be given the session
 * returned by the one before it, as `first.session` is below.
 */
const turn = (session: CoachingSession, body: Record<string, unknown>) =>
  s.post<Env<CoachingTurnAnswer>>(`/crm/coaching/sessions/${session.id}/turn`, { version: session.version, ...body }, sales)

describe('coaching by the model', () => {
  it('plays the customer from the script and the conversation, and scores only on what the salesperson said', async () => {
    const session = await start()
    model.script({ content: { reply: '价格比别家高不少，你们凭什么？' } })
    const first = (await turn(session, { input: '您好，感谢您抽时间，请问您最关注哪一部分？', key: 't-1' })).body.data
    expect(first.state).toBe('COMPLETED')
    expect(first.session.transcript).toEqual([
      { role: 'sales', text: '您好，感谢您抽时间，请问您最关注哪一部分？' },
      { role: 'customer', text: '价格比别家高不少，你们凭什么？' },
    ])
    const sent = model.requests[0].body.messages ?? []
    // The system message carries the script, here shown by its opening, and the user message
    // carries the conversation with each speaker's label in front. With only one turn so far, that
    // message is a single line.
    expect(sent[0].content).toContain(s.ctx.store.coachingScripts.get(1)?.opening)
    expect(sent[1].content).toBe('销售：您好，感谢您抽时间，请问您最关注哪一部分？')

    // The finishing turn makes two calls, so two steps are queued in this order: first the
    // customer's reply, then the scores. Swapped, each call would receive an answer of the wrong
    // shape.
    model.script(
      { content: { reply: '好吧，你发个案例给我看看。' } },
      {
        content: {
          dimensions: [
            { name: '开场与破冰', score: 4, evidence: '您好，感谢您抽时间' },
            { name: '需求挖掘', score: 5, evidence: '请问您最关注哪一部分' },
            { name: '价值呈现', score: 5, evidence: '我们能帮您节省一半成本' },
            { name: '异议处理', score: 9, evidence: '理解您的顾虑' },
          ],
          suggestions: ['多用数字说明回报'],
        },
      },
    )
    const end = (await turn(first.session, { input: '理解您的顾虑，同行业客户上线后效率提升明显。', finish: true, key: 't-2' })).body.data
    expect(end.state).toBe('COMPLETED')
    const score = end.session.score
    // Five dimensions come back although the model scored four. The third quotes a sentence found
    // in neither of the salesperson's two inputs, and the fourth quotes real words but gives 9
    // points, so both end at 0.
    expect(score?.dimensions.map((d) => [d.name, d.score])).toEqual([
      ['开场与破冰', 4],
      ['需求挖掘', 5],
      // Words never said and a score beyond 5 count for nothing; a dimension left out scores 0.
      ['价值呈现', 0],
      ['异议处理', 0],
      ['推进下一步', 0],
    ])
    // The total is added from the scores that were kept: 4 + 5 + 0 + 0 + 0 = 9. The model's
    // unchecked numbers would have given 23.
    expect(score?.total).toBe(9)
    // The model's own advice first, then the published material that fits the script, named for the salesperson.
    expect(score?.suggestions[0]).toBe('多用数字说明回报')
    expect(score?.suggestions.slice(1)).toEqual([expect.stringMatching(/^可参考资料：《价格异议应对话术》（v5）/)])
    // The scoring call is the last one sent, so the published material has to be in its system
    // message and not just in the suggestions added afterwards.
    expect(model.requests[model.requests.length - 1].body.messages?.[0].content).toContain('资料《价格异议应对话术》v5')
    expect(end.warnings).toEqual([scoreDroppedWarning(1)])
    // One call for the first turn and two for the finishing turn, the reply and the scoring, make
    // three rows.
    expect((await latestUsage(s.ctx.db, 50)).map((u) => u.feature)).toEqual(['coaching', 'coaching', 'coaching'])
  })

  // The three failures differ in what is known about the call: it may have been handled, it was
  // answered in the wrong shape, or it was refused for its key. The session must stay the same in
  // each case.
  it.each<[string, ModelStep, string]>([
    ['a cut connection', { cut: true }, 'RECONCILE'],
    ['a reply outside the contract', { content: { text: '嗯' } }, 'INVALID_OUTPUT'],
    ['a 401', { status: 401 }, 'UNCONFIGURED'],
  ])('leaves the session as it was after %s (%s)', async (_name, step, state) => {
    const session = await start()
    model.script(step)
    const answer = (await turn(session, { input: '您好', key: 't-3' })).body.data
    expect(answer.state).toBe(state)
    // Comparing the whole session covers its version and transcript too: the salesperson's line is
    // not kept without a reply, and the same version can be used for another try.
    expect(answer.session).toEqual(session)
  })
})
