// The server speaks in codes, numbers and JSON; these tables and pure
// functions turn them into the Chinese the users read.
import type { NormalizedStageRow, StageRow } from '@/types/stages'

export type { StageRow } from '@/types/stages'
// The formatters live apart, so that a page needing only them does not load every table.
import { formatDateTime, formatMoney } from '@/services/format'
export { formatDateTime, formatMoney, formatSize, joinParts } from '@/services/format'

// Lookup tables have no prototype, so a code such as "constructor" or
// "toString" coming from the server finds nothing instead of a function.
function table(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries))
}

function lookup(labels: Readonly<Record<string, string>>, key: string): string | undefined {
  return labels[key]
}

/** Status code to label; a missing code gives undefined and the caller picks its fallback. */
export const statusLabels = table({
  INTRO: '初步接触',
  NEEDS: '需求确认',
  QUOTE: '方案报价',
  NEGOTIATION: '商务谈判',
  WON: '赢单',
  LOST: '输单',
  PAUSED: '搁置',
  REJECTED: '已拒绝',
  APPEALED: '已申诉',
  DISMISSED: '已排除',
  SUPERSEDED: '已被新版本替代',
  ACCEPTED: '已确认',
  COMPLETE: '已完成',
  EXECUTING: '履约中',
  TERMINATED: '已终止',
  EXPIRED: '已过期',
  DRAFT: '草稿',
  PENDING: '待审核',
  APPROVED: '已审批',
  SENT: '已发送',
  ACTIVE: '生效中',
  CONFIRMED: '已确认',
  PLANNED: '已计划',
  IN_PROGRESS: '拜访中',
  AWAITING_ACCEPT: '待接收人确认',
  AWAITING_ACCEPTANCE: '待接收人确认',
  PARTIAL_FAILURE: '部分失败',
  CONFLICT: '有冲突',
  DEPARTED: '已离职',
  ROLE_REMOVED: '已撤销CRM角色',
  PAUSED_MEMBER: '已暂停',
  PAID: '已发放',
  LOCKED: '已锁定',
  RESOLVED: '已处理',
  REVERSED: '已拆回',
  MERGED: '已合并',
  DISTINCT: '确认不同主体',
  ISSUED: '已开票',
  RED: '红字发票',
  BLUE: '蓝字发票',
  REFUNDED: '已退款',
  ALLOCATED: '已核销',
  UNALLOCATED: '未核销',
  ASSIGNED: '已布置',
  PASSED: '已通过',
  RETRY: '需重练',
  DOWNLOADED: '已下载',
  INVALID: '无效',
  RETURNED: '已退回',
  REPURCHASE: '复购',
  CHURNED: '流失',
  APPROVED_TRANSFER: '已转移',
  COLLABORATE: '申请协作',
  TRANSFER: '申请转移',
  POOL_RECOVER: '误回收找回',
  RECYCLE_EXTENSION: '回收延期',
  CUSTOMER_EXPORT: '客户导出',
  QUEUED: '排队中',
  RUNNING: '进行中',
  CANCELLED_BY_OWNER: '已撤回',
  NEW: '新建',
  OPEN_ALERT: '待核实',
  HIGH: '高',
  MEDIUM: '中',
  LOW: '低',
  COMMIT: '承诺',
  LIKELY: '可能',
  PIPELINE: '储备',
})

/** State of an AI job or memo to a short label. */
export const aiStatusLabels = table({
  COMPLETED: '已生成',
  PARTIAL: '部分已采纳',
  CONFIRMED: '已完成核对',
  PENDING: '生成中',
  RUNNING: '生成中',
  QUEUED: '排队中',
  QUOTA_WAIT: '等额度恢复',
  QUOTA_EXCEEDED: 'AI 额度已用完',
  UNCONFIGURED: '模型未配置',
  RECONCILE: '用量待核对',
  FAILED: '本次未完成',
  REJECTED: '核验未通过',
  INVALID_OUTPUT: '结果格式不合格',
  CANCELLED: '已取消',
  REVOKED: '已撤回',
  EXPIRED: '已过期',
  FORGOTTEN: '正文已清理',
  NEEDS_CONFIRMATION: '等待你确认',
  LIMIT_REACHED: '已到步数上限',
  PROCESSING: '处理中',
  NEW: '排队中',
})

