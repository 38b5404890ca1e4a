// The demo AI's one-minute brief: fixed rules over the customer's stored records
// (no model), each line pointing at the record it came from. A citation carries
// the version of its document at generation; a later read reports the current
// version and text, so the phone can tell that a cited record has changed.
import type { AiCitation, AiRecord } from '../../src/types/ai'
import type { ServerContext } from '../context'
import { canSeeCustomer } from '../rules/access'
import { QUOTA_MESSAGE, type NewAiRecord, type ScenarioDraft } from './records'
import type { UserRow } from '../seed/users'
import type { AiRecordRow } from '../seed/ai'
import { aiEngine, answerEndedAs, promptToday } from './model'
import { knowledgeFor, knowledgeText } from './knowledge'
import { canReadItem } from '../domain/knowledge'
import type { FollowupRow } from '../seed/followups'
import { followupsByIds, newestOfCustomer } from '../db/followups'
import type { TaskRow } from '../seed/tasks'
import { tasksByIds, tasksOfCustomer } from '../db/tasks'

export const DEMO_LABEL = '（演示 AI：按固定规则整理已授权资料，未调用模型）'

/** Kinds of cited documents; a citation id is kind × CITATION_SPAN + the record's id. */
const KINDS = { customer: 1, deal: 2, followup: 3, task: 4, knowledge: 5 } as const
export type Kind = keyof typeof KINDS
const CITATION_SPAN = 1_000_000

export function citationId(kind: Kind, refId: number): number {
  return KINDS[kind] * CITATION_SPAN + refId
}

function decodeCitation(id: unknown): { kind: Kind; refId: number } | undefined {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined
  const code = Math.floor(id / CITATION_SPAN)
  const refId = id % CITATION_SPAN
  const kind = (Object.keys(KINDS) as Kind[]).find((k) => KINDS[k] === code)
  return kind && refId > 0 ? { kind, refId } : undefined
}

// Follow-ups carry no version: their content stands in for one, so an edit still shows.
function textVersion(text: string): number {
  let hash = 7
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0
  return (hash % 900_000_000) + 1
}

// A cited record is read by people: its codes are worded as the phone words them.
const TASK_STATES: Record<string, string> = { OPEN: '待处理', DONE: '已完成', CANCELLED: '已取消' }

function stageText(ctx: ServerContext, code: string): string {
  return ctx.store.stages.find((s) => s.code === code)?.label || '未设置'
}

/** Follow-ups live in the database: a cited one is read beforehand and handed in by id. */
export type KnownFollowups = ReadonlyMap<number, FollowupRow>
/** Tasks too. */
export type KnownTasks = ReadonlyMap<number, TaskRow>

/** The tasks among these citations, read in one query. */
export async function citedTasks(ctx: ServerContext, refs: readonly { kind: Kind; refId: number }[]): Promise<Map<number, TaskRow>> {
  return tasksByIds(ctx.db, refs.filter((r) => r.kind === 'task').map((r) => r.refId))
}

/** How many of a customer's open tasks, most pressing first, a brief reads (its knowledge search uses their titles). */
const BRIEF_OPEN_TASKS = 20

/** The follow-ups among these citations, read in one query. */
export async function citedFollowups(ctx: ServerContext, refs: readonly { kind: Kind; refId: number }[]): Promise<Map<number, FollowupRow>> {
  return followupsByIds(ctx.db, refs.filter((r) => r.kind === 'followup').map((r) => r.refId))
}

/** A follow-up as a citation's document: its words stand in for a version. */
export function followupVersion(row: Pick<FollowupRow, 'content'>): number {
  return textVersion(row.content)
}

interface CitedDocument {
  /** Null for a knowledge item: it belongs to no customer, the reader's role decides. */
  customerId: number | null
  version: number
  text: string
}

