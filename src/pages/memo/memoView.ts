// Pure view helpers of the memo page: texts, the evidence check and the values a
// correction sends. Every input may come from a server that answers oddly, so
// nothing here trusts a field's type.
import { aiStatusHint, aiStatusLabel, formatDateTime, formatMoney } from '@/vocabulary/labels'
import type { AiAction, AiActionKind } from '@/types/ai'
import type { MemoConflict, MemoProposalTool } from '@/types/memo'

const FIELD_LABELS = new Map<string, string>([
  ['amount', '商机金额'],
  ['competitor', '竞争对手'],
  ['nextAction', '下一步'],
  ['nextDate', '行动日期'],
  ['stage', '商机阶段'],
  ['followup', '建立跟进记录'],
  ['task', '创建待办'],
  ['contact', '新建联系人'],
])

const TOOLS = new Map<string, MemoProposalTool>([
  ['FOLLOWUP_CREATE', 'crm_followup_create'],
  ['TASK_CREATE', 'crm_task_create'],
  ['FIELD_UPDATE', 'crm_opportunity_patch'],
  ['CONTACT_CREATE', 'crm_contact_create'],
])

/** The member of a record suggestion that a correction edits. */
const EDITED_MEMBER = new Map<string, string>([
  ['TASK_CREATE', 'title'],
  ['FOLLOWUP_CREATE', 'content'],
])

const STATE_HINTS = new Map<string, string>([
  ['UNCONFIGURED', 'AI 模型尚未配置，请管理员完成配置；原文仍然保留。'],
  ['RECONCILE', '请求已发出，但供应商尚未确认最终结果。请联系管理员核对用量，勿重复生成；原文仍然保留。'],
  ['FAILED', '本次生成未完成，原文仍然保留。可以先保存原始跟进，排查原因后再生成。'],
  ['PENDING', '正在生成，请稍后从客户的 AI 工作记录查看。'],
  ['REJECTED', '当前请求未生成有效结果，请核对权限、资料与模型配置。'],
])

export const EMPTY_MEMO = '没有待确认纪要。请先从“记一笔”生成。'
export const NO_SUGGESTIONS = '没有可以直接应用的结构化建议。请核对上方文字后手工整理。'
export const SAVED_ORIGINAL = '原始跟进已保存'
export const CONFLICT_HEAD = '独立建议已保存；'

/** A value as text; null and undefined read as the empty text, never "undefined". */
export function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value)
  } catch {
    return ''
  }
}

function parseJson(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(value) }
  } catch {
    return { ok: false }
  }
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

export function fieldLabel(fieldName: unknown): string {
  return FIELD_LABELS.get(text(fieldName)) ?? '建议字段'
}

/** The label in the correction dialog's title. */
export function correctionLabel(fieldName: unknown): string {
  return FIELD_LABELS.get(text(fieldName)) ?? '建议'
}

/** The memo text: `summary` of the answer read as JSON, else the answer itself. */
export function memoText(answer: unknown): string {
  const raw = text(answer)
  const parsed = parseJson(raw)
  if (parsed.ok) {
    const summary = asObject(parsed.value)?.summary
    if (summary !== undefined && summary !== null && summary !== '') return text(summary)
  }
  return raw
}

const PLAIN_NUMBER = /^\s*-?(?:\d+\.?\d*|\.\d+)\s*$/

/** A deal field's value as a row shows it: an amount in the money format, the rest as sent. */
function fieldValueText(fieldName: unknown, raw: string): string {
  return fieldName === 'amount' && PLAIN_NUMBER.test(raw) ? formatMoney(raw) : raw
}

/** The new value as a row shows it. */
export function newValueText(action: Pick<AiAction, 'kind' | 'newValue'> & Partial<Pick<AiAction, 'fieldName'>>): string {
  const raw = text(action.newValue)
  if (action.kind === 'FIELD_UPDATE') return fieldValueText(action.fieldName, raw)
  const parsed = parseJson(raw)
  const record = parsed.ok ? asObject(parsed.value) : undefined
  if (!record) return raw
  const parts = ['content', 'name', 'title'].map((k) => text(record[k]).trim()).filter((t) => t !== '')
  const dueDate = text(record.dueDate).trim()
  const dueAt = text(record.dueAt).trim()
  if (dueDate) parts.push(`${dueDate} 当日截止，时间待确认`)
  else if (dueAt) parts.push(formatDateTime(dueAt))
  return parts.length > 0 ? parts.join(' · ') : raw
}