/** State of an AI job to the explanation shown under its label. */
export const aiStatusHints = table({
  QUOTA_EXCEEDED:
    'AI 额度已用完，这次没有调用模型、也不产生费用。原文已保存，可以手工整理，额度恢复后再生成。',
  QUOTA_WAIT: 'AI 额度已用完，任务在等额度恢复，恢复后自动继续，不会重复计费。',
  UNCONFIGURED: 'AI 模型尚未配置，请管理员在 AI 设置里配置模型；原文已保存，业务功能不受影响。',
  RECONCILE:
    '模型这次没有正常返回（超时、网络中断或服务暂时不可用），正在核对用量。请勿反复提交，原文已保存，可以稍后重试或手工整理。',
  PENDING: '生成中或正在核对用量，请勿反复提交。',
  FAILED: '模型这次没有返回可用结果，原文已保存，可以稍后重试或手工整理。',
  REJECTED:
    '结果没通过核验（引用对不上原文、格式不对，或你的权限、客户状态刚刚变化），这次内容不展示。原文已保存，可以重试或手工整理。',
  INVALID_OUTPUT: '模型返回的结果格式不合格，没有保存；可以重试或手工录入。',
})

/** Deal field a stage requires to its label. */
export const stageFieldLabels = table({
  nextAction: '下一步行动',
  nextDate: '行动日期',
  budgetConfirmed: '客户预算已确认',
  decisionContactId: '决策联系人',
  competitor: '竞争对手',
  lostReason: '输单原因',
  lostDetail: '输单说明',
})

/** Field names of tool payloads to labels. */
export const proposalFieldLabels = table({
  id: '编号',
  customerId: '客户编号',
  name: '客户名称',
  title: '标题',
  amount: '金额',
  stage: '阶段',
  status: '状态',
  version: '数据版本',
  forecast: '预测分类',
  expectedDate: '预计日期',
  nextAction: '下一步',
  nextDate: '下次跟进',
  level: '客户等级',
  industry: '行业',
  ownerId: '负责人编号',
  total: '合计',
  count: '数量',
  source: '来源',
  content: '内容',
  createdAt: '记录时间',
  updatedAt: '更新时间',
  probability: '预计赢率',
  dueDate: '到期日期',
})

/** Values of tool payloads to labels; deliberately worded apart from statusLabels. */
export const proposalValueLabels = table({
  INTRO: '初步接触',
  NEEDS: '需求确认',
  SOLUTION: '方案沟通',
  QUOTE: '方案报价',
  NEGOTIATION: '商务谈判',
  WON: '已赢单',
  LOST: '已输单',
  INTENT: '意向客户',
  ACTIVE: '有效',
  PIPELINE: '跟进中',
  BEST_CASE: '乐观预期',
  COMMIT: '承诺预测',
  DRAFT: '草稿',
  PENDING: '待处理',
  CONFIRMED: '已确认',
})

// ---------------------------------------------------------------- AI states

function asText(value: unknown): string {
  return value == null ? '' : String(value)
}

/** Short label of an AI job state; unknown states still read as work in progress. */
export function aiStatusLabel(code: unknown): string {
  const key = asText(code)
  return lookup(aiStatusLabels, key) ?? (key ? '处理中' : '—')
}

const CJK_IDEOGRAPH = /[\u4e00-\u9fa5]/
const QUOTA_TAIL = ' 原文已保存，可以手工整理，额度恢复后再生成。'

/**
 * Explanation under an AI state, or the empty text. A Chinese quota message
 * from the server (it may name the reset date) replaces the first sentence of
 * the standard quota hint; an English one is an internal text and is ignored.
 */
export function aiStatusHint(code: unknown, serverMessage?: unknown): string {
  const key = asText(code)
  const hint = lookup(aiStatusHints, key)
  if (hint === undefined) return ''
  if (key === 'QUOTA_EXCEEDED' && typeof serverMessage === 'string') {
    const message = serverMessage.trim()
    if (message && CJK_IDEOGRAPH.test(message)) return message + QUOTA_TAIL
  }
  return hint
}

/** State label for a badge that always says it is about AI. */
export function aiBadgeLabel(code: unknown): string {
  const label = aiStatusLabel(code)
  return label.startsWith('AI') ? label : `AI ${label}`
}

/**
 * Reasons worth showing: trimmed, non-empty, not machine codes and not
 * already said in the text shown above them. Order and repeats are kept.
 */
export function visibleReasons(reasons: unknown, shownText: unknown = ''): string[] {
  if (!Array.isArray(reasons)) return []
  const shown = typeof shownText === 'string' ? shownText : ''
  const result: string[] = []
  for (const item of reasons as unknown[]) {
    const reason = asText(item).trim()
    if (!reason || reason.startsWith('REASON_CODE:')) continue
    if (shown && shown.includes(reason)) continue
    result.push(reason)
  }
  return result
}

// ---------------------------------------------------------------- stages