export function citedDocument(ctx: ServerContext, kind: Kind, refId: number, followups: KnownFollowups = new Map(), tasks: KnownTasks = new Map()): CitedDocument | undefined {
  const { store } = ctx
  switch (kind) {
    case 'customer': {
      const row = store.customers.get(refId)
      return row && { customerId: row.id, version: row.version, text: `${row.name}\n行业：${row.industry} · ${row.grade} 级客户\n下一步：${row.nextAction || '未填写'}` }
    }
    case 'deal': {
      const row = store.deals.get(refId)
      return row && { customerId: row.customerId, version: row.version, text: `${row.title}\n阶段：${stageText(ctx, row.stage)} · 健康度 ${row.health ?? '未评分'}\n下一步：${row.nextAction || '未填写'}` }
    }
    case 'followup': {
      const row = followups.get(refId)
      return row && { customerId: row.customerId, version: textVersion(row.content), text: `${row.createdAt.slice(0, 10)} ${row.channel}\n${row.content}` }
    }
    case 'knowledge': {
      const row = store.knowledgeItems.get(refId)
      return row && { customerId: null, version: row.version, text: `${row.title}\n${row.content}` }
    }
    case 'task': {
      const row = tasks.get(refId)
      return row && { customerId: row.customerId, version: row.version, text: `${row.title}\n状态：${TASK_STATES[row.status] ?? '未设置'}${row.dueAt ? `\n截止：${row.dueAt.replace('T', ' ').slice(0, 16)}` : ''}` }
    }
  }
}

/** What the demo brief reads from the database before drafting: the customer's newest follow-up and its most pressing open tasks. */
export interface BriefFacts {
  followups: FollowupRow[]
  tasks: TaskRow[]
}

export async function briefFacts(ctx: ServerContext, input: Pick<NewAiRecord, 'customerId'>): Promise<BriefFacts> {
  return { followups: await newestOfCustomer(ctx.db, input.customerId, 1), tasks: await tasksOfCustomer(ctx.db, input.customerId, BRIEF_OPEN_TASKS, true) }
}

/** Drafts the brief of one customer from what is stored about it. */
export function draftBrief(ctx: ServerContext, input: NewAiRecord, facts: BriefFacts): ScenarioDraft {
  const { store } = ctx
  const customer = store.customers.get(input.customerId)
  if (!customer) return { answer: DEMO_LABEL, citations: [] }
  const citations: AiCitation[] = []
  const known: KnownFollowups = new Map(facts.followups.map((f) => [f.id, f]))
  const openTasks = facts.tasks.filter((t) => t.customerId === customer.id && t.status === 'OPEN')
  const knownTasks: KnownTasks = new Map(openTasks.map((t) => [t.id, t]))
  // A document cited twice keeps its first number.
  const cite = (kind: Kind, refId: number, title: string, locator: string): string => {
    const id = citationId(kind, refId)
    let index = citations.findIndex((c) => c.id === id)
    if (index < 0) {
      const doc = citedDocument(ctx, kind, refId, known, knownTasks)
      if (!doc) return ''
      citations.push({ id, documentVersion: doc.version, title, locator })
      index = citations.length - 1
    }
    return `[${index + 1}]`
  }
  const followup = facts.followups.find((f) => f.customerId === customer.id)
  const deal = input.dealId === null ? undefined : store.deals.get(input.dealId)

  const lines: string[] = []
  lines.push(`上次聊到：${followup ? `${followup.content}${cite('followup', followup.id, '最近跟进', followup.createdAt.slice(0, 10))}` : '尚无跟进记录，建议先确认对方当前关注点。'}`)
  lines.push(
    `未兑现承诺：${openTasks.length ? openTasks.slice(0, 3).map((t) => `${t.title}${cite('task', t.id, '待办', t.title)}`).join('；') : '暂无未完成待办。'}`,
  )
  const risks: string[] = []
  if (deal) {
    if (deal.health !== null && deal.health < 60) risks.push(`商机健康度 ${deal.health}，低于 60`)
    if (deal.delayCount > 0) risks.push(`下一步已延期 ${deal.delayCount} 次`)
    if (!deal.budgetConfirmed) risks.push('预算尚未确认')
    if (deal.competitor) risks.push(`存在竞争对手：${deal.competitor}`)
  }
  const dealMark = deal ? cite('deal', deal.id, '商机', deal.title) : ''
  lines.push(`风险：${risks.length ? risks.join('；') + dealMark : '暂未发现明显风险。'}`)
  const customerMark = cite('customer', customer.id, '客户档案', customer.name)
  const asks = [
    customer.nextAction ? `确认「${customer.nextAction}」的进展${customerMark}` : `确认对方的下一步安排${customerMark}`,
    deal && !deal.budgetConfirmed ? `确认预算与审批节点${dealMark}` : '确认决策人和评估标准',
    openTasks[0] ? `同步「${openTasks[0].title}」的时间${cite('task', openTasks[0].id, '待办', openTasks[0].title)}` : '约定下次沟通时间',
  ]
  lines.push('本次建议聊的三件事：')
  asks.forEach((a, i) => lines.push(`${i + 1}. ${a}`))
  const user = store.users.get(input.userId)
  const material = user ? knowledgeFor(ctx, user, briefQuery(ctx, customer.id, deal?.id ?? null, openTasks)) : []
  if (material.length > 0) lines.push(`可参考资料：${material.map((k) => `《${k.title}》${cite('knowledge', k.id, '知识库', `v${k.version}`)}`).join('；')}`)
  lines.push(DEMO_LABEL)
  return { answer: lines.join('\n'), citations }
}

