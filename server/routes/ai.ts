// AI work records: a memo drafted from a note's text, the list per customer and
// one record. The drafting is the demo AI of server/ai/ (fixed text rules,
// labelled as such); in test mode its state can be switched so that a missing
// model, an exhausted quota, usage under reconciliation or a failure show.
import type { Hono } from 'hono'
import type { AiRecord, AiRecordRow as AiListRow, AiState } from '../../src/types/ai'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, field, idempotent, ok, paramId, readJson, Refusal, requireCustomerInScope, type Ctx, type Env } from '../contract'
import { draftMemo } from '../ai/memoDraft'
import type { AiRecordRow } from '../seed/ai'
import { TEST_PREFIX } from '../testMode'

export const MSG_NO_SCENARIO = '缺少AI场景'
export const MSG_SCENARIO_UNSUPPORTED = '暂不支持该AI场景'
export const MSG_NO_INPUT = '请输入需要整理的沟通内容'
export const MSG_INPUT_TOO_LONG = '内容过长，请分段整理（最多20000字）'
export const MSG_DEAL_MISMATCH = '商机不属于该客户'
export const MSG_NO_CUSTOMER = '请选择客户'
export const MSG_AI_MISSING = 'AI记录不存在'
export const INPUT_LIMIT = 20000

/** States the demo AI can be switched to; NORMAL drafts by its rules. */
export const DEMO_AI_MODES = ['NORMAL', 'UNCONFIGURED', 'QUOTA_EXCEEDED', 'RECONCILE', 'FAILED'] as const
export type DemoAiMode = (typeof DEMO_AI_MODES)[number]

const modes = new WeakMap<ServerContext, DemoAiMode>()

/** The demo AI's current state for this server (NORMAL unless a test switched it). */
export function demoAiMode(ctx: ServerContext): DemoAiMode {
  return modes.get(ctx) ?? 'NORMAL'
}

export interface NewAiRecord {
  scenario: string
  customerId: number
  dealId: number | null
  userId: number
  source: string
  recordingId?: number | null
  segmentNo?: number | null
}

/**
 * Creates one AI record in the demo AI's current state. Used by the generate
 * endpoint and by a recording's memo drafts.
 */
export function createAiRecord(ctx: ServerContext, input: NewAiRecord): AiRecordRow {
  const { store } = ctx
  const mode = demoAiMode(ctx)
  const deal = input.dealId === null ? undefined : store.deals.get(input.dealId)
  const now = isoTime(ctx.clock.now())
  const state: AiState = mode === 'NORMAL' ? 'COMPLETED' : mode
  const draft = mode === 'NORMAL' ? draftMemo(input.source, deal ? { amount: deal.amount, competitor: deal.competitor, nextAction: deal.nextAction, nextDate: deal.nextDate } : null) : null
  const row = store.aiRecords.insert({
    scenario: input.scenario,
    customerId: input.customerId,
    dealId: deal ? deal.id : null,
    userId: input.userId,
    state,
    answer: draft ? JSON.stringify({ summary: draft.summary, demo: true }) : '',
    source: input.source,
    citations: [],
    actions: [],
    warnings: draft ? draft.warnings : [],
    recordingId: input.recordingId ?? null,
    segmentNo: input.segmentNo ?? null,
    sourceAt: now,
    createdAt: now,
  })
  if (draft) {
    row.actions = draft.actions.map((a, i) => ({ ...a, id: row.id * 1000 + i + 1, status: 'PENDING', version: 1 }))
  }
  ctx.counters.bump('ai.records')
  ctx.counters.bump(`ai.records.${state}`)
  return row
}

/** The record as the app reads it. */
export function aiRecordView(row: AiRecordRow): AiRecord {
  return {
    id: row.id,
    scenario: row.scenario,
    customerId: row.customerId,
    dealId: row.dealId,
    state: row.state,
    answer: row.answer,
    source: row.source,
    citations: row.citations.map((x) => ({ ...x })),
    actions: row.actions.map((x) => ({ ...x })),
    warnings: [...row.warnings],
    sourceAt: row.sourceAt,
    createdAt: row.createdAt,
  }
}

function recordInScope(c: Ctx, id: number): AiRecordRow {
  const row = c.get('ctx').store.aiRecords.get(id)
  if (!row) throw new Refusal(MSG_AI_MISSING, 404)
  requireCustomerInScope(c, row.customerId)
  return row
}

export default function aiRoutes(app: Hono<Env>, ctx: ServerContext): void {
  ctx.onReset(() => modes.delete(ctx))

  app.post('/crm/ai/generate', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const scenario = field.trimmed(body, 'scenario')
    if (!scenario) throw new Refusal(MSG_NO_SCENARIO, 400)
    if (scenario !== 'memo') throw new Refusal(MSG_SCENARIO_UNSUPPORTED, 400)
    const customerId = field.id(body, 'customerId')
    if (customerId === undefined) throw new Refusal(MSG_NO_CUSTOMER, 400)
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
    const record = await idempotent(c, 'ai.generate', body.key, () =>
      aiRecordView(createAiRecord(ctx, { scenario, customerId: customer.id, dealId, userId: user.id, source: input })),
    )
    return ok(c, record)
  })

  app.get('/crm/ai/memos', (c) => {
    const customerId = c.req.query('customerId')
    const customer = requireCustomerInScope(c, customerId)
    const rows: AiListRow[] = ctx.store.aiRecords
      .filter((r) => r.customerId === customer.id)
      .reverse()
      .map((r) => ({ id: r.id, scenario: r.scenario, sourceAt: r.sourceAt, status: r.state }))
    return ok(c, rows)
  })

  app.get('/crm/ai/memos/:id', (c) => ok(c, aiRecordView(recordInScope(c, paramId(c, 'id', MSG_AI_MISSING)))))

  if (ctx.testMode) {
    app.get(`${TEST_PREFIX}/ai`, (c) => ok(c, { mode: demoAiMode(ctx) }))
    app.post(`${TEST_PREFIX}/ai`, async (c) => {
      const body = await readJson(c)
      const mode = field.text(body, 'mode') as DemoAiMode | undefined
      if (!mode || !DEMO_AI_MODES.includes(mode)) throw new Refusal(`mode 须为 ${DEMO_AI_MODES.join('、')} 之一`, 400)
      modes.set(ctx, mode)
      return ok(c, { mode })
    })
  }
}
