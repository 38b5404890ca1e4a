// Pure texts of the brief page.
import { aiBadgeLabel, joinParts } from '@/vocabulary/labels'
import type { AiCitation } from '@/types/ai'
import type { CustomerRecord } from '@/types/customers'

export const BRIEF_INPUT = '总结上次聊到哪里、未兑现承诺、风险与本次建议聊的三件事，每条带来源。'
export const MSG_NO_CUSTOMER_ID = '没有找到要准备简报的客户，请从客户列表重新进入。'
export const MSG_NOT_LOADED = '客户资料还没有加载，暂时不能生成简报。'
export const MSG_CITATION_CHANGED = '引用已变化，请核对最新资料'
export const AI_TAG_DEFAULT = 'AI 生成 · 参考建议'
export const AI_BODY_EMPTY = '点击生成，把历史原话整理为风险、未兑现承诺和本次沟通建议。'
export const NO_FOLLOWUP = '尚无跟进记录'

/** The query's id when it is a positive whole number written in digits; else 0. */
export function parseCustomerId(raw: unknown): number {
  // Signs, decimals, exponents and leading zeros all fail: '-3', '1.5', '1e3' and '007' give 0.
  if (typeof raw !== 'string' || !/^[1-9]\d*$/.test(raw)) return 0
  const id = Number(raw)
  // A very long run of digits would be rounded to a different number: '9007199254740993' converts
  // to 9007199254740992, which is not a safe integer, so the result is 0.
  return Number.isSafeInteger(id) ? id : 0
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

export interface CustomerCard {
  initial: string
  name: string
  line: string
  health: number
}

/**
 * Fills every field even from a sparse record. The initial is the first code point, so a character
 * stored as a surrogate pair is not cut in half; no deal, or a health that is not a number, shows
 * 0.
 */
export function customerCard(record: CustomerRecord): CustomerCard {
  const customer = record.customer ?? ({} as CustomerRecord['customer'])
  const name = text(customer.name)
  const deal = Array.isArray(record.deals) ? record.deals[0] : undefined
  const health = Number(deal?.health)
  return {
    initial: Array.from(name)[0] ?? '',
    name,
    line: gradeLine(text(customer.industry), text(customer.grade)),
    health: Number.isFinite(health) ? health : 0,
  }
}

/**
 * Takes the first entry as the list arrives, without sorting by date.
 */
export function lastTalk(record: CustomerRecord): string {
  const first = Array.isArray(record.followups) ? record.followups[0] : undefined
  const content = text(first?.content)
  return content || NO_FOLLOWUP
}

/** "• {title}" for each task not done. */
export function owedLines(record: CustomerRecord): string[] {
  const tasks = Array.isArray(record.tasks) ? record.tasks : []
  return tasks.filter((t) => t && t.status !== 'DONE').map((t) => `• ${text(t.title)}`)
}

export function firstDealId(record: CustomerRecord | null): number | undefined {
  // A null record or missing list gives NaN, which fails the check below, so callers get undefined
  // and can leave the deal out.
  const id = record && Array.isArray(record.deals) ? Number(record.deals[0]?.id) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

export function aiTag(aiState: string, hint: string): string {
  return hint ? aiBadgeLabel(aiState) : AI_TAG_DEFAULT
}

export function aiBody(briefText: string, hint: string): string {
  // The order matters: a brief wins over a hint, and the invitation to generate shows when both
  // are empty.
  return briefText || hint || AI_BODY_EMPTY
}

export function citationLabel(citation: AiCitation, index: number): string {
  // Index 0 reads as [1], matching the numbers used inside the brief text.
  return ` [${index + 1}] ${joinParts([text(citation.title), text(citation.locator)])}`
}

/** Only records that look like citations; anything else from the server is dropped. */
export function cleanCitations(value: unknown): AiCitation[] {
  if (!Array.isArray(value)) return []
  // Just the id is checked, so title, locator and text may still be missing; readers pass them
  // through text() for that reason.
  return (value as unknown[]).filter((c): c is AiCitation => !!c && typeof c === 'object' && (typeof (c as AiCitation).id === 'number' || typeof (c as AiCitation).id === 'string'))
}

/** The current text of the citation when its document is still the version that was cited. */
export function verifiedText(cited: AiCitation, current: unknown): string | undefined {
  // Ids are compared as strings, so 7 matches '7'. A version left undefined turns into NaN, which
  // equals nothing, so such a citation never counts as verified.
  const found = cleanCitations(current).find((c) => String(c.id) === String(cited.id) && Number(c.documentVersion) === Number(cited.documentVersion))
  // A match without text gives '', which differs from undefined, the sign that the citation
  // changed.
  return found ? text(found.text) : undefined
}

/** "{industry} · {grade} 级客户", leaving out what the customer lacks. */
function gradeLine(industry: string, grade: string): string {
  return joinParts([industry, grade.trim() ? `${grade} 级客户` : ''])
}
