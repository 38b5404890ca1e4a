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

/** GET /crm/goals/assignable: whose goals the user may set. */
export interface GoalAssignable {
  people: { userId: number; nickName: string; teamName: string }[]
  teams: { id: number; name: string }[]
  /** May set the company's goals. */
  company: boolean
}

/**
 * POST /crm/goals/targets: one goal of a period for a person (`ownerId`), a team
 * (`deptId`) or, with neither, the company. `target` in yuan (a count for
 * NEW_CUSTOMER); null clears it, so a quarter or year reads the sum of its parts again.
 */
export interface GoalTargetBody {
  key: string
  period: string
  metric: GoalMetric
  ownerId?: number | null
  deptId?: number | null
  target: number | null
}

export interface GoalTargetAnswer {
  period: string
  metric: GoalMetric
  ownerId: number | null
  deptId: number | null
  /** Null once cleared. */
  target: number | null
}