/** Scenarios whose citations point at stored records, read again as they are now. */
const LIVE_CITATIONS = new Set<string>(['brief'])

export function citeLive(scenario: string): void {
  LIVE_CITATIONS.add(scenario)
}

/**
 * The record as it reads now: each citation with its document's current version and text.
 * A document that is gone, belongs elsewhere or lies outside the user's scope is left out,
 * so nothing the user may not see is ever sent.
 */
export async function withLiveCitations(ctx: ServerContext, user: UserRow, record: AiRecord): Promise<AiRecord> {
  if (!LIVE_CITATIONS.has(record.scenario)) return record
  // A brief rests on one customer's records; a scheduled review may cite several customers.
  const oneCustomer = record.scenario === 'brief'
  const refs = record.citations.map((citation) => ({ citation, ref: decodeCitation(citation.id) }))
  const known = refs.flatMap(({ ref }) => (ref ? [ref] : []))
  const followups = await citedFollowups(ctx, known)
  const tasks = await citedTasks(ctx, known)
  const citations: AiCitation[] = []
  for (const { citation, ref } of refs) {
    if (!ref) continue
    const doc = citedDocument(ctx, ref.kind, ref.refId, followups, tasks)
    if (!doc) continue
    if (doc.customerId === null) {
      // Material is read again as the user's role may read it now: a withdrawn item drops out.
      const item = ctx.store.knowledgeItems.get(ref.refId)
      if (item && item.status === 'PUBLISHED' && canReadItem(user, item)) citations.push({ ...citation, documentVersion: doc.version, text: doc.text })
      continue
    }
    if (oneCustomer && doc.customerId !== record.customerId) continue
    const customer = ctx.store.customers.get(doc.customerId)
    if (!customer || !canSeeCustomer(ctx.store, user, customer)) continue
    citations.push({ ...citation, documentVersion: doc.version, text: doc.text })
  }
  return { ...record, citations }
}

// ---------------------------------------------------------------- the model's brief

export const BRIEF_SYSTEM = [
  '你是销售CRM的拜访前简报助手。只根据下面编号的资料写简报，不要编造资料里没有的事实。',
  '只回答一个 JSON 对象：{"lines": [{"text": "一句话", "sources": [资料编号...]}]}。',
  '依次写：上次聊到哪里、未兑现的承诺、风险、本次建议聊的三件事（每件一行，以 1. 2. 3. 开头）。',
  '每行都必须在 sources 里给出它依据的资料编号；没有依据的话不要写。每行不超过 120 字，最多 8 行。',
].join('\n')

