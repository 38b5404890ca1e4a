// The demo AI's one-minute brief: fixed rules over the customer's stored records
// (no model), each line pointing at the record it came from. A citation carries
// the version of its document at generation; a later read reports the current
// version and text, so the phone can tell that a cited record has changed.
import type { AiCitation, AiRecord } from '../../src/types/ai'
import type { ServerContext } from '../context'
import { canSeeCustomer } from '../rules/access'
import type { NewAiRecord, ScenarioDraft } from './records'
import type { UserRow } from '../seed/users'

export const DEMO_LABEL = '（演示 AI：按固定规则整理已授权资料，未调用模型）'

/** Kinds of cited documents; a citation id is kind × CITATION_SPAN + the record's id. */
const KINDS = { customer: 1, deal: 2, followup: 3, task: 4 } as const
type Kind = keyof typeof KINDS
const CITATION_SPAN = 1_000_000

function citationId(kind: Kind, refId: number): number {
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

interface CitedDocument {
  customerId: number
  version: number
  text: string
}

function citedDocument(ctx: ServerContext, kind: Kind, refId: number): CitedDocument | undefined {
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
      const row = store.followups.get(refId)
      return row && { customerId: row.customerId, version: textVersion(row.content), text: `${row.createdAt.slice(0, 10)} ${row.channel}\n${row.content}` }
    }
    case 'task': {
      const row = store.tasks.get(refId)
      return row && { customerId: row.customerId, version: row.version, text: `${row.title}\n状态：${TASK_STATES[row.status] ?? '未设置'}${row.dueAt ? `\n截止：${row.dueAt.replace('T', ' ').slice(0, 16)}` : ''}` }
    }
  }
}

/** Drafts the brief of one customer from what is stored about it. */
export function draftBrief(ctx: ServerContext, input: NewAiRecord): ScenarioDraft {
  const { store } = ctx
  const customer = store.customers.get(input.customerId)
  if (!customer) return { answer: DEMO_LABEL, citations: [] }
  const citations: AiCitation[] = []
  // A document cited twice keeps its first number.
  const cite = (kind: Kind, refId: number, title: string, locator: string): string => {
    const id = citationId(kind, refId)
    let index = citations.findIndex((c) => c.id === id)
    if (index < 0) {
      const doc = citedDocument(ctx, kind, refId)
      if (!doc) return ''
      citations.push({ id, documentVersion: doc.version, title, locator })
      index = citations.length - 1
    }
    return `[${index + 1}]`
  }
  const followup = store.followups
    .filter((f) => f.customerId === customer.id)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id)[0]
  const deal = input.dealId === null ? undefined : store.deals.get(input.dealId)
  const openTasks = store.tasks.filter((t) => t.customerId === customer.id && t.status === 'OPEN').slice(0, 3)

  const lines: string[] = []
  lines.push(`上次聊到：${followup ? `${followup.content}${cite('followup', followup.id, '最近跟进', followup.createdAt.slice(0, 10))}` : '尚无跟进记录，建议先确认对方当前关注点。'}`)
  lines.push(
    `未兑现承诺：${openTasks.length ? openTasks.map((t) => `${t.title}${cite('task', t.id, '待办', t.title)}`).join('；') : '暂无未完成待办。'}`,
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
  lines.push(DEMO_LABEL)
  return { answer: lines.join('\n'), citations }
}

/**
 * The record as it reads now: each citation with its document's current version and text.
 * A document that is gone, belongs elsewhere or lies outside the user's scope is left out,
 * so nothing the user may not see is ever sent.
 */
export function withLiveCitations(ctx: ServerContext, user: UserRow, record: AiRecord): AiRecord {
  if (record.scenario !== 'brief') return record
  const citations: AiCitation[] = []
  for (const citation of record.citations) {
    const ref = decodeCitation(citation.id)
    if (!ref) continue
    const doc = citedDocument(ctx, ref.kind, ref.refId)
    if (!doc || doc.customerId !== record.customerId) continue
    const customer = ctx.store.customers.get(doc.customerId)
    if (!customer || !canSeeCustomer(ctx.store, user, customer)) continue
    citations.push({ ...citation, documentVersion: doc.version, text: doc.text })
  }
  return { ...record, citations }
}
