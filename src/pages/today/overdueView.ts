/*
 * Turns a finance chart's overdue figures into one display line.
 */
import { moneyOfCents } from '@/components/charts/chartSpec'
import type { FinanceChart } from '@/types/charts'

/** "逾期应收 3 笔 · ¥370,000", or that nothing is overdue. */
export function overdueLine(chart: Pick<FinanceChart, 'overdueCount' | 'overdueCents'>): string {
  // A zero or negative count leaves the amount out, whatever overdueCents holds.
  if (chart.overdueCount <= 0) return '逾期应收 0 笔'
  return `逾期应收 ${chart.overdueCount} 笔 · ${moneyOfCents(chart.overdueCents)}`
}
