// The AI work assistant: a bounded series of at most 5 lookups in the user's own
// scope, chosen by fixed rules from the question. The demo answers by fixed rules
// (no model); with CRM_AI=model the model writes the answer from what was read,
// each line naming the lookups it rests on. When the question asks for a change,
// it prepares a tool proposal instead of changing anything.
import type { AssistantRun, RunCitation, RunStep } from '../../src/types/assistant'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { visibleCustomers } from '../rules/access'
import type { AssistantRunRow } from '../seed/assistants'
import type { CustomerRow } from '../seed/customers'
import type { UserRow } from '../seed/users'
import { proposeFromMemo } from '../domain/toolProposals'
import { aiEngine, answerEndedAs } from './model'
import { modelConfigured } from './provider'
import { matchByName } from './customerMatch'
import { citableItems, knowledgeFor } from './knowledge'
import { newestOfCustomer } from '../db/followups'
import { tasksOfCustomer } from '../db/tasks'

export const MAX_LOOKUPS = 5
export const DEMO_RUN_LABEL = '（演示 AI：按固定规则读取你有权查看的资料，未调用模型）'
export const NOTICE_NO_CUSTOMER = '没有在你的授权范围内找到问题里提到的客户。可以写出客户全称或简称后再试。'
export const NOTICE_LIMIT = '已用完本轮5次工具查询，其余资料没有读取。可以把问题拆小后再试。'
export const NOTICE_CANCELLED = '已停止后续步骤；已读取的资料保留在下方。'
export const NOTICE_BY_STATE: Record<string, string> = {
  RECONCILE: '模型这次没有正常返回，正在核对用量。请勿反复提交，可在运行记录查看结果。',
  FAILED: '这次没有完成，可以稍后重试。',
  REJECTED: '结果没有通过核验，这次内容不展示。',
  UNCONFIGURED: 'AI 模型尚未配置，请管理员在 AI 设置里配置模型；业务功能不受影响。',
  QUOTA_EXCEEDED: 'AI 额度已用完，这次没有调用模型、也不产生费用。',
  INVALID_OUTPUT: '模型返回的结果格式不合格，没有保存；可以重试。',
}

export const ASSISTANT_SYSTEM = [
  '你是销售CRM的工作助手。只根据下面编号的查询结果回答用户的问题，不要编造查询结果里没有的事实。',
  '只回答一个 JSON 对象：{"lines": [{"text": "一句话", "sources": [查询结果编号...]}]}。',
  '每行都必须在 sources 里给出它依据的查询结果编号；最后一行给出下次拜访建议先问的问题。最多 6 行，每行不超过 120 字。',
].join('\n')
const ANSWER_LINES_MAX = 6
const ANSWER_LINE_MAX = 200

/** The model's answer, each line kept only when it names lookups that were made; undefined outside the contract. */
export function boundAnswer(answer: Record<string, unknown>, sources: number): { text: string; dropped: number } | undefined {
  const lines = answer.lines
  if (!Array.isArray(lines)) return undefined
  const out: string[] = []
  let dropped = Math.max(0, lines.length - ANSWER_LINES_MAX)
  for (const item of (lines as unknown[]).slice(0, ANSWER_LINES_MAX)) {
    const line = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
    const text = typeof line.text === 'string' ? line.text.trim() : ''
    const named = Array.isArray(line.sources) ? (line.sources as unknown[]) : []
    const valid = [...new Set(named.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= sources))].sort((a, b) => a - b)
    if (text === '' || Array.from(text).length > ANSWER_LINE_MAX || valid.length === 0) {
      dropped++
      continue
    }
    out.push(`${text}${valid.map((n) => `[${n}]`).join('')}`)
  }
  return { text: out.join('\n'), dropped }
}

export function answerDroppedWarning(count: number): string {
  return `已去掉 ${count} 句没有查询依据的回答。`
}
const CHANGE_INTENT = /(创建|新建|添加|加个|安排|设置).{0,6}(待办|任务|提醒)|提醒我/

/**
 * Steps and citations are copied one by one, so a caller that changes the view does not alter the
 * stored row. The question is not part of the view.
 */
export function runView(row: AssistantRunRow): AssistantRun {
  return {
    id: row.id,
    state: row.state,
    createdAt: row.createdAt,
    answer: row.answer,
    notice: row.notice,
    steps: row.steps.map((s) => ({ ...s })),
    citations: row.citations.map((c) => ({ ...c })),
    pendingActionId: row.pendingActionId,
  }
}

/** Customers of the user's scope that the question names, the best match first. */
export function namedCustomers(ctx: ServerContext, user: UserRow, question: string): CustomerRow[] {
  return matchByName(visibleCustomers(ctx.store, user), question, (c) => c.name)
}

interface Lookup {
  title: string
  read: () => unknown | Promise<unknown>
  summarize: (value: unknown) => string
}

