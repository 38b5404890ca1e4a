// AI work records: a memo drafted from a note's text, the list per customer and
// one record. The drafting goes through the seam of server/ai/: by default the
// labelled demo rules (in test mode their state can be switched so that a
// missing model, an exhausted quota, usage under reconciliation or a failure
// show), with CRM_AI=model the company's model as a durable job the request
// waits for a short while.
import type { Hono } from 'hono'
import type { AiRecordPage, AiRecordRow as AiListRow } from '../../src/types/ai'
import type { ServerContext } from '../context'
import { currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { requireCustomerInScope } from '../rules/access'
import { aiRecordView, createPreparedAiRecord, DEMO_AI_MODES, demoAiMode, forgetDemoAiMode, hasAiScenario, mayOpenAiRecord, setDemoAiMode, type DemoAiMode } from '../ai/records'
import type { AiRecordRow } from '../seed/ai'
import { toId } from '../store'
import { TEST_PREFIX } from '../testMode'
import { withLiveCitations } from '../ai/brief'
import { MSG_DEAL_MISMATCH, MSG_NO_CUSTOMER, requiredId } from '../rules/body'
import { MSG_AI_FORBIDDEN, MSG_AI_MISSING } from '../domain/ai'
import { memoWorker } from '../ai/memoWork'
import { forgetAiWork, registerAiWorker, startAiWork, waitForRecord } from '../ai/work'

registerAiWorker('memo', memoWorker)

export const MSG_NO_SCENARIO = '缺少AI场景'
export const MSG_SCENARIO_UNSUPPORTED = '暂不支持该AI场景'
export const MSG_NO_INPUT = '请输入需要整理的沟通内容'
export const MSG_INPUT_TOO_LONG = '内容过长，请分段整理（最多20000字）'
export { MSG_DEAL_MISMATCH, MSG_NO_CUSTOMER }
export const INPUT_LIMIT = 20000
/** AI records per page of a customer's list. */
export const MEMO_PAGE = 50

export { createAiRecord, demoAiMode, registerAiScenario } from '../ai/records'

/** One record as the list has it: its customer in scope, and the user one who may open it. */
function readableRecord(c: Ctx, id: number): AiRecordRow {
  const { store } = c.get('ctx')
  const row = store.aiRecords.get(id)
  if (!row) throw new Refusal(MSG_AI_MISSING, 404)
  requireCustomerInScope(c, row.customerId)
  if (!mayOpenAiRecord(store, currentUser(c).id, row)) throw new Refusal(MSG_AI_FORBIDDEN, 403)
  return row
}

export default function aiRoutes(app: Hono<Env>, ctx: ServerContext): void {
  ctx.onReset(() => {
    forgetDemoAiMode(ctx)
    forgetAiWork(ctx)
  })
  startAiWork(ctx)

  app.post('/crm/ai/generate', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // Only the record's id is kept for a replay: the source (up to 20,000 characters)
    // lives in the record once, not again in every kept answer.
    const made = await keyedWrite(
      c,
      'ai.generate',
      body,
      async () => {
        const scenario = field.trimmed(body, 'scenario')
        if (!scenario) throw new Refusal(MSG_NO_SCENARIO, 400)
        if (!hasAiScenario(scenario)) throw new Refusal(MSG_SCENARIO_UNSUPPORTED, 400)
        const customerId = requiredId(body, 'customerId', MSG_NO_CUSTOMER)
        const customer = requireCustomerInScope(c, customerId)
        const dealRaw = body.dealId
        let dealId: number | null = null
        if (dealRaw !== undefined && dealRaw !== null && dealRaw !== '') {
          const deal = ctx.store.deals.get(dealRaw)
          if (!deal || deal.customerId !== customer.id) throw new Refusal(MSG_DEAL_MISMATCH, 400)
          dealId = deal.id
        }
        const input = field.text(body, 'input') ?? ''
        if (input.trim() === '') throw new Refusal(MSG_NO_INPUT, 400)
        if (input.length > INPUT_LIMIT) throw new Refusal(MSG_INPUT_TOO_LONG, 400)
        return { id: (await createPreparedAiRecord(ctx, { scenario, customerId: customer.id, dealId, userId: user.id, source: input })).id }
      },
    )
    // A quick model answers in this request; a slow one leaves the record PENDING to be read later.
    await waitForRecord(ctx, made.id, ctx.settings.ai.waitMs)
    // A replay answers the record as it is now; it is the user's own, so it stays theirs to read.
    const row = ctx.store.aiRecords.get(made.id)
    if (!row || row.userId !== user.id) throw new Refusal(MSG_AI_MISSING, 404)
    return ok(c, aiRecordView(row))
  })

  // The customer page lists "我的 AI 工作记录": a colleague's drafts about the same
  // customer are theirs to review, not this user's.
  // A page at a time, newest first: a customer followed for years gathers thousands.
  app.get('/crm/ai/memos', (c) => {
    const user = currentUser(c)
    const customerId = c.req.query('customerId')
    const customer = requireCustomerInScope(c, customerId)
    const before = toId(c.req.query('before'))
    const mine = ctx.store.aiRecords
      .filter((r) => r.customerId === customer.id && r.userId === user.id && (before === undefined || r.id < before))
      .sort((a, b) => b.id - a.id)
    const items: AiListRow[] = mine.slice(0, MEMO_PAGE).map((r) => ({ id: r.id, scenario: r.scenario, sourceAt: r.sourceAt, status: r.state }))
    const page: AiRecordPage = { items, nextId: mine.length > MEMO_PAGE ? items[items.length - 1].id : 0 }
    return ok(c, page)
  })

  app.get('/crm/ai/memos/:id', async (c) =>
    ok(c, await withLiveCitations(ctx, currentUser(c), aiRecordView(readableRecord(c, paramId(c, 'id', MSG_AI_MISSING))))),
  )

  if (ctx.testMode) {
    app.get(`${TEST_PREFIX}/ai`, (c) => ok(c, { mode: demoAiMode(ctx) }))
    app.post(`${TEST_PREFIX}/ai`, async (c) => {
      const body = await readJson(c)
      const mode = field.text(body, 'mode') as DemoAiMode | undefined
      if (!mode || !DEMO_AI_MODES.includes(mode)) throw new Refusal(`mode 须为 ${DEMO_AI_MODES.join('、')} 之一`, 400)
      setDemoAiMode(ctx, mode)
      return ok(c, { mode })
    })
  }
}
