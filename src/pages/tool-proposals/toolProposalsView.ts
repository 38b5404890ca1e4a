// Pure view helpers of the tool proposals page: labels and value texts.
import { formatDateTime, formatMoney, joinParts, UNSET_LABEL } from '@/vocabulary/labels'
import type { ProposalResult, ToolProposal } from '@/types/toolProposals'

/**
 * A Map finds only the keys put into it. A status such as "toString" therefore misses and reaches
 * the fallback, where a plain object would answer with an inherited function.
 */
const STATUS = new Map<string, string>([
  ['PENDING', '待确认'],
  ['APPLIED', '已处理'],
  ['CANCELLED', '已取消'],
  ['EXPIRED', '已过期'],
  ['FORGOTTEN', '已清除'],
])

const TOOLS = new Map<string, string>([
  ['crm_followup_create', '新增跟进'],
  ['crm_task_create', '创建待办'],
  ['crm_opportunity_patch', '更新商机'],
  ['crm_contact_create', '新增联系人'],
  ['crm_customer_create', '线索转客户'],
  ['crm_loss_reason_set', '输单复盘'],
])

const FIELDS = new Map<string, string>([
  ['followup', '新增跟进'],
  ['task', '新增待办'],
  ['contact', '新增联系人'],
  ['amount', '商机金额'],
  ['stage', '商机阶段'],
  ['competitor', '竞争对手'],
  ['nextAction', '下一步'],
  ['nextDate', '行动日期'],
])

export const PAGE_HINT = '先核对原话和变更，再保存。建议不会自动修改业务。'
export const EMPTY_LIST = '没有待确认工作。可以在 AI 纪要中勾选建议后加入这里。'
export const SOURCE_CHANGED = '原话或建议已变化，请返回纪要核对并重新建立待确认项。'
export const VERIFIED_TICK = '我已核对全部选中变更及原始依据，同意保存本次操作。'

/**
 * Objects, arrays and other non-scalar values become an empty string, so a malformed code or
 * status misses its label Map instead of showing as "[object Object]".
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
}

/** Status label; an unknown status reads as "处理中" in the list and "未设置" on the card, never as its code. */
export function statusLabel(status: unknown, inList = false): string {
  return STATUS.get(text(status)) ?? (inList ? '处理中' : text(status) ? UNSET_LABEL : '')
}

export function toolLabel(code: unknown): string {
  return TOOLS.get(text(code)) ?? '工作建议'
}

export function fieldLabel(name: unknown): string {
  return FIELDS.get(text(name)) ?? '业务字段'
}

function memberText(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return ''
  let t: string
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') t = String(value)
  else t = valueOf(value)
  if (t === '') return ''
  if (key === 'dueDate') return `${t} 当日截止，时间待确认`
  return key === 'dueAt' ? formatDateTime(t) : t
}

function valueOf(parsed: unknown): string {
  if (parsed !== null && typeof parsed === 'object') {
    // Array positions become keys so that both shapes share one path; an index never equals
    // "dueDate". For example, ["a",0,"b"] reads "a · b".
    const entries = Array.isArray(parsed) ? parsed.map((v, i) => [String(i), v] as const) : Object.entries(parsed as Record<string, unknown>)
    return entries
      .map(([k, v]) => memberText(k, v))
      .filter((t) => t !== '')
      .join(' · ')
  }
  return parsed === null || parsed === undefined ? '' : String(parsed)
}

/**
 * An old or new value as the page shows it: JSON read into its members' texts,
 * anything that is not JSON as it was sent, a missing or empty one as "未填".
 */
export function valueText(value: unknown): string {
  const raw = text(value)
  if (raw.trim() === '') return '未填'
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    // Plain words such as 星桥软件 are not valid JSON, so the failed parse is an ordinary case and not
    // an error.
    return raw
  }
  const shown = valueOf(parsed)
  // A value can parse well and still have nothing to show, as {} or {"count":0} do.
  return shown === '' ? '未填' : shown
}

const PLAIN_NUMBER = /^\s*-?(?:\d+\.?\d*|\.\d+)\s*$/

/** A change's value as the page shows it: an amount in the money format, anything else by `valueText`. */
export function changeValueText(fieldName: unknown, value: unknown): string {
  if (fieldName === 'amount' && typeof value === 'string' && PLAIN_NUMBER.test(value)) return formatMoney(value)
  if (fieldName === 'amount' && typeof value === 'number' && Number.isFinite(value)) return formatMoney(value)
  return valueText(value)
}

export function resultHint(result: ProposalResult): string {
  const state = text(result?.state)
  if (state === 'PARTIAL') return '部分建议已保存，剩余建议请回到纪要处理'
  if (state === 'PENDING_MANAGER_REVIEW') return '已提交主管复核'
  return '已保存，重复提交不会重复写入'
}

export function conflictLines(result: ProposalResult | null | undefined): string[] {
  // A missing result, or conflicts that are not an array, gives no lines.
  const list = Array.isArray(result?.conflicts) ? result.conflicts : []
  return list.map((c) => `${fieldLabel(c?.field)}：${text(c?.reason)}`)
}

export function previewLine(p: ToolProposal): string {
  const pv = p.preview
  if (!pv || typeof pv !== 'object') return ''
  return joinParts([pv.company, pv.name, pv.industry].map(text))
}

/** A date-time text in the app's one date-time form; anything else as sent. */
export function shortTime(value: unknown): string {
  return formatDateTime(text(value))
}

/**
 * Zero and false count as present here, unlike in memberText, which hides them.
 */
export function hasMember(args: unknown, name: string): boolean {
  if (!args || typeof args !== 'object') return false
  const v = (args as Record<string, unknown>)[name]
  return v !== undefined && v !== null && v !== ''
}
