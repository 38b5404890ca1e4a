// GET /crm/demo-fixtures and POST /crm/demo-fixtures/run: the fictional demo
// material and its preset results. Nothing is analysed: a run hands back the
// answer written for that fixture, and only for the text that was shown.
import type { Hono } from 'hono'
import type { DemoFixture, DemoFixtureRunAnswer, DemoFixtureSet } from '../../src/types/demoFixtures'
import type { ServerContext } from '../context'
import { field, ok, readJson, Refusal, type Env } from '../contract'
import { demoFixtures, demoInputHash, type DemoFixtureRow } from '../seed/demoFixtures'
import { TEST_PREFIX } from '../testMode'

export const MSG_FIXTURE_MISSING = '演示素材不存在，请刷新后重试'
export const MSG_FIXTURE_CHANGED = '演示只提供预置结果，素材内容与预置不一致，请刷新后重试'

export interface DemoFixtureRouteOptions {
  /** Whether this server runs as a public demo; the setting (CRM_PUBLIC_DEMO) when not given. */
  publicDemo?: boolean
}

function wire(row: DemoFixtureRow): DemoFixture {
  // The preset answer stays on the server until the user asks for it.
  const { answer: _answer, ...fixture } = row
  return fixture
}

export function createDemoFixtureRoutes(options: DemoFixtureRouteOptions = {}) {
  return function demoFixtureRoutes(app: Hono<Env>, ctx: ServerContext): void {
    const initial = options.publicDemo ?? ctx.settings.publicDemo
    // A test may switch it; the switch lives in the store, so a reset puts the setting back.
    const isPublicDemo = () => {
      const value = ctx.store.switches.get('publicDemo')?.value
      return typeof value === 'boolean' ? value : initial
    }
    const rows = demoFixtures()

    app.get('/crm/demo-fixtures', (c) => {
      const set: DemoFixtureSet = { publicDemo: isPublicDemo(), fixtures: rows.map(wire) }
      return ok(c, set)
    })

    app.post('/crm/demo-fixtures/run', async (c) => {
      const body = await readJson(c)
      const id = field.id(body, 'id')
      const row = id === undefined ? undefined : rows.find((r) => r.id === id)
      if (!row) throw new Refusal(MSG_FIXTURE_MISSING, 404)
      const input = field.text(body, 'input')
      const inputHash = field.text(body, 'inputHash')
      // Both must match: a preset answer is only honest for the very text it was written for.
      if (inputHash !== row.inputHash || input === undefined || demoInputHash(input) !== row.inputHash) {
        throw new Refusal(MSG_FIXTURE_CHANGED, 400)
      }
      const answer: DemoFixtureRunAnswer = { answer: row.answer }
      return ok(c, answer)
    })

    if (ctx.testMode) {
      // Browser tests switch the public demo on and off without a restart.
      app.post(`${TEST_PREFIX}/public-demo`, async (c) => {
        const body = await readJson(c)
        const value = field.bool(body, 'publicDemo')
        if (value === undefined) throw new Refusal('需要布尔值 publicDemo', 400)
        ctx.store.switches.set('publicDemo', { value })
        return ok(c, { publicDemo: value })
      })
    }
  }
}

export default createDemoFixtureRoutes()