export const BRIEF_LINE_MAX = 200
export const BRIEF_LINES_MAX = 8
const BRIEF_FOLLOWUPS = 5
const BRIEF_TASKS = 5

export function briefDroppedWarning(count: number): string {
  return `已去掉 ${count} 行没有可核对来源的简报内容。`
}

export interface BriefSource {
  kind: Kind
  refId: number
  title: string
  locator: string
  /** What the model reads of it: business fields only, never contact values or private notes. */
  text: string
  /** Set on follow-ups, read with the source: the version a citation of it carries, and its customer. */
  version?: number
  customerId?: number
}

/** A follow-up as a source of a draft. */
export function followupSource(f: FollowupRow, title: string, locator: string, text: string): BriefSource {
  return { kind: 'followup', refId: f.id, title, locator, text, version: textVersion(f.content), customerId: f.customerId }
}

/** What the knowledge library is searched with for a customer's brief: the case in its own words, with its open tasks' titles. */
export function briefQuery(ctx: ServerContext, customerId: number, dealId: number | null, openTasks: readonly Pick<TaskRow, 'title'>[]): string {
  const { store } = ctx
  const customer = store.customers.get(customerId)
  const deal = dealId === null ? undefined : store.deals.get(dealId)
  const tasks = openTasks.map((t) => t.title)
  return [customer?.industry, customer?.nextAction, deal?.title, deal?.competitor ? `竞品 ${deal.competitor}` : '', deal?.nextAction, ...tasks].filter(Boolean).join(' ')
}

/**
 * The few records of the customer a brief rests on, numbered as the prompt
 * offers them; with the reader given, also the material the reader may cite.
 */
export async function briefSources(ctx: ServerContext, customerId: number, dealId: number | null, reader?: UserRow): Promise<BriefSource[]> {
  const { store } = ctx
  const customer = store.customers.get(customerId)
  if (!customer) return []
  const out: BriefSource[] = [
    { kind: 'customer', refId: customer.id, title: '客户档案', locator: customer.name, text: `客户 ${customer.name}；行业 ${customer.industry}；${customer.grade} 级；下一步 ${customer.nextAction || '未填写'}` },
  ]
  const deal = dealId === null ? undefined : store.deals.get(dealId)
  if (deal && deal.customerId === customer.id) {
    out.push({
      kind: 'deal',
      refId: deal.id,
      title: '商机',
      locator: deal.title,
      text: `商机 ${deal.title}；阶段 ${deal.stage}；健康度 ${deal.health ?? '未评分'}；预算${deal.budgetConfirmed ? '已确认' : '未确认'}；竞争对手 ${deal.competitor || '未填'}；下一步 ${deal.nextAction || '未填写'}；已延期 ${deal.delayCount} 次`,
    })
  }
  for (const f of await newestOfCustomer(ctx.db, customer.id, BRIEF_FOLLOWUPS)) {
    out.push(followupSource(f, '跟进记录', f.createdAt.slice(0, 10), `${f.createdAt.slice(0, 10)} ${f.channel}：${f.content.slice(0, 1000)}`))
  }
  const openTasks = await tasksOfCustomer(ctx.db, customer.id, BRIEF_OPEN_TASKS, true)
  for (const t of openTasks.slice(0, BRIEF_TASKS)) {
    out.push({ kind: 'task', refId: t.id, title: '待办', locator: t.title, text: `未完成待办：${t.title}${t.dueAt ? `，截止 ${t.dueAt.slice(0, 10)}` : ''}`, version: t.version, customerId: t.customerId })
  }
  if (reader) {
    for (const k of knowledgeFor(ctx, reader, briefQuery(ctx, customer.id, deal && deal.customerId === customer.id ? deal.id : null, openTasks))) {
      out.push({ kind: 'knowledge', refId: k.id, title: '知识库', locator: `v${k.version}`, text: knowledgeText(k) })
    }
  }
  return out
}

