// AI work records as the stand-in server makes them, and the demo AI's state.
import type { AiCitation, AiRecord, AiState } from '../../src/types/ai'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import type { AiRecordRow } from '../seed/ai'
import type { DealRow } from '../seed/deals'
import { draftMemo, sentences, type DraftAction } from './memoDraft'
import { modelConfigured } from './provider'
import { quotaSeenSpent } from './usage'
import { enqueueAiWork, hasAiWorker } from './work'

/**
 * Who may open one AI record: its author, or the holder of a tool proposal made from
 * it. Seeing the customer is not enough: a colleague's memo quotes their conversation.
 */
export function mayOpenAiRecord(store: ServerContext['store'], userId: number, row: AiRecordRow): boolean {
  return row.userId === userId || store.toolProposals.find((p) => p.memoId === row.id && p.userId === userId) !== undefined
}

/** States the demo AI can be switched to; NORMAL drafts by its rules. */
export const DEMO_AI_MODES = ['NORMAL', 'UNCONFIGURED', 'QUOTA_EXCEEDED', 'RECONCILE', 'FAILED', 'REJECTED', 'PARTIAL'] as const
export type DemoAiMode = (typeof DEMO_AI_MODES)[number]

/** What the provider says when the quota is used up; the app appends its own wording. */
export const QUOTA_MESSAGE = '本月 AI 额度已用完，将于下月1日恢复。'

const MODE_SWITCH = 'demoAiMode'

export function setDemoAiMode(ctx: ServerContext, mode: DemoAiMode): void {
  ctx.store.switches.set(MODE_SWITCH, { value: mode })
}

export function forgetDemoAiMode(ctx: ServerContext): void {
  ctx.store.switches.delete(MODE_SWITCH)
}

