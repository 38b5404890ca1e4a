// Pure derivations of the customer 360 page: what the cards say about the
// record the server sent. Nothing here reads state or talks to the server.
import { codeLabel, contactRoleLabel, joinParts, stageLabel } from '@/vocabulary/labels'
import type { CustomerRelation } from '@/types/relations'
import type { NormalizedStageRow } from '@/types/stages'
import type { CustomerVisitRow } from '@/types/customerActions'
import type { CustomerContact, CustomerDeal, CustomerFollowup, CustomerRecord } from '@/types/customers'

export const MSG_NO_PHONE_CONSENT = '请先取得并记录电话联系同意'
export const MSG_VISIT_FORM = '请填写日期、时间和拜访内容'
/** Shown inside the dialog, which keeps the text: the message and the form it expects. */
export const MSG_VISIT_FORM_HINT = `${MSG_VISIT_FORM}，格式如 2026-11-05 14:00 演示方案`
export const MSG_BAD_CUSTOMER_ID = '客户编号无效，请从客户列表重新打开'
export const CALL_REASON_TITLE = '查看联系人手机号'
export const CALL_REASON_PLACEHOLDER = '说明本次联系用途，至少5个字'
/** The server's own wording for a reason it would refuse. */
export const MSG_CALL_REASON = '请说明查看号码的用途，至少5个字'
/** The longest purpose the server keeps in its access log. */
export const REASON_MAX = 500

/** Why a typed call reason cannot be sent ('' when it can): at least 5 characters once trimmed. */
export function callReasonProblem(text: string): string {
  const length = Array.from(text.trim()).length
  return length >= 5 && length <= REASON_MAX ? '' : MSG_CALL_REASON
}

/** A positive integer from a query value, else 0 ("5abc", "-3", "1.5" and "" are all 0). */
export function queryId(value: string | undefined): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return 0
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The first character of a name, a whole character even outside the basic plane. */
export function firstChar(name: unknown): string {
  return typeof name === 'string' ? (Array.from(name)[0] ?? '') : ''
}

export function dealsOf(record: CustomerRecord | null | undefined): CustomerDeal[] {
  return Array.isArray(record?.deals) ? record.deals : []
}

/** The deal with the id, else the first deal, else none. */
export function pickDeal(record: CustomerRecord | null | undefined, dealId: number): CustomerDeal | undefined {
  const deals = dealsOf(record)
  return deals.find((d) => Number(d.id) === dealId) ?? deals[0]
}

/** The id to keep selected after a load: the asked one if the customer has it, else the first, else 0. */
export function settleDealId(record: CustomerRecord, dealId: number): number {
  const deals = dealsOf(record)
  if (deals.some((d) => Number(d.id) === dealId)) return dealId
  return deals.length ? Number(deals[0].id) : 0
}

const PHASE_LABELS: Record<string, string> = {
  POTENTIAL: '潜在客户',
  INTENT: '意向客户',
  CUSTOMER: '成交客户',
  REPURCHASE: '复购客户',
  CHURNED: '流失客户',
}

export function phaseLabel(phase: unknown): string {
  return (typeof phase === 'string' && Object.hasOwn(PHASE_LABELS, phase) && PHASE_LABELS[phase]) || '阶段未设置'
}

/** "2026-11-05T14:00:00" → "11-05 14:00"; empty for an empty value. */
export function shortTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  return value.replace('T', ' ').slice(5, 16)
}

const CHANNEL_BLOCK_LABELS: Record<string, string> = {
  PHONE: '禁呼禁发',
  WECHAT: '微信禁发',
  EMAIL: '邮件禁发',
}

/** "{department} · {role} · {phone}" of a contact row, with what the contact lacks left out. */
export function contactDetailLine(contact: Pick<CustomerContact, 'department' | 'contactRole' | 'phone'>): string {
  return joinParts([contact.department, contactRoleLabel(contact.contactRole), contact.phone])
}

export function blockedChannelText(channels: unknown): string {
  if (!Array.isArray(channels)) return ''
  return channels
    .map((code) => (typeof code === 'string' && Object.hasOwn(CHANNEL_BLOCK_LABELS, code) ? CHANNEL_BLOCK_LABELS[code] : '禁发'))
    .join(' · ')
}

const SCENARIO_LABELS: Record<string, string> = {
  memo: '沟通纪要',
  brief: '拜访简报',
  health: '商机体检',
  weekly: '客户周报',
  priority: '今天联系谁',
  risk: '风险提示',
  draft: '沟通草稿',
  handoff: '交接说明',
  loss: '输单复盘',
}

/** A scenario's label; one the app does not know reads "未设置", never its code. */
export function scenarioLabel(scenario: unknown): string {
  return codeLabel(SCENARIO_LABELS, scenario)
}

