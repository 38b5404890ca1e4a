// Texts and chart specs of the year's pictures on the goals page, and the pace mark
// of the current period.
import { CHART_COLORS, centsToYuan, moneyOfCents, type ChartSpec } from '@/components/charts/chartSpec'
import type { GoalsChart, GoalsChartMonth } from '@/types/charts'

export const GOALS_CHART_TEXT = {
  receiptHead: '月度净回款',
  contractHead: '月度有效合同额',
  membersHead: '成员对比',
  receipt: '净回款',
  contract: '有效合同额',
  monthTarget: '月目标',
  running: '累计',
} as const
const T = GOALS_CHART_TEXT

type Metric = 'receipt' | 'contract'

const actualOf = (m: GoalsChartMonth, metric: Metric) => (metric === 'receipt' ? m.receiptCents : m.contractCents)
/**
 * Null means no target was set for that month, which differs from a target of 0; monthsSpec and
 * hasFigures both keep the two apart.
 */
const targetOf = (m: GoalsChartMonth, metric: Metric) => (metric === 'receipt' ? m.receiptTargetCents : m.contractTargetCents)

/**
 * Builds three series over the same twelve-month order, so index i means the same month in the
 * labels, bars, target line and running total. A month without a target stays null rather than
 * becoming a 0 on the line.
 */
export function monthsSpec(chart: GoalsChart, metric: Metric): ChartSpec {
  let running = 0
  // The assignment yields the new sum, so each entry is the total up to and including that month.
  // Adding happens in cents and conversion to yuan comes afterwards, which keeps fractions out of
  // the sum: 1000001, 2000002, 3000003 give 1000001, 3000003, 6000006.
  const totals = chart.months.map((m) => (running += actualOf(m, metric)))
  return {
    labels: chart.months.map((m) => `${Number(m.month.slice(5))}月`),
    series: [
      { name: metric === 'receipt' ? T.receipt : T.contract, values: chart.months.map((m) => centsToYuan(actualOf(m, metric))), color: metric === 'receipt' ? CHART_COLORS.blue : CHART_COLORS.green },
      { name: T.monthTarget, values: chart.months.map((m) => { const t = targetOf(m, metric); return t === null ? null : centsToYuan(t) }), color: CHART_COLORS.ink, line: true },
      { name: T.running, values: totals.map(centsToYuan), color: CHART_COLORS.grey, tableOnly: true },
    ],
  }
}

/** "2026 年净回款累计 ¥X · 年度目标 ¥Y · 完成 Z%": the running total against the year's target. */
export function runningLine(chart: GoalsChart, metric: Metric): string {
  const total = chart.months.reduce((sum, m) => sum + actualOf(m, metric), 0)
  const target = metric === 'receipt' ? chart.receiptTargetCents : chart.contractTargetCents
  const name = metric === 'receipt' ? T.receipt : T.contract
  const head = `${chart.year} 年${name}累计 ${moneyOfCents(total)}`
  // Zero is handled like null here, which also keeps the division below from having a zero
  // divisor.
  if (target === null || target <= 0) return `${head} · 年度目标尚未设置`
  // Multiplying by 1000 and dividing by 10 after rounding leaves one decimal: 4000000 of 12000000
  // cents gives 333 and then 33.3%. A negative total counts as 0% although the head still shows
  // the amount, and a total beyond the target goes above 100%.
  return `${head} · 年度目标 ${moneyOfCents(target)} · 完成 ${Math.round((Math.max(total, 0) * 1000) / target) / 10}%`
}

/**
 * One month with a non-zero amount, negative included, or with any target is enough. A target of 0
 * counts, since only null means unset.
 */
export function hasFigures(chart: GoalsChart, metric: Metric): boolean {
  return chart.months.some((m) => actualOf(m, metric) !== 0 || targetOf(m, metric) !== null)
}

export const emptyYear = (year: number, metric: Metric): string => `${year} 年暂无${metric === 'receipt' ? T.receipt : T.contract}数据，也未设置月度目标`

/**
 * Labels and both series map the same members array, so their positions match. A member without a
 * name is labelled by id, such as #4.
 */
export function membersSpec(chart: GoalsChart): ChartSpec {
  return {
    labels: chart.members.map((m) => m.ownerName || `#${m.ownerId}`),
    horizontal: true,
    series: [
      { name: T.receipt, values: chart.members.map((m) => centsToYuan(m.receiptCents)), color: CHART_COLORS.blue },
      { name: T.contract, values: chart.members.map((m) => centsToYuan(m.contractCents)), color: CHART_COLORS.green },
    ],
  }
}

export const membersEmpty = (year: number): string => `${year} 年成员暂无净回款与有效合同额`

export const membersCaption = (chart: GoalsChart): string => `${T.membersHead}（${chart.year} 年，${chart.members.length} 人）`

/**
 * Holds for every day here because pacePercent works on UTC midnights; local days can be an hour
 * shorter or longer when clocks change.
 */
const DAY_MS = 86400000

/**
 * How much of the period should be done by now if work went evenly: the days
 * passed, today included, over the period's days. Null outside the period.
 */
export function pacePercent(key: string, today: Date): number | null {
  // Accepts a year alone, a year with Q1 to Q4, or a year with a two-digit month. Group 2 is set
  // for quarters, group 3 for months, and neither for a whole year.
  const match = /^(\d{4})(?:-Q([1-4])|-(\d{2}))?$/.exec(key)
  if (!match) return null
  const year = Number(match[1])
  // Zero-based month the period starts in: Q2 gives 3, which is April, and a plain year gives 0.
  const first = match[2] ? (Number(match[2]) - 1) * 3 : match[3] ? Number(match[3]) - 1 : 0
  const months = match[2] ? 3 : match[3] ? 1 : 12
  const start = Date.UTC(year, first, 1)
  // Exclusive end, the first day after the period. Date.UTC carries an overflowing month into the
  // next year, so December and Q4 need no case of their own.
  const end = Date.UTC(year, first + months, 1)
  // Takes the calendar date from local time and rebuilds it as UTC midnight, so the difference
  // from start is a whole number of days.
  const day = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  if (day < start || day >= end) return null
  // The + 1 counts today: on 1 April, Q2 stands at 1 of 91 days, which rounds to 1, and the last
  // day gives exactly 100.
  return Math.round(((day - start) / DAY_MS + 1) * 100 / ((end - start) / DAY_MS))
}

export const paceLine = (percent: number): string => `按时间进度应完成 ${percent}%`