/** The demo AI's current state for this server (NORMAL unless a test switched it). */
export function demoAiMode(ctx: ServerContext): DemoAiMode {
  const mode = ctx.store.switches.get(MODE_SWITCH)?.value
  return DEMO_AI_MODES.find((m) => m === mode) ?? 'NORMAL'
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

/** What a scenario's rules make of the source while the demo AI works. */
export interface ScenarioDraft {
  /** JSON text whose `summary` is the text shown, or plain text. */
  answer: string
  citations?: AiCitation[]
  actions?: DraftAction[]
  warnings?: string[]
}

/** `facts`: what the scenario's preparation read beforehand from the database (undefined without one). */
export type ScenarioDrafter = (ctx: ServerContext, input: NewAiRecord, deal: DealRow | undefined, facts?: unknown) => ScenarioDraft
/** Reads what a scenario's demo draft needs from the database, before the record is made at once. */
export type ScenarioPreparation = (ctx: ServerContext, input: NewAiRecord) => Promise<unknown>

function memoDrafter(_ctx: ServerContext, input: NewAiRecord, deal: DealRow | undefined): ScenarioDraft {
  const draft = draftMemo(input.source, deal ? { amount: deal.amount, competitor: deal.competitor, nextAction: deal.nextAction, nextDate: deal.nextDate } : null)
  // Each quoted sentence of the summary is cited by its place in the source.
  const citations = sentences(input.source)
    .slice(0, 3)
    .map((p, i) => ({ id: i + 1, title: '沟通原文', locator: `第${p.start + 1}-${p.end}字` }))
  return {
    answer: JSON.stringify({ summary: draft.summary, demo: true }),
    citations,
    actions: draft.actions,
    warnings: [...draft.warnings, 'REASON_CODE:DEMO_RULES'],
  }
}

const drafters = new Map<string, ScenarioDrafter>([['memo', memoDrafter]])
const preparations = new Map<string, ScenarioPreparation>()

/**
 * Lets another domain's route file teach the demo AI a scenario of its own (for example "brief").
 * A scenario whose draft rests on rows kept in the database gives `prepare`, and its records
 * are made through `createPreparedAiRecord`.
 */
export function registerAiScenario(scenario: string, drafter: ScenarioDrafter, prepare?: ScenarioPreparation): void {
  drafters.set(scenario, drafter)
  if (prepare) preparations.set(scenario, prepare)
  else preparations.delete(scenario)
}

export function hasAiScenario(scenario: string): boolean {
  return drafters.has(scenario)
}

/**
 * Creates one AI record in the demo AI's current state. Used by the generate
 * endpoint and by a recording's memo drafts.
 */
export function createAiRecord(ctx: ServerContext, input: NewAiRecord, facts?: unknown): AiRecordRow {
  const ai = ctx.settings.ai
  if (ai.mode === 'off' || (ai.mode === 'model' && hasAiWorker(input.scenario))) return createModelRecord(ctx, input)
  // A scenario that reads the database first cannot be drafted without what it read.
  if (facts === undefined && preparations.has(input.scenario)) throw new Error(`scenario ${input.scenario} is drafted through createPreparedAiRecord`)
  return createDemoRecord(ctx, input, facts)
}

/** `createAiRecord` for any scenario: what its draft rests on is read first, then the record is made at once. */
export async function createPreparedAiRecord(ctx: ServerContext, input: NewAiRecord): Promise<AiRecordRow> {
  const prepare = preparations.get(input.scenario)
  const facts = prepare ? await prepare(ctx, input) : undefined
  return createAiRecord(ctx, input, facts)
}

/**
 * A record for the model to fill in: PENDING with its work queued, or at once
 * in the state that needs no call (nothing configured, the quota spent).
 */
function createModelRecord(ctx: ServerContext, input: NewAiRecord): AiRecordRow {
  const ai = ctx.settings.ai
  const state: AiState = !modelConfigured(ai) ? 'UNCONFIGURED' : quotaSeenSpent(ctx) ? 'QUOTA_EXCEEDED' : 'PENDING'
  const now = isoTime(ctx.clock.now())
  const deal = input.dealId === null ? undefined : ctx.store.deals.get(input.dealId)
  const row = ctx.store.aiRecords.insert({
    scenario: input.scenario,
    customerId: input.customerId,
    dealId: deal ? deal.id : null,
    userId: input.userId,
    state,
    answer: state === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : '',
    source: input.source,
    citations: [],
    actions: [],
    warnings: state === 'PENDING' ? [] : [`REASON_CODE:${state}`],
    recordingId: input.recordingId ?? null,
    segmentNo: input.segmentNo ?? null,
    sourceAt: now,
    createdAt: now,
  })
  ctx.counters.bump('ai.records')
  if (state === 'PENDING') enqueueAiWork(ctx, input.scenario, row)
  else ctx.counters.bump(`ai.records.${state}`)
  return row
}

function createDemoRecord(ctx: ServerContext, input: NewAiRecord, facts: unknown): AiRecordRow {
  const { store } = ctx
  const mode = demoAiMode(ctx)
  const deal = input.dealId === null ? undefined : store.deals.get(input.dealId)
  const now = isoTime(ctx.clock.now())
  const state: AiState = mode === 'NORMAL' ? 'COMPLETED' : mode
  const drafter = drafters.get(input.scenario) ?? memoDrafter
  // PARTIAL stands for a draft that came back incomplete: its suggestions are still shown.
  const draft = mode === 'NORMAL' || mode === 'PARTIAL' ? drafter(ctx, input, deal, facts) : null
  const answer = draft ? draft.answer : mode === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : ''
  const row = store.aiRecords.insert({
    scenario: input.scenario,
    customerId: input.customerId,
    dealId: deal ? deal.id : null,
    userId: input.userId,
    state,
    answer,
    source: input.source,
    citations: draft?.citations?.map((x) => ({ ...x })) ?? [],
    actions: [],
    warnings: draft?.warnings ? [...draft.warnings] : mode === 'NORMAL' ? [] : [`REASON_CODE:${mode}`],
    recordingId: input.recordingId ?? null,
    segmentNo: input.segmentNo ?? null,
    sourceAt: now,
    createdAt: now,
  })
  if (draft?.actions) {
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

