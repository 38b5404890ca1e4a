// The one seam every AI feature goes through. Two engines stand behind it: the
// labelled demo rules (fixed text rules inside this server, no network) and the
// company's own model over the OpenAI-compatible wire. A feature hands the seam
// only the records it needs, never the store; the model engine checks the
// quota before a call, keeps every call's usage and binds what comes back to
// the source before anything is stored.
import { performance } from 'node:perf_hooks'
import type { ServerContext } from '../context'
import { dateText } from '../clock'
import { bindMemo } from './evidence'
import { draftMemo, type DraftAction, type DraftDeal } from './memoDraft'
import { chatJson, modelConfigured, type ChatFailure, type ChatMessage, type ChatOptions } from './provider'
import { setUsageState } from '../db/aiUsage'
import { quotaSpent, recordCall } from './usage'

export type AiEngineKind = 'demo' | 'model' | 'off'

/** How an AI call ended when it gave nothing to store as a draft. */
export type AiFailureState = ChatFailure | 'REJECTED'

export type AiResult<T> = { state: 'COMPLETED'; value: T } | { state: AiFailureState; detail: string; warnings?: string[] }

/** Who is asking, for what: the usage row and the quota are the company's, the call is the user's. */
export interface AiCall {
  ctx: ServerContext
  userId: number
  feature: string
  /** Told just before the request leaves, and awaited: a job notes that its call may now be billed. */
  onSend?: () => Promise<void> | void
}

export interface MemoRequest {
  source: string
  /** The deal's current values, when the memo is filed under one. */
  deal: DraftDeal | null
  /** Today in China time, for "next Wednesday". */
  today: string
}

export interface MemoAnswer {
  summary: string
  actions: DraftAction[]
  warnings: string[]
}

export interface AiEngine {
  readonly kind: AiEngineKind
  /** A memo draft of a note's or a recording's words. */
  memo(request: MemoRequest, call: AiCall): Promise<AiResult<MemoAnswer>>
  /** Any other feature's call: a task, the source, and the JSON object the model answers. */
  json(system: string, user: string, call: AiCall): Promise<AiResult<Record<string, unknown>>>
}

/** Test hooks of the model engine: the retries' pauses. */
export const engineOptions: Pick<ChatOptions, 'backoffMs' | 'sleep'> = {}

// ---------------------------------------------------------------- demo

const demoEngine: AiEngine = {
  kind: 'demo',
  async memo(request) {
    const draft = draftMemo(request.source, request.deal)
    return { state: 'COMPLETED', value: { summary: draft.summary, actions: draft.actions, warnings: draft.warnings } }
  },
  async json() {
    return { state: 'FAILED', detail: 'the demo rules answer each feature by their own code' }
  },
}

// ---------------------------------------------------------------- off

const offEngine: AiEngine = {
  kind: 'off',
  async memo() {
    return { state: 'UNCONFIGURED', detail: 'CRM_AI=off' }
  },
  async json() {
    return { state: 'UNCONFIGURED', detail: 'CRM_AI=off' }
  },
}

// ---------------------------------------------------------------- model

export const MEMO_SYSTEM = [
  '你是销售CRM的拜访纪要助手。只根据用户给出的沟通原文整理，不要编造原文没有的内容。',
  '只回答一个 JSON 对象，格式：{"summary": "纪要正文", "suggestions": [建议...]}。',
  '每条建议：{"kind": 种类, "field": 字段, "value": 值, "evidence": "原文中逐字摘录的原话"}。',
  '种类与字段：FIELD_UPDATE 的 field 为 amount（金额，单位元，数字）、competitor（竞争对手）、nextAction（下一步）、nextDate（行动日期，YYYY-MM-DD）；',
  'TASK_CREATE 的 field 为 task，value 为 {"title": "待办", "dueDate": "YYYY-MM-DD"（可省略）}；',
  'FOLLOWUP_CREATE 的 field 为 followup，value 为 {"content": "跟进内容"}；',
  'CONTACT_CREATE 的 field 为 contact，value 为 {"name": "姓名", "title": "职位"（可省略）}。',
  'evidence 必须是原文中连续、逐字相同的一段话；原文没有提到的字段不要给建议。',
].join('\n')

