// Texts of the repurchase and quality review page, and the reading of a
// suggestion's quoted passages.
import { formatDateTime, statusLabels } from '@/vocabulary/labels'

export type RetentionTab = 'repurchases' | 'quality-reviews'

export const TABS: readonly { tab: RetentionTab; label: string }[] = [
  { tab: 'repurchases', label: '复购机会' },
  { tab: 'quality-reviews', label: '质量建议' },
]

export const TAB_HINTS: Readonly<Record<RetentionTab, string>> = {
  repurchases: '只生成候选；核实真实需求后再建立商机。',
  'quality-reviews': 'AI 仅提供疑点，可说明情况并请主管复核，不自动决定员工绩效。',
}

export const LOADING_TEXT = '正在读取当前授权记录…'
export const REPURCHASE_PLACEHOLDER = '请记录核实后的复购需求，或本次不跟进的原因（至少5字）'
export const REVIEW_PLACEHOLDER = '原话、核实过程与说明（至少5字）'
export const REPURCHASE_REASON_MAX = 500
export const REVIEW_REASON_MAX = 1000

export function emptyText(tab: RetentionTab): string {
  return `暂无${tab === 'repurchases' ? '复购机会' : '质量建议'}`
}

/**
 * Only own keys of statusLabels count, so 'constructor' cannot return an inherited function.
 * Unknown, missing and non-string states read 处理中.
 */
export function statusText(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(statusLabels, status) ? statusLabels[status] : '处理中'
}

/**
 * Counts code points after trimming, so a character stored as a surrogate pair counts once; ' 四个字啊
 * ' gives 4 and is too short.
 */
export const reasonValid = (text: string | undefined): boolean => Array.from((text ?? '').trim()).length >= 5

export const customerText = (name: string | undefined): string => name || '客户'

/**
 * A missing date or contract number leaves its label with nothing after it, never the word
 * undefined.
 */
export function repurchaseFacts(item: { dueDate?: string; sourceContractNumber?: string }): string {
  return `预计 ${item.dueDate ?? ''} · 原合同 ${item.sourceContractNumber ?? ''}`
}

export const createdText = (createdAt: string | undefined): string => formatDateTime(createdAt ?? '')

export interface Citation {
  title: string
  text: string
}

/**
 * Anything but a string or number becomes '', which lets the || chains below move on to the next
 * field. A numeric id still serves as a title.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The quoted passages of a detail; text that is not a JSON list counts as none. */
export function parseCitations(json: unknown): Citation[] {
  if (typeof json !== 'string' || json.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return []
  }
  // Valid JSON can still be an object or a number; {"title":"x"} gives no passages.
  if (!Array.isArray(value)) return []
  // Null, nested lists and bare strings are dropped; an object without usable fields stays, with
  // empty title and text.
  return value
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c))
    .map((c) => ({
      title: textOf(c.title) || textOf(c.id),
      text: textOf(c.text) || textOf(c.quote) || textOf(c.excerpt),
    }))
}