/** A list of texts from a list or from JSON text (also JSON encoded twice). */
export function parseStringList(value: unknown): string[] {
  if (Array.isArray(value)) {
    return (value as unknown[]).filter((item): item is string => typeof item === 'string')
  }
  if (typeof value === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      return []
    }
    // Each parse shortens the text, so this ends.
    return parseStringList(parsed)
  }
  return []
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function sortPosition(row: StageRow): number {
  const raw: unknown = row.position
  const position = Number(raw)
  // A row without a usable position goes last rather than scrambling the order.
  return raw == null || raw === '' || !Number.isFinite(position)
    ? Number.POSITIVE_INFINITY
    : position
}

/** Stage rows ready for display: labelled, requirement lists parsed, in display order. */
export function normalizeStages(rows: readonly StageRow[] | null | undefined): NormalizedStageRow[] {
  if (!Array.isArray(rows)) return []
  return (rows as readonly unknown[])
    .filter((row): row is StageRow => typeof row === 'object' && row !== null)
    .map((row) => {
      const code = asText(row.code)
      return {
        ...row,
        label: nonEmptyText(row.label) ?? lookup(statusLabels, code) ?? code,
        requiredFields: parseStringList(row.requiredFields),
        requiredActions: parseStringList(row.requiredActions),
      }
    })
    .map((row, index) => ({ row, index, position: sortPosition(row) }))
    .sort((a, b) => (a.position === b.position ? a.index - b.index : a.position < b.position ? -1 : 1))
    .map(({ row }) => row)
}

/** Label of a stage code: the server's stage label, else the shared label, else the code. */
export function stageLabel(
  rows: readonly Pick<StageRow, 'code' | 'label'>[] | null | undefined,
  code: unknown,
): string {
  const key = asText(code)
  const row = Array.isArray(rows)
    ? (rows as readonly unknown[]).find(
        (item): item is Pick<StageRow, 'code' | 'label'> =>
          typeof item === 'object' && item !== null && (item as StageRow).code === key,
      )
    : undefined
  return nonEmptyText(row?.label) ?? lookup(statusLabels, key) ?? key
}

// ---------------------------------------------------------------- payloads

// Fields of a payload that hold yuan, and the shape of a date-time text: both read as they do everywhere else.
const MONEY_FIELDS = new Set(['amount', 'total'])
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/
const NUMERIC = /^\s*-?(?:\d+\.?\d*|\.\d+)\s*$/

function renderPayload(value: unknown, field = ''): string {
  if (value === null) return '未填写'
  if (Array.isArray(value)) {
    return (value as unknown[]).map((item, i) => `第 ${i + 1} 项\n${renderPayload(item)}`).join('\n\n')
  }
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([name, item]) => `${lookup(proposalFieldLabels, name) ?? name}：${renderPayload(item, name)}`)
      .join('\n')
  }
  const text = String(value)
  if (MONEY_FIELDS.has(field) && (typeof value === 'number' || NUMERIC.test(text))) return formatMoney(value)
  if (typeof value === 'string' && DATE_TIME.test(text)) return formatDateTime(text)
  return lookup(proposalValueLabels, text) ?? text
}

/** A JSON payload as labelled lines for people; text that is not JSON is shown as it is. */
export function formatPayloadText(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  return renderPayload(parsed)
}

/** What a code the app has no label for reads as: never the code itself. */
export const UNSET_LABEL = '未设置'

/**
 * The label of a code in one of the tables: the empty text for no code (so a
 * joined line can leave it out), "未设置" for a code the table does not know.
 */
export function codeLabel(labels: Readonly<Record<string, string>> | ReadonlyMap<string, string>, code: unknown): string {
  const key = asText(code)
  if (key === '') return ''
  const label = labels instanceof Map ? labels.get(key) : (labels as Readonly<Record<string, string>>)[key]
  return typeof label === 'string' ? label : UNSET_LABEL
}

/** A contact's role in the buying decision, as the editor offers them. */
export const contactRoleLabels: ReadonlyMap<string, string> = new Map([
  ['DECISION', '决策人'],
  ['INFLUENCER', '影响者'],
  ['USER', '使用者'],
  ['PURCHASE', '采购'],
  ['FINANCE', '财务'],
])

/** A known role in Chinese, "未设置" for any other code, nothing for none. */
export function contactRoleLabel(code: unknown): string {
  return codeLabel(contactRoleLabels, code)
}

/** The states of a quote version, worded alike on every page and on the printed quote. */
export const quoteStatusLabels = table({
  DRAFT: '草稿',
  PENDING: '待审批',
  APPROVED: '已审批',
  SENT: '已发送',
  ACCEPTED: '已确认',
  REJECTED: '已拒绝',
  SUPERSEDED: '已被新版本替代',
  VOID: '已作废',
})

/** A quote state's label; a state this table does not know reads as the caller's fallback. */
export function quoteStatusLabel(status: unknown, fallback = '处理中'): string {
  return lookup(quoteStatusLabels, asText(status)) ?? fallback
}