function lookupsFor(ctx: ServerContext, customer: CustomerRow): Lookup[] {
  const { store } = ctx
  const followups = async () => (await newestOfCustomer(ctx.db, customer.id, 3)).map((f) => ({ createdAt: f.createdAt.slice(0, 10), content: f.content }))
  const deals = () => store.deals.filter((d) => d.customerId === customer.id).slice(0, 5).map((d) => ({ title: d.title, stage: d.stage, amount: d.amount, nextAction: d.nextAction }))
  const tasks = async () => (await tasksOfCustomer(ctx.db, customer.id, 5, true)).map((t) => ({ title: t.title, dueDate: t.dueAt ? t.dueAt.slice(0, 10) : null }))
  return [
    { title: `${customer.name} · 客户档案`, read: () => ({ name: customer.name, industry: customer.industry, level: customer.grade, nextAction: customer.nextAction }), summarize: () => `${customer.name}（${customer.industry}，${customer.grade} 级）` },
    { title: `${customer.name} · 最近跟进`, read: followups, summarize: (v) => { const list = v as { content: string }[]; return list.length ? `最近跟进：${list[0].content}` : '还没有跟进记录' } },
    { title: `${customer.name} · 商机`, read: deals, summarize: (v) => { const list = v as { title: string; nextAction: string }[]; return list.length ? `进行中的商机：${list.map((d) => d.title).join('、')}` : '暂无商机' } },
    { title: `${customer.name} · 未完成待办`, read: tasks, summarize: (v) => { const list = v as { title: string }[]; return list.length ? `未完成待办：${list.map((t) => t.title).join('、')}` : '没有未完成待办' } },
  ]
}

