// Goal assignments per period key ("2026", "2026-Q4", "2026-12"): the company's,
// the first team's and its people's. Money targets in cents, customer counts as counts.
import { dateText } from '../clock'
import type { SeedOptions } from './options'
import type { GoalMetric } from '../../src/types/goals'

export interface GoalAssignmentRow {
  id: number
  period: string
  metric: GoalMetric
  /** A person's goal; null otherwise. */
  ownerId: number | null
  /** A team's goal; null otherwise. Both null: the company's goal. */
  deptId: number | null
  /** Cents for money metrics, a count for NEW_CUSTOMER. */
  target: number
}

const Y = (yuan: number) => yuan * 100

export function seedGoals(options: SeedOptions): GoalAssignmentRow[] {
  const today = dateText(options.now)
  const year = today.slice(0, 4)
  const month = Number(today.slice(5, 7))
  const periods = { year, quarter: `${year}-Q${Math.ceil(month / 3)}`, month: `${year}-${today.slice(5, 7)}` }
  // [period, metric, owner, dept, target]
  const rows: [string, GoalMetric, number | null, number | null, number][] = [
    [periods.year, 'RECEIPT', null, null, Y(12_000_000)],
    [periods.year, 'CONTRACT', null, null, Y(15_000_000)],
    [periods.year, 'NEW_CUSTOMER', null, null, 1200],
    [periods.year, 'RECEIPT', null, 1, Y(4_000_000)],
    [periods.year, 'RECEIPT', 4, null, Y(1_500_000)],
    [periods.quarter, 'RECEIPT', null, null, Y(3_000_000)],
    [periods.quarter, 'CONTRACT', null, null, Y(4_000_000)],
    [periods.quarter, 'RECEIPT', null, 1, Y(1_000_000)],
    [periods.quarter, 'CONTRACT', null, 1, Y(1_200_000)],
    [periods.quarter, 'RECEIPT', 4, null, Y(400_000)],
    [periods.quarter, 'RECEIPT', 5, null, Y(200_000)],
    [periods.month, 'RECEIPT', null, null, Y(1_000_000)],
    [periods.month, 'CONTRACT', null, null, Y(1_500_000)],
    [periods.month, 'NEW_CUSTOMER', null, null, 10],
    [periods.month, 'RECEIPT', null, 1, Y(300_000)],
    [periods.month, 'CONTRACT', null, 1, Y(500_000)],
    [periods.month, 'NEW_CUSTOMER', null, 1, 4],
    [periods.month, 'RECEIPT', 4, null, Y(300_000)],
    [periods.month, 'CONTRACT', 4, null, Y(900_000)],
    [periods.month, 'RECEIPT', 5, null, Y(50_000)],
    [periods.month, 'RECEIPT', 9, null, Y(80_000)],
  ]
  return rows.map(([period, metric, ownerId, deptId, target], i) => ({ id: i + 1, period, metric, ownerId, deptId, target }))
}