/** The hint under the memo when its state is not "COMPLETED"; the empty text otherwise. */
export function stateHint(state: unknown, answer: unknown): string {
  const code = text(state)
  if (code === 'COMPLETED') return ''
  const fixed = STATE_HINTS.get(code)
  if (fixed) return fixed
  const shared = aiStatusHint(code, answer)
  return shared || `当前状态：${aiStatusLabel(code)}`
}

export function citationLines(citations: unknown): string[] {
  if (!Array.isArray(citations)) return []
  return citations.map((c: unknown, i) => {
    const item = asObject(c) ?? {}
    const locator = text(item.locator).trim()
    const title = text(item.title).trim() || '引用'
    return locator ? `[${i + 1}] ${title} · ${locator}` : `[${i + 1}] ${title}`
  })
}

/** Whether the source's characters at the suggestion's offsets are its quoted words. */
export function evidenceMatches(source: unknown, action: Pick<AiAction, 'evidence' | 'evidenceStart' | 'evidenceEnd'>): boolean {
  const src = text(source)
  const words = text(action.evidence)
  const { evidenceStart: start, evidenceEnd: end } = action
  if (words === '' || !Number.isInteger(start) || !Number.isInteger(end)) return false
  if (start < 0 || end <= start || end > src.length) return false
  return src.slice(start, end) === words
}

export interface SourceParts {
  before: string
  marked: string
  after: string
}

/** The source cut around the highlighted suggestion's words; null shows it whole. */
export function sourceParts(source: unknown, action: AiAction | undefined): SourceParts | null {
  if (!action || !evidenceMatches(source, action)) return null
  const src = text(source)
  return { before: src.slice(0, action.evidenceStart), marked: src.slice(action.evidenceStart, action.evidenceEnd), after: src.slice(action.evidenceEnd) }
}

export function proposalTool(kind: AiActionKind | string): MemoProposalTool | undefined {
  return TOOLS.get(kind)
}

/** "独立建议已保存；{field}：{reason}；..." after a confirmation with conflicts. */
export function conflictText(conflicts: readonly MemoConflict[]): string {
  const lines = conflicts.map((c) => {
    const name = text(c?.field)
    return `${fieldLabel(name)}：${text(c?.reason)}`
  })
  return CONFLICT_HEAD + lines.join('；')
}

export interface Correction {
  /** The text the dialog shows for editing. */
  value: string
  /** The value sent for the edited text. */
  build: (edited: string) => string
}

/**
 * What a correction edits and sends: the new value itself for a field, else one
 * member of the record (title, content or name) with the rest kept as it was.
 */
export function correction(action: Pick<AiAction, 'kind' | 'newValue'>): Correction {
  const raw = text(action.newValue)
  if (action.kind === 'FIELD_UPDATE') return { value: raw, build: (edited) => edited }
  const member = EDITED_MEMBER.get(action.kind) ?? 'name'
  const parsed = parseJson(raw)
  const record = (parsed.ok ? asObject(parsed.value) : undefined) ?? {}
  const current = record[member]
  return {
    value: typeof current === 'string' ? current : text(current),
    build: (edited) => JSON.stringify({ ...record, [member]: edited }),
  }
}

export interface SuggestionRow {
  id: number
  kind: string
  label: string
  oldText: string
  newText: string
  evidence: string
  pending: boolean
  /** "已采纳" or "已忽略" for a suggestion that is no longer pending. */
  doneTag: string
  applied: boolean
  /** Whether its evidence can be highlighted in the source. */
  locatable: boolean
}

/** Each suggestion's view, computed once per memo answer. */
export function suggestionRows(actions: unknown, source: unknown): SuggestionRow[] {
  if (!Array.isArray(actions)) return []
  return (actions as AiAction[])
    .filter((a) => asObject(a) !== undefined)
    .map((a) => {
      const status = text(a.status)
      const old = text(a.oldValue)
      return {
        id: Number(a.id),
        kind: text(a.kind),
        label: fieldLabel(a.fieldName),
        oldText: old === '' ? '未填' : a.kind === 'FIELD_UPDATE' ? fieldValueText(a.fieldName, old) : old,
        newText: newValueText(a),
        evidence: text(a.evidence),
        pending: status === 'PENDING',
        doneTag: status === 'APPLIED' ? '已采纳' : '已忽略',
        applied: status === 'APPLIED',
        locatable: evidenceMatches(source, a),
      }
    })
}