function memoPrompt(request: MemoRequest): ChatMessage[] {
  const deal = request.deal
  const context = deal
    ? `今天是 ${request.today}。关联商机当前资料：金额 ${deal.amount} 元；竞争对手 ${deal.competitor || '未填'}；下一步 ${deal.nextAction || '未填'}；行动日期 ${deal.nextDate || '未填'}。与当前资料相同的字段不要给建议。`
    : `今天是 ${request.today}。这条沟通没有关联商机：不要给 FIELD_UPDATE 建议。`
  return [
    { role: 'system', content: `${MEMO_SYSTEM}\n${context}` },
    { role: 'user', content: request.source },
  ]
}

type ModelAnswer = AiResult<Record<string, unknown>> & { usageId?: number }

/** A check after the call failed: the call's usage row says how the feature ended. */
async function endedAs(call: AiCall, usageId: number | undefined, state: AiFailureState): Promise<void> {
  if (usageId !== undefined) await setUsageState(call.ctx.db, usageId, state)
}

/** For a feature's own check of a `json` answer: notes on the call's usage row how the feature ended. */
export function answerEndedAs(call: AiCall, answer: AiResult<Record<string, unknown>>, state: AiFailureState): Promise<void> {
  return endedAs(call, (answer as ModelAnswer).usageId, state)
}

async function callModel(messages: ChatMessage[], call: AiCall): Promise<ModelAnswer> {
  const { ctx } = call
  const ai = ctx.settings.ai
  if (!modelConfigured(ai)) return { state: 'UNCONFIGURED', detail: 'CRM_AI_BASE_URL or CRM_AI_MODEL missing' }
  // Checked before anything leaves: a spent quota costs nothing more.
  if (await quotaSpent(ctx)) return { state: 'QUOTA_EXCEEDED', detail: 'monthly quota used up' }
  const started = performance.now()
  const outcome = await chatJson(ai, messages, { ...engineOptions, onSend: call.onSend })
  const state = outcome.ok ? 'COMPLETED' : outcome.state
  const row = await recordCall(ctx, { userId: call.userId, feature: call.feature, state, usage: outcome.usage, durationMs: performance.now() - started, detail: outcome.ok ? '' : outcome.detail })
  return outcome.ok ? { state: 'COMPLETED', value: outcome.json, usageId: row.id } : { state: outcome.state, detail: outcome.detail }
}

const modelEngine: AiEngine = {
  kind: 'model',
  async memo(request, call) {
    const answer = await callModel(memoPrompt(request), call)
    if (answer.state !== 'COMPLETED') return answer
    const bound = bindMemo(request.source, answer.value, request.deal)
    if (!bound.ok) {
      await endedAs(call, answer.usageId, 'INVALID_OUTPUT')
      return { state: 'INVALID_OUTPUT', detail: bound.reason }
    }
    // The model claimed suggestions and not one of them holds: the draft is not shown.
    if (bound.claimed > 0 && bound.actions.length === 0) {
      await endedAs(call, answer.usageId, 'REJECTED')
      return { state: 'REJECTED', detail: `${bound.dropped} suggestions failed the check`, warnings: bound.warnings }
    }
    const warnings = request.deal ? bound.warnings : [...bound.warnings, '未关联商机：金额、竞争对手、下一步和行动日期不生成建议。']
    return { state: 'COMPLETED', value: { summary: bound.summary, actions: bound.actions, warnings } }
  },
  json(system, user, call) {
    return callModel(
      [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      call,
    )
  },
}

/** The engine the settings choose. */
export function aiEngine(ctx: ServerContext): AiEngine {
  const mode = ctx.settings.ai.mode
  return mode === 'model' ? modelEngine : mode === 'off' ? offEngine : demoEngine
}

/** Today as the prompts name it. */
export function promptToday(ctx: ServerContext): string {
  return dateText(ctx.clock.now())
}
