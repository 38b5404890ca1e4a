// Texts of the goals page: period keys, metric names, values and progress lines.
import { codeLabel, formatMoney } from '@/vocabulary/labels'
import type { GoalRow, GoalScale, GoalSummaryItem } from '@/types/goals'

export const HEADING = '让目标看得见'
export const SUBHEADING = '年、季、月的同一套目标，手机也能随时核对。'

/**
 * Keys are the metric codes found on summaries and rows; the order offered when setting a goal
 * comes from GOAL_METRICS instead.
 */
const METRIC_NAMES = new Map<string, string>([
  ['RECEIPT', '净回款'],
  ['CONTRACT', '有效合同额'],
  ['NEW_CUSTOMER', '新增客户'],
])

export const SCALES: readonly { scale: GoalScale; label: string }[] = [
  { scale: 'year', label: '年度' },
  { scale: 'quarter', label: '季度' },
  { scale: 'month', label: '月度' },
]

/**
 * The position in the list is the quarter minus one, which the page's pickers rely on when turning
 * an index into a quarter; MONTH_ITEMS works the same way.
 */
export const QUARTER_ITEMS = ['第1季度', '第2季度', '第3季度', '第4季度']
export const MONTH_ITEMS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)

/**
 * Expects a month from 1 to 12: months 1 to 3 give 1, and 10 to 12 give 4.
 */
export const quarterOf = (month: number): number => Math.ceil(month / 3)

/**
 * These forms are the ones pacePercent parses. The month is padded to two digits, so August gives
 * 2026-08; parts the scale doesn't need are ignored.
 */
export function periodKey(scale: GoalScale, year: number, quarter: number, month: number): string {
  if (scale === 'year') return String(year)
  if (scale === 'quarter') return `${year}-Q${quarter}`
  return `${year}-${String(month).padStart(2, '0')}`
}

/** The eleven years from five before to five after `current`. */
export function yearChoices(current: number): number[] {
  return Array.from({ length: 11 }, (_, i) => current - 5 + i)
}

export function metricName(metric: string): string {
  return codeLabel(METRIC_NAMES, metric)
}

/** Customer counts grouped by thousands with " 家"; everything else is money. */
export function valueText(metric: string, value: unknown): string {
  if (metric === 'NEW_CUSTOMER') {
    // A count that is missing or not a finite number is shown as 0.
    const n = typeof value === 'number' && Number.isFinite(value) ? value : 0
    return `${n.toLocaleString('en-US', { maximumFractionDigits: 0 })} 家`
  }
  return formatMoney(value)
}

/**
 * Also narrows the type, so callers can compute with the percent after the check. Zero passes,
 * which a plain truthiness test would reject.
 */
const hasPercent = (p: unknown): p is number => typeof p === 'number' && Number.isFinite(p)

/** Width of the progress bar in percent, 0 to 100. */
export function barWidth(percent: number | null | undefined): number {
  // Clamped at both ends: 130 fills the bar, a negative percent leaves it empty, and so does a
  // missing one.
  return hasPercent(percent) ? Math.min(Math.max(percent, 0), 100) : 0
}

export function targetLine(item: GoalSummaryItem): string {
  // Only null and undefined mean unset; a target of 0 is printed as a value.
  return `目标 ${item.target === null || item.target === undefined ? '尚未设置' : valueText(item.metric, item.target)}`
}

export function progressLine(item: GoalSummaryItem): string {
  // A percent without a target, or a target without a percent, gives the same sentence, so the
  // lines below can rely on both.
  if (item.target === null || item.target === undefined || !hasPercent(item.percent)) return '尚无目标，不计算完成率'
  // Reaching the goal drops the remaining amount from the text; 99.9 still shows what is left.
  if (item.percent >= 100) return `已完成 · ${item.percent}%`
  return `已完成 ${item.percent}% · 还差 ${valueText(item.metric, item.remaining)}`
}

export function ownerLabel(row: Pick<GoalRow, 'ownerId' | 'ownerName' | 'deptId' | 'deptName'>): string {
  // The owner is tested before the department, so a row carrying both is labelled by the person.
  // Ids of 0 and null are equally absent, and a row with neither belongs to the company.
  if (row.ownerId) return row.ownerName || '本人目标'
  if (row.deptId) return row.deptName || '所属部门'
  return '公司目标'
}

export function rowActualLine(row: GoalRow): string {
  return `实际 ${valueText(row.metric, row.actual)} · ${hasPercent(row.percent) ? `${row.percent}%` : '尚无完成率'}`
}

export const detailTitle = (canManage: boolean): string => (canManage ? '团队目标明细' : '我的目标明细')
export const EMPTY_ROWS = '本期尚未分配目标，实际数据照常展示。'
export const emptyRowsAdvice = (canManage: boolean): string => (canManage ? '可点“设置目标”分解到团队和成员。' : '可联系主管核对目标。')
export const loadingText = (key: string): string => `正在读取 ${key} 的目标…`

// ---------------------------------------------------------------- setting goals

export const GOAL_METRICS = ['RECEIPT', 'CONTRACT', 'NEW_CUSTOMER'] as const

export const TARGET_TEXT = {
  add: '设置目标',
  change: '调整',
  whom: '为谁设置目标',
  metric: '目标指标',
  confirm: '保存目标',
  moneyPlaceholder: '目标金额（元），留空则清除本期目标',
  countPlaceholder: '目标家数，留空则清除本期目标',
  saved: '目标已保存',
  cleared: '本期目标已清除',
  nobody: '没有可设置目标的成员',
  badValue: '请填写不小于0的数字',
  sumNote: '未单独设置的季度和年度目标按月度（季度）目标合计。',
} as const

/** A typed target: empty clears it; anything else must be a plain number of at least 0. */
export function targetProblem(text: string): string {
  const t = text.trim()
  if (t === '') return ''
  // Digits with at most two decimals, so signs, exponents and thousands separators are refused:
  // 1.25 passes, while 1e5 and 1.005 do not. An empty string as result means no problem.
  return /^\d+(?:\.\d{1,2})?$/.test(t) ? '' : TARGET_TEXT.badValue
}

/**
 * Expects text that targetProblem has accepted, since Number would turn other text into NaN. Blank
 * input becomes null, which clears the goal, while a typed 0 remains a target of 0.
 */
export function targetValue(text: string): number | null {
  const t = text.trim()
  return t === '' ? null : Number(t)
}