// This page's own wording: a generated memo still waits for the user's check.
const MEMO_STATUS_LABELS: Record<string, string> = {
  COMPLETED: '待核对',
  CONFIRMED: '已确认',
  PARTIAL: '部分已采纳',
  RECONCILE: '用量待核对',
  FAILED: '未生成',
  PENDING: '处理中',
  REVOKED: '已撤回',
  QUOTA_EXCEEDED: 'AI 额度已用完',
  UNCONFIGURED: '模型未配置',
  REJECTED: '核验未通过',
}

export function memoStatusLabel(status: unknown): string {
  const code = status == null ? '' : String(status)
  return Object.hasOwn(MEMO_STATUS_LABELS, code) ? MEMO_STATUS_LABELS[code] : '处理中'
}

export function relationText(row: Pick<CustomerRelation, 'kind' | 'parentSide'>): string {
  if (row.kind === 'AFFILIATE') return '关联企业'
  if (row.parentSide === true) return row.kind === 'BRANCH' ? '分支机构' : '子公司'
  return '上级企业'
}

/** The lines of the context bar for the record and the chosen deal. */
export function contextBar(record: CustomerRecord, deal: CustomerDeal | undefined, stages: readonly NormalizedStageRow[]) {
  const ownerName = typeof record.owner?.name === 'string' && record.owner.name !== '' ? record.owner.name : '待核对'
  const health = deal ? (deal.health === null || deal.health === undefined ? '—' : String(deal.health)) : ''
  return {
    ownerName,
    gradePhase: joinParts([nonEmpty(record.customer?.grade) ? `${record.customer.grade}级` : '', phaseLabel(record.customer?.phase)]),
    dealStage: deal ? stageLabel(stages, deal.stage) : '尚未建立',
    health: deal ? `${health}分` : '暂无商机',
    nextStep: nonEmpty(deal?.nextAction) ?? nonEmpty(record.customer?.nextAction) ?? '待安排',
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** "下一步：{nextAction} · {nextDate}" of the deal card. */
export function dealNextStep(deal: CustomerDeal): string {
  return `下一步：${nonEmpty(deal.nextAction) ?? '待安排'} · ${nonEmpty(deal.nextDate) ?? '日期待定'}`
}

export function addressLine(revealed: string, record: CustomerRecord): string {
  return nonEmpty(revealed) ?? nonEmpty(record.customer?.address) ?? '地址待补充'
}

/**
 * The visit text "YYYY-MM-DD HH:MM rest": exactly one space between the parts,
 * nothing before or after. The rest goes to the server as typed.
 */
export function parseVisitText(text: string): { title: string; plannedAt: string } | null {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}) ([\s\S]+)$/.exec(text)
  if (!match || match[3].trim() === '') return null
  return { title: match[3], plannedAt: `${match[1]}T${match[2]}:00` }
}

/** The watermark: viewer, the end of the user id, the device's short date, the use it is limited to. */
export function watermarkText(user: { nickName?: unknown; userId?: unknown } | null, now: Date): string {
  const nick = typeof user?.nickName === 'string' ? user.nickName : ''
  const id = user?.userId == null ? '' : String(user.userId).slice(-4)
  return `${nick} · ${id} · ${now.toLocaleDateString()} · 仅限授权业务使用`
}

/** Customer card line "{industry} · {grade} 级客户". */
export function industryLine(record: CustomerRecord): string {
  return joinParts([record.customer?.industry, nonEmpty(record.customer?.grade) ? `${record.customer.grade} 级客户` : ''])
}

/**
 * The line above a follow-up of the timeline: "{MM-DD HH:MM} · {channel}", followed by
 * " · 下次跟进 {YYYY-MM-DD}" when a next follow-up date was saved with the note.
 */
export function timelineHead(entry: Pick<CustomerFollowup, 'createdAt' | 'channel' | 'nextAt'>): string {
  const next = typeof entry.nextAt === 'string' ? entry.nextAt.slice(0, 10) : ''
  return joinParts([shortTime(entry.createdAt), entry.channel, next ? `下次跟进 ${next}` : ''])
}

export const VISITS_CARD = {
  title: '已安排的拜访',
  empty: '还没有已安排的拜访。可以点击上方“计划拜访”安排。',
} as const

/** A planned visit of the customer: "{MM-DD HH:MM} · {title}" and who makes it, with its state. */
export function plannedVisitLines(row: CustomerVisitRow): { when: string; who: string } {
  const state = row.visit.checkedInAt ? '已签到' : '待拜访'
  const planner = nonEmpty(row.plannerName)
  return {
    when: `${shortTime(row.visit.plannedAt)} · ${row.visit.title ?? ''}`,
    who: planner ? `${planner} · ${state}` : state,
  }
}