/** The version a citation of a source carries: a follow-up's was read with it. */
export function sourceVersion(ctx: ServerContext, source: BriefSource): number {
  return source.version ?? citedDocument(ctx, source.kind, source.refId)?.version ?? 0
}

export type BoundBrief = { ok: true; answer: string; citations: AiCitation[]; claimed: number; dropped: number } | { ok: false; reason: string }

/**
 * Checks the model's brief against the sources it was offered: a line must
 * name at least one of them, and only those it names are cited; a line that
 * names none, or only numbers it was never given, is dropped.
 */
export function bindBrief(ctx: ServerContext, answer: Record<string, unknown>, sources: BriefSource[]): BoundBrief {
  const lines = answer.lines
  if (!Array.isArray(lines)) return { ok: false, reason: 'lines is not a list' }
  const citations: AiCitation[] = []
  const out: string[] = []
  let dropped = 0
  for (const item of (lines as unknown[]).slice(0, BRIEF_LINES_MAX)) {
    const line = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
    const text = typeof line.text === 'string' ? line.text.trim() : ''
    const named = Array.isArray(line.sources) ? (line.sources as unknown[]) : []
    const offered = named.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= sources.length)
    if (text === '' || Array.from(text).length > BRIEF_LINE_MAX || offered.length === 0) {
      dropped++
      continue
    }
    const marks = [...new Set(offered)].map((n) => {
      const source = sources[n - 1]
      const id = citationId(source.kind, source.refId)
      let index = citations.findIndex((c) => c.id === id)
      if (index < 0) {
        citations.push({ id, documentVersion: sourceVersion(ctx, source), title: source.title, locator: source.locator })
        index = citations.length - 1
      }
      return `[${index + 1}]`
    })
    out.push(`${text}${marks.join('')}`)
  }
  dropped += Math.max(0, lines.length - BRIEF_LINES_MAX)
  return { ok: true, answer: out.join('\n'), citations, claimed: lines.length, dropped }
}

/** The model's brief as a durable job: the customer's few records in, a checked brief out. */
export async function briefWorker(ctx: ServerContext, record: AiRecordRow, onSend: () => Promise<void>): Promise<void> {
  const reader = ctx.store.users.get(record.userId)
  const sources = await briefSources(ctx, record.customerId, record.dealId, reader)
  const user = sources.map((s, i) => `[${i + 1}] ${s.text}`).join('\n')
  const call = { ctx, userId: record.userId, feature: 'brief', onSend }
  const result = await aiEngine(ctx).json(`${BRIEF_SYSTEM}\n今天是 ${promptToday(ctx)}。`, `${record.source}\n\n资料：\n${user}`, call)
  const fail = (state: string, warnings: string[] = []) =>
    ctx.store.aiRecords.update(record.id, { state: state as AiRecordRow['state'], answer: state === 'QUOTA_EXCEEDED' ? QUOTA_MESSAGE : '', warnings: [...warnings, `REASON_CODE:${state}`] })
  if (result.state !== 'COMPLETED') {
    fail(result.state)
    return
  }
  const bound = bindBrief(ctx, result.value, sources)
  if (!bound.ok) {
    fail('INVALID_OUTPUT')
    await answerEndedAs(call, result, 'INVALID_OUTPUT')
    return
  }
  const warnings = bound.dropped > 0 ? [briefDroppedWarning(bound.dropped)] : []
  if (bound.answer === '') {
    fail('REJECTED', warnings)
    await answerEndedAs(call, result, 'REJECTED')
    return
  }
  ctx.store.aiRecords.update(record.id, { state: 'COMPLETED', answer: bound.answer, citations: bound.citations, warnings })
}
