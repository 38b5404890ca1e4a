// Texts, value lists and pure helpers of the business editor.
import { contactRoleLabels, formatDateTime, stageFieldLabels } from '@/vocabulary/labels'
import type { CustomerFollowup } from '@/types/customers'
import type { NormalizedStageRow } from '@/types/stages'

export type EditorMode = 'customer' | 'contact' | 'deal'

export const EDITOR_TEXT = {
  syncHint: '保存与后台同步，权限和阶段条件在服务端再次检查。',
  loading: '正在读取当前授权资料…',
  badType: '不支持的业务类型',
  noCustomer: '请先选择所属客户',
  notFound: '当前资料不存在或已无访问权限，请返回刷新',
  saved: '已保存',
  contactHint: '新增联系人不会自动视为同意营销；保存后可单独记录各渠道同意及依据。',
  pickDate: '选择日期',
  pickContact: '选择联系人',
  gateNone: '按下方表单补充业务信息',
  playbookHint: '先核对当前阶段的动作依据，再保存进入新阶段。变更阶段不会自动确认这些动作。',
  confirmed: '已确认依据',
  chooseEvidence: ' 选择跟进原话确认 ',
  noFollowups: '先保存包含实际沟通内容的跟进记录',
  pickFollowup: '选择跟进记录',
  evidencePlaceholder: '从所选记录中复制1–100字的原话',
  notVerbatim: '依据需逐字来自原文，不能改写。',
  cancel: '取消',
  confirm: ' 确认此项动作 ',
  actionConfirmed: '阶段动作已确认',
} as const

export const EVIDENCE_MAX = 100

function table<T extends string>(entries: Array<[T, string]>): ReadonlyMap<string, string> {
  return new Map(entries)
}

export const MODE_TITLES = table<EditorMode>([['customer', '客户档案'], ['contact', '联系人'], ['deal', '商机']])
export const PHASES = table([['POTENTIAL', '潜在'], ['INTENT', '意向'], ['CUSTOMER', '成交'], ['REPURCHASE', '复购'], ['CHURNED', '流失']])
export const GRADES = ['A', 'B', 'C'] as const
export const CONTACT_ROLES = contactRoleLabels
export const FORECASTS = table([['PIPELINE', '管道'], ['LIKELY', '可能'], ['COMMIT', '承诺']])

export function isMode(value: string): value is EditorMode {
  return MODE_TITLES.has(value)
}

export function modeTitle(mode: string): string {
  return MODE_TITLES.get(mode) ?? '业务资料'
}

export const phaseLabel = (code: unknown): string => PHASES.get(String(code ?? '')) ?? '潜在'
export const roleLabel = (code: unknown): string => CONTACT_ROLES.get(String(code ?? '')) ?? '选择角色'
export const forecastLabel = (code: unknown): string => FORECASTS.get(String(code ?? '')) ?? '管道'

/** "{grade} 级"; a missing grade reads as B, any other value as it is. */
export function gradeLabel(grade: unknown): string {
  const g = grade === undefined || grade === null || grade === '' ? 'B' : String(grade)
  return `${g} 级`
}

/** The fields the chosen stage asks for, or "" when the form's stage has no row. */
export function stageGateHint(stages: readonly NormalizedStageRow[], stage: unknown): string {
  const row = stages.find((s) => s.code === stage)
  if (!row) return ''
  const fields = row.requiredFields.map((name) => stageFieldLabels[name] ?? name).join('、')
  return `进入${row.label}需填写：${fields || EDITOR_TEXT.gateNone}`
}

/** Follow-ups newest first, by `createdAt` compared as text. */
export function followupsNewestFirst(followups: readonly CustomerFollowup[]): CustomerFollowup[] {
  return [...followups].sort((a, b) => (String(b.createdAt) < String(a.createdAt) ? -1 : String(b.createdAt) > String(a.createdAt) ? 1 : 0))
}

const firstChars = (text: unknown, n: number): string => Array.from(String(text ?? '')).slice(0, n).join('')

/** "{time} · {excerpt}": the time in the app's date-time form; 25 characters of content. */
export function followupItem(f: CustomerFollowup): string {
  return `${formatDateTime(f.createdAt ?? '')} · ${firstChars(f.content, 25)}`
}

export function followupPickerText(f: CustomerFollowup | undefined): string {
  return f ? firstChars(f.content, 35) : EDITOR_TEXT.pickFollowup
}

/** A passage that occurs in the source character for character, blanks included. */
export function isVerbatim(content: unknown, evidence: string): boolean {
  return typeof content === 'string' && content.includes(evidence)
}

/** The form's value as the number the server expects: an emptied field is 0, one never filled is null. */
export function numberOrNull(value: unknown): number | null {
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}
