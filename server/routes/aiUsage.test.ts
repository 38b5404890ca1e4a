/*
 * Runs the usage page end to end: each test builds its own server, lets users spend tokens through
 * the generate route, then reads the summary as an admin. One scripted model serves the whole
 * suite, so replies have to be queued with `model.script` before the calls that consume them. The
 * figures expected at the end are sums of the token counts in those queued replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AiUsageSummary } from '../../src/types/aiUsage'
import { testServer } from '../../test/support/server'
import { startScriptedModel, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { MSG_USAGE_ADMIN } from './aiUsage'
import { insertUsage } from '../db/aiUsage'

type Env<T> = { code: number; msg: string; data: T }
/**
 * Distinctive enough that the search through the whole serialized answer finds it in whatever
 * field it might turn up.
 */
const KEY = 'sk-admin-page-never-9'

let model: ScriptedModel
beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(() => model.close())

describe('GET /crm/ai/usage', () => {
  it('shows an admin the mode, the model name, this month by feature and by user, and the latest failures, never the key', async () => {
    const s = testServer({ settings: { ai: modelAi(model, { apiKey: KEY, monthlyTokens: 100000 }) } })
    // The clock decides which month is summed; this instant makes it 2027-01.
    s.clock.set(Date.parse('2027-01-20T02:00:00Z'))
    const sales = await s.signIn('sales')
    const manager = await s.signIn('manager')
    // Replies are used up in call order: the two successes go to sales, the 503 to the manager.
    model.script(
      { content: { summary: '一', suggestions: [] }, usage: { prompt_tokens: 300, completion_tokens: 50 } },
      { content: { summary: '二', suggestions: [] }, usage: { prompt_tokens: 200, completion_tokens: 40 } },
      { status: 503 },
    )
    const generate = (token: string, key: string) => s.post('/crm/ai/generate', { scenario: 'memo', customerId: 1, input: '客户说预算五十万', key }, token)
    await generate(sales, 'u-1')
    await generate(sales, 'u-2')
    await generate(manager, 'u-3')
    // A call of last month counts for nothing now.
    await insertUsage(s.ctx.db, { userId: 4, feature: 'memo', state: 'COMPLETED', promptTokens: 9999, completionTokens: 1, durationMs: 5, model: 'crm-chat', month: '2026-12', at: '2026-12-31T23:00:00+08:00', detail: '' })

    const admin = await s.signIn('admin')
    const { body } = await s.get<Env<AiUsageSummary>>('/crm/ai/usage', admin)
    expect(body.code).toBe(200)
    // 300 + 50 + 200 + 40 = 590. The failed call adds no tokens, and the 10000 of December stay
    // out.
    expect(body.data).toMatchObject({ mode: 'model', configured: true, model: 'crm-chat', month: '2027-01', quota: 100000, used: 590 })
    // The failure still counts as a call, hence 3 calls beside the tokens of two.
    expect(body.data.byFeature).toEqual([{ name: 'memo', calls: 3, promptTokens: 500, completionTokens: 90 }])
    // The array comparison also fixes the order: most tokens first, so 590 comes before 0.
    expect(body.data.byUser.map((u) => [u.name, u.calls, u.promptTokens + u.completionTokens])).toEqual([
      [s.user('sales').nickName, 2, 590],
      [s.user('manager').nickName, 1, 0],
    ])
    expect(body.data.failures).toMatchObject([{ feature: 'memo', state: 'FAILED', userName: s.user('manager').nickName, detail: 'HTTP 503' }])
    expect(JSON.stringify(body)).not.toContain(KEY)
  })

  it('a test-mode reset starts the month afresh: the spent quota opens again and the page shows nothing used', async () => {
    const s = testServer({ settings: { ai: modelAi(model, { monthlyTokens: 100 }) } })
    let sales = await s.signIn('sales')
    model.script({ content: { summary: '一', suggestions: [] }, usage: { prompt_tokens: 150, completion_tokens: 0 } })
    const generate = (key: string) => s.post<Env<{ state: string }>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, input: '客户说预算五十万', key }, sales)
    expect((await generate('r-1')).body.data.state).toBe('COMPLETED')
    // The first call passes because nothing is spent yet, although it costs 150 against a quota of
    // 100. The second finds 150 already used and is refused.
    expect((await generate('r-2')).body.data.state).toBe('QUOTA_EXCEEDED')
    await s.ctx.reset()
    expect((await s.get<Env<AiUsageSummary>>('/crm/ai/usage', await s.signIn('admin'))).body.data).toMatchObject({ used: 0, byFeature: [], failures: [] })
    // `generate` reads this variable at call time, so reassigning it is enough for the next call
    // to carry the new token.
    sales = await s.signIn('sales')
    model.script({ content: { summary: '二', suggestions: [] } })
    expect((await generate('r-3')).body.data.state).toBe('COMPLETED')
  })

  it.each(['sales', 'manager', 'boss', 'finance'] as const)('refuses %s', async (role) => {
    const s = testServer()
    const { body } = await s.get<Env<null>>('/crm/ai/usage', await s.signIn(role))
    expect(body.code).toBe(403)
    expect(body.msg).toBe(MSG_USAGE_ADMIN)
  })

  it('says the demo rules are in use when nothing is set', async () => {
    const s = testServer()
    const { body } = await s.get<Env<AiUsageSummary>>('/crm/ai/usage', await s.signIn('admin'))
    // The model name is empty because the summary fills it only in mode 'model'.
    expect(body.data).toMatchObject({ mode: 'demo', configured: false, model: '', quota: 0, used: 0, byFeature: [], failures: [] })
  })
})
