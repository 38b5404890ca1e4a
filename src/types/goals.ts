// The performance goals board of one period.

export type GoalMetric = 'RECEIPT' | 'CONTRACT' | 'NEW_CUSTOMER'
export type GoalScale = 'year' | 'quarter' | 'month'

export interface GoalSummaryItem {
  metric: GoalMetric | (string & {})
  actual: number
  /** Null when no goal is set. */
  target: number | null
  /** Completion in percent; null without a goal. */
  percent: number | null
  remaining: number
}

export interface GoalRow {
  id: number
  metric: GoalMetric | (string & {})
  /** A person's goal: non-zero. */
  ownerId: number | null
  ownerName: string
  /** A department's goal: non-zero. */
  deptId: number | null
  deptName: string
  target: number
  actual: number
  percent: number | null
}

/** GET /crm/goals/board?period=. */
export interface GoalBoard {
  summary: GoalSummaryItem[]
  rows: GoalRow[]
  canManage: boolean
  notice: string
}