/** A published item of the library, read at the moment of the lookup as the user's role may read it. */
function knowledgeLookup(ctx: ServerContext, user: UserRow, itemId: number): Lookup {
  const item = () => citableItems(ctx, user).find((k) => k.id === itemId)
  return {
    title: `知识库 · ${ctx.store.knowledgeItems.get(itemId)?.title ?? ''}`,
    read: () => {
      const k = item()
      return k ? { title: k.title, version: k.version, content: k.content } : undefined
    },
    summarize: (v) => `可参考资料《${(v as { title: string }).title}》`,
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Works the run step by step, writing each step to the stored row so that the run
 * list shows progress, and stops as soon as the row was cancelled.
 */
export async function executeRun(ctx: ServerContext, user: UserRow, runId: number): Promise<AssistantRunRow> {
  const store = () => ctx.store
  const row = () => store().assistantRuns.get(runId)
  const switches = () => store().assistantSwitches.get(1)
  const cancelled = () => row()?.state !== 'RUNNING'
  const steps: RunStep[] = []
  const citations: RunCitation[] = []
  const save = (patch: Partial<AssistantRunRow>) => store().assistantRuns.update(runId, { steps: steps.map((s) => ({ ...s })), citations: citations.map((c) => ({ ...c })), ...patch })
  const pause = async () => {
    const ms = switches()?.stepDelayMs ?? 0
    if (ms > 0) await sleep(Math.min(ms, 60000))
  }
  const question = row()?.question ?? ''

  steps.push({ mode: 'PLAN', state: 'RUNNING' })
  save({})
  await pause()
  if (cancelled()) return finishCancelled()
  steps[0].state = 'COMPLETED'
  const mode = switches()?.assistant ?? 'NORMAL'
  if (mode !== 'NORMAL') return save({ state: mode as AssistantRunRow['state'], notice: NOTICE_BY_STATE[mode] ?? '' }) as AssistantRunRow

  const byModel = ctx.settings.ai.mode !== 'demo'
  // Nothing is read for a model that cannot be asked.
  if (byModel && !modelConfigured(ctx.settings.ai)) return save({ state: 'UNCONFIGURED', notice: NOTICE_BY_STATE.UNCONFIGURED }) as AssistantRunRow

  const customers = namedCustomers(ctx, user, question)
  const material = knowledgeFor(ctx, user, question, 1)
  if (customers.length === 0 && material.length === 0) return save({ state: 'COMPLETED', notice: NOTICE_NO_CUSTOMER }) as AssistantRunRow
  const plan: { customer: CustomerRow | null; lookup: Lookup }[] = customers.flatMap((customer) => lookupsFor(ctx, customer).map((lookup) => ({ customer, lookup })))
  // The library's best item is read right after the first customer, inside the lookup budget.
  const at = customers.length > 0 ? lookupsFor(ctx, customers[0]).length : 0
  plan.splice(at, 0, ...material.map((item) => ({ customer: null, lookup: knowledgeLookup(ctx, user, item.id) })))
  const summary: string[] = []
  let lookups = 0
  for (const { customer, lookup } of plan) {
    if (lookups === MAX_LOOKUPS) break
    lookups++
    steps.push({ mode: 'LOOKUP', state: 'RUNNING' })
    save({})
    await pause()
    if (cancelled()) return finishCancelled()
    // Read at this moment and only inside the scope: a customer that left it is not read.
    const stillVisible = customer === null || visibleCustomers(store(), user).some((c) => c.id === customer.id)
    const step = steps[steps.length - 1]
    if (!stillVisible) {
      step.state = 'FAILED'
      continue
    }
    const value = await lookup.read()
    if (value === undefined) {
      step.state = 'FAILED'
      continue
    }
    citations.push({ title: lookup.title, text: JSON.stringify(value) })
    summary.push(lookup.summarize(value))
    step.state = 'COMPLETED'
  }
  const limited = plan.length > MAX_LOOKUPS
  const first = customers[0] as CustomerRow | undefined
  let answer = [
    summary.join('；') + '。',
    first ? `下次拜访建议先问：${first.nextAction ? `「${first.nextAction}」目前进展如何，还需要我们准备什么？` : '对方当前最关心的问题和下一步安排。'}` : '',
    DEMO_RUN_LABEL,
  ]
    .filter(Boolean)
    .join('\n')
  let notice = ''
  if (byModel) {
    // Only what the lookups read goes out, numbered as the run lists its citations.
    const read = citations.map((c, i) => `[${i + 1}] ${c.title}：${c.text}`).join('\n')
    const call = { ctx, userId: user.id, feature: 'assistant' }
    const result = await aiEngine(ctx).json(ASSISTANT_SYSTEM, `问题：${question}\n\n查询结果：\n${read}`, call)
    if (cancelled()) return finishCancelled()
    if (result.state !== 'COMPLETED') return save({ state: result.state, notice: NOTICE_BY_STATE[result.state] ?? '' }) as AssistantRunRow
    const bound = boundAnswer(result.value, citations.length)
    if (!bound) {
      // Saved before the usage row is told, so a cancel meanwhile cannot be overwritten.
      const saved = save({ state: 'INVALID_OUTPUT', notice: NOTICE_BY_STATE.INVALID_OUTPUT }) as AssistantRunRow
      await answerEndedAs(call, result, 'INVALID_OUTPUT')
      return saved
    }
    if (bound.text === '') {
      const saved = save({ state: 'REJECTED', notice: NOTICE_BY_STATE.REJECTED }) as AssistantRunRow
      await answerEndedAs(call, result, 'REJECTED')
      return saved
    }
    answer = bound.text
    if (bound.dropped > 0) notice = answerDroppedWarning(bound.dropped)
  }

  let pendingActionId: number | null = null
  if (!limited && first && customers.length === 1 && CHANGE_INTENT.test(question)) {
    steps.push({ mode: 'CONFIRM', state: 'COMPLETED' })
    pendingActionId = prepareTaskProposal(ctx, user, runId, first, question).id
  }
  return save({
    state: limited ? 'LIMIT_REACHED' : pendingActionId ? 'NEEDS_CONFIRMATION' : 'COMPLETED',
    answer,
    notice: limited ? NOTICE_LIMIT : notice,
    pendingActionId,
  }) as AssistantRunRow


  function finishCancelled(): AssistantRunRow {
    for (const s of steps) if (s.state === 'RUNNING') s.state = 'CANCELLED'
    return save({ state: 'CANCELLED', notice: NOTICE_CANCELLED }) as AssistantRunRow
  }
}

function prepareTaskProposal(ctx: ServerContext, user: UserRow, runId: number, customer: CustomerRow, question: string) {
  const now = ctx.clock.now()
  const asked = question.trim()
  // Forty code points fit well within the 200 that applySuggestions accepts for a task title.
  const title = Array.from(asked).slice(0, 40).join('')
  const at = isoTime(now)
  ctx.counters.bump('assistant.proposals')
  // The question is the source the suggestion quotes, so the proposals page can show
  // the words it came from and confirm it through the same path as a memo's suggestions.
  const record = ctx.store.aiRecords.insert({
    scenario: 'assistant',
    customerId: customer.id,
    dealId: null,
    userId: user.id,
    state: 'COMPLETED',
    answer: JSON.stringify({ summary: `工作助手第${runId}次运行准备的待办`, demo: true }),
    source: asked,
    citations: [],
    actions: [],
    warnings: [],
    recordingId: null,
    segmentNo: null,
    sourceAt: at,
    createdAt: at,
  })
  // The action's id is built from the record's id, so the record is inserted first with no actions
  // and filled in below: record 7 gets action 7001.
  const actionId = record.id * 1000 + 1
  // Shaped for applySuggestions: the status must be PENDING to be applied, and newValue must be a
  // JSON object with title and dueDate. The evidence range covers the whole trimmed question.
  const action = {
    id: actionId,
    kind: 'TASK_CREATE' as const,
    fieldName: 'task',
    oldValue: '',
    newValue: JSON.stringify({ title, dueDate: dateText(now, 1) }),
    evidence: asked,
    evidenceStart: 0,
    evidenceEnd: asked.length,
    status: 'PENDING',
    version: 1,
  }
  ctx.store.aiRecords.update(record.id, { actions: [action] })
  // The record is read again so that the proposal is made from the row that already holds the
  // action.
  return proposeFromMemo(ctx, user.id, ctx.store.aiRecords.get(record.id)!, customer.name, [actionId])
}
