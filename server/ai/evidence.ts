// The server's check of a memo the model wrote: the model only claims; every
// suggestion must quote words that really are in the source (the server finds
// them and sets the offsets) and carry a value the editor itself would accept.
// What fails is dropped and counted; nothing is applied without the user.
import type { AiActionKind } from '../../src/types/ai'
import { isCalendarDay as validDate } from '../rules/body'
import { QUOTE_MAX, type DraftAction, type DraftDeal } from './memoDraft'

/** The largest deal amount a suggestion may carry, in yuan. */
export const AMOUNT_MAX = 1e10
export const SUMMARY_MAX = 4000
const FIELDS = ['amount', 'competitor', 'nextAction', 'nextDate'] as const
type MemoField = (typeof FIELDS)[number]
const RECORD_FIELD: Record<Exclude<AiActionKind, 'FIELD_UPDATE'>, string> = { TASK_CREATE: 'task', FOLLOWUP_CREATE: 'followup', CONTACT_CREATE: 'contact' }

export function droppedWarning(count: number): string {
  return `已去掉 ${count} 条未通过核验的建议：原话在原文中找不到，或取值超出允许范围。`
}

export type BoundMemo =
  | { ok: true; summary: string; actions: DraftAction[]; claimed: number; dropped: number; warnings: string[] }
  | { ok: false; reason: string }

/**
 * Where the quoted words are: the first place not already quoted by an earlier
 * suggestion, so two suggestions quoting the same words twice said point at both.
 */
function locate(source: string, quote: string, taken: Set<number>): number {
  let first = -1
  for (let at = source.indexOf(quote); at >= 0; at = source.indexOf(quote, at + 1)) {
    if (first < 0) first = at
    if (!taken.has(at)) return at
  }
  return first
}

function text(value: unknown, limit: number): string | undefined {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined
  return t !== undefined && t !== '' && Array.from(t).length <= limit ? t : undefined
}

function fieldValue(field: MemoField, raw: unknown): string | undefined {
  if (field === 'amount') {
    const t = text(raw, 40)
    const yuan = t === undefined ? NaN : Number(t.replace(/,/g, ''))
    return Number.isFinite(yuan) && yuan > 0 && yuan <= AMOUNT_MAX ? String(Math.round(yuan * 100) / 100) : undefined
  }
  if (field === 'nextDate') {
    const t = text(raw, 10)
    return t !== undefined && validDate(t) ? t : undefined
  }
  return text(raw, 200)
}

function recordObject(raw: unknown): Record<string, unknown> | undefined {
  let v = raw
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

/** The record to create, with only the members the editor knows and within its limits. */
function recordValue(kind: Exclude<AiActionKind, 'FIELD_UPDATE'>, raw: unknown): string | undefined {
  const v = recordObject(raw)
  if (!v) return undefined
  if (kind === 'TASK_CREATE') {
    const title = text(v.title, 200)
    if (!title) return undefined
    if (v.dueDate === undefined || v.dueDate === null || v.dueDate === '') return JSON.stringify({ title })
    const due = text(v.dueDate, 10)
    return due !== undefined && validDate(due) ? JSON.stringify({ title, dueDate: due }) : undefined
  }
  if (kind === 'FOLLOWUP_CREATE') {
    const content = text(v.content, 10000)
    return content ? JSON.stringify({ content }) : undefined
  }
  const name = text(v.name, 40)
  if (!name) return undefined
  const title = v.title === undefined || v.title === '' ? undefined : text(v.title, 40)
  if (v.title !== undefined && v.title !== '' && title === undefined) return undefined
  return JSON.stringify(title ? { name, title } : { name })
}

/**
 * Binds the model's memo answer to its source. The envelope must be the
 * contract's (a text `summary`, a list of `suggestions`); each suggestion that
 * fails is dropped, and when some were claimed and none survives the caller
 * rejects the record.
 */
export function bindMemo(source: string, answer: Record<string, unknown>, deal: DraftDeal | null): BoundMemo {
  const summary = answer.summary
  if (typeof summary !== 'string' || summary.trim() === '') return { ok: false, reason: 'summary missing' }
  const list = answer.suggestions ?? []
  if (!Array.isArray(list)) return { ok: false, reason: 'suggestions is not a list' }
  const actions: DraftAction[] = []
  const taken = new Set<number>()
  let dropped = 0
  let claimed = 0
  for (const item of list as unknown[]) {
    claimed++
    const s = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
    const quote = typeof s.evidence === 'string' ? s.evidence.trim() : ''
    const at = quote === '' || quote.length > QUOTE_MAX ? -1 : locate(source, quote, taken)
    const made = at < 0 ? undefined : suggestion(s, deal)
    if (made === null) {
      // A field the deal already holds: nothing to suggest, and nothing wrong either.
      claimed--
      continue
    }
    if (!made) {
      dropped++
      continue
    }
    taken.add(at)
    actions.push({ ...made, evidence: quote, evidenceStart: at, evidenceEnd: at + quote.length })
  }
  const warnings = dropped > 0 ? [droppedWarning(dropped)] : []
  return { ok: true, summary: summary.trim().slice(0, SUMMARY_MAX), actions, claimed, dropped, warnings }
}

type Made = Pick<DraftAction, 'kind' | 'fieldName' | 'oldValue' | 'newValue'>

/** The suggestion as the record keeps it; undefined when it fails, null when it changes nothing. */
function suggestion(s: Record<string, unknown>, deal: DraftDeal | null): Made | undefined | null {
  const kind = s.kind
  if (kind === 'FIELD_UPDATE') {
    const field = FIELDS.find((f) => f === s.field)
    if (!field || !deal) return undefined
    const value = fieldValue(field, s.value)
    if (value === undefined) return undefined
    const old = String(deal[field] ?? '')
    if (value === old) return null
    return { kind, fieldName: field, oldValue: old, newValue: value }
  }
  if (kind === 'TASK_CREATE' || kind === 'FOLLOWUP_CREATE' || kind === 'CONTACT_CREATE') {
    const value = recordValue(kind, s.value)
    return value === undefined ? undefined : { kind, fieldName: RECORD_FIELD[kind], oldValue: '', newValue: value }
  }
  return undefined
}
