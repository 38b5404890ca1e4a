// The company's AI usage as the database holds it: one quota for every server
// on the data, and the calls an older version kept still counted after an upgrade.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AiRecord } from '../../src/types/ai'
import type { AiUsageSummary } from '../../src/types/aiUsage'
import { fakeClock } from '../clock'
import type { AiSettings } from '../context'
import { latestUsage } from '../db/aiUsage'
import { openPglite, openPostgres, type Database } from '../storage'
import { persistentTestServer, wipeDatabase, type TestServer } from '../../test/support/server'
import { startScriptedModel, modelAi, type ScriptedModel } from '../../test/support/scriptedModel'
import { engineOptions } from './model'
import { QUOTA_MESSAGE } from './records'

type Env<T> = { code: number; msg: string; data: T }

let model: ScriptedModel
let db: Database

beforeAll(async () => {
  model = await startScriptedModel()
  engineOptions.backoffMs = [0, 0]
  // A PostgreSQL server when one is given (as several processes would share it), else PGlite.
  db = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL) : await openPglite()
}, 30_000)
afterAll(async () => {
  engineOptions.backoffMs = undefined
  await model.close()
  await db?.close()
})
beforeEach(async () => {
  model.reset()
  await wipeDatabase(db)
})

const memo = { content: { summary: '客户预算五十万。', suggestions: [] }, usage: { prompt_tokens: 100, completion_tokens: 20 } }
const generate = (s: TestServer, token: string, key: string) =>
  s.post<Env<AiRecord>>('/crm/ai/generate', { scenario: 'memo', customerId: 1, input: '客户说预算五十万', key }, token)
const summary = async (s: TestServer) => (await s.get<Env<AiUsageSummary>>('/crm/ai/usage', await s.signIn('admin'))).body.data

describe('two servers on one database', () => {
  const ai = (patch: Partial<AiSettings> = {}) => ({ captcha: false, settings: { ai: modelAi(model, { monthlyTokens: 200, ...patch }) } })

  it('share one monthly quota: tokens used through one are refused on the other before anything is sent', async () => {
    const clock = fakeClock()
    const a = await persistentTestServer(db, { clock, ...ai() })
    const b = await persistentTestServer(db, { clock, ...ai() })
    const [onA, onB] = [await a.signIn('sales'), await b.signIn('manager')]
    model.fallback = memo
    // B reads the month first, so that a figure it remembered could only be stale.
    expect((await generate(b, onB, 'b-1')).body.data.state).toBe('COMPLETED')
    expect((await generate(a, onA, 'a-1')).body.data.state).toBe('COMPLETED')
    expect(model.requests).toHaveLength(2)
    // 240 of 200 tokens, 120 of them spent through A: B calls nothing more.
    expect((await generate(b, onB, 'b-2')).body.data).toMatchObject({ state: 'QUOTA_EXCEEDED', answer: QUOTA_MESSAGE })
    await b.settle()
    expect(model.requests).toHaveLength(2)
    // And both admin pages add up every call, whichever server made it.
    for (const s of [a, b]) {
      const seen = await summary(s)
      expect(seen).toMatchObject({ used: 240, quota: 200, byFeature: [{ name: 'memo', calls: 2, promptTokens: 200, completionTokens: 40 }] })
      const byName = (x: string[], y: string[]) => x[0].localeCompare(y[0])
      expect(seen.byUser.map((u) => [u.name, String(u.promptTokens + u.completionTokens)]).sort(byName)).toEqual(
        [
          [a.user('manager').nickName, '120'],
          [a.user('sales').nickName, '120'],
        ].sort(byName),
      )
    }
    await a.settle()
  })
})

describe('usage kept by an older version', () => {
  // As the older version wrote each call: the row whole, in jsonb, under its id.
  const old = (id: number, month: string, tokens: number, patch: Record<string, unknown> = {}) => ({
    id,
    userId: id % 2 ? 4 : 3,
    feature: id % 3 ? 'memo' : 'brief',
    state: id % 50 === 0 ? 'RECONCILE' : 'COMPLETED',
    promptTokens: tokens,
    completionTokens: 1,
    durationMs: 800,
    model: 'crm-chat',
    month,
    at: `${month}-10T10:00:00+08:00`,
    detail: id % 50 === 0 ? 'timeout' : '',
    ...patch,
  })

  it('comes back with every row, still counts against the month, and new calls follow its ids', async () => {
    // 1,203 calls over two months with a gap in the ids, one row without its month.
    const rows = Array.from({ length: 1203 }, (_, i) => old(i < 1000 ? i + 1 : i + 40, i % 4 === 0 ? '2026-02' : '2026-03', 2))
    const noMonth = rows[7]
    delete (noMonth as Partial<typeof noMonth>).month
    await db.query(`CREATE TABLE "c_aiUsage" (key text PRIMARY KEY, pos bigint NOT NULL, row jsonb NOT NULL)`)
    for (let i = 0; i < rows.length; i += 400) {
      const chunk = rows.slice(i, i + 400).map((r, j) => [String(r.id), i + j + 1, r])
      await db.query(`INSERT INTO "c_aiUsage" (key, pos, row) SELECT x->>0, (x->>1)::bigint, x->2 FROM jsonb_array_elements($1::jsonb) AS x`, [JSON.stringify(chunk)])
    }

    const s = await persistentTestServer(db, { captcha: false, settings: { ai: modelAi(model, { monthlyTokens: 0 }) } })
    await s.ctx.ready
    const back = await latestUsage(s.ctx.db, 5000)
    expect(back).toEqual(rows.map((r) => ({ ...r, month: r.month ?? '2026-03' })))
    const { rows: left } = await sql<{ found: boolean }>`SELECT to_regclass('"c_aiUsage"') IS NOT NULL AS found`.execute(s.ctx.db)
    expect(left[0].found).toBe(false)

    // March (the test clock's month) as the admin sees it: every old March call counted.
    const march = back.filter((r) => r.month === '2026-03')
    const seen = await summary(s)
    expect(seen.used).toBe(march.length * 3)
    expect(seen.byFeature.reduce((n, l) => n + l.calls, 0)).toBe(march.length)
    expect(seen.failures[0]).toMatchObject({ id: 1200, state: 'RECONCILE', detail: 'timeout' })

    // A quota below what March already used refuses the next call without sending it.
    s.ctx.settings.ai.monthlyTokens = march.length * 3
    expect((await generate(s, await s.signIn('sales'), 'after-upgrade')).body.data.state).toBe('QUOTA_EXCEEDED')
    expect(model.requests).toHaveLength(0)
    s.ctx.settings.ai.monthlyTokens = 0
    model.fallback = memo
    expect((await generate(s, await s.signIn('sales'), 'after-upgrade-2')).body.data.state).toBe('COMPLETED')
    expect((await latestUsage(s.ctx.db, 1))[0].id).toBe(rows.at(-1)!.id + 1)
    await s.settle()
  })
})
