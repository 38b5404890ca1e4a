// The goals board of one period, and setting the goals of others.
import { crmGet, crmPost } from './api'
import type { GoalAssignable, GoalBoard, GoalTargetAnswer, GoalTargetBody } from '@/types/goals'

/** GET /crm/goals/board?period=: "2026", "2026-Q3" or "2026-07". */
export function getGoalBoard(period: string): Promise<GoalBoard> {
  return crmGet<GoalBoard>(`goals/board?period=${encodeURIComponent(period)}`)
}

/** GET /crm/goals/assignable: the people, teams and company whose goals the user sets. */
export function getGoalAssignable(): Promise<GoalAssignable> {
  return crmGet<GoalAssignable>('goals/assignable')
}

/** POST /crm/goals/targets: one goal of one period; a null target clears it. */
export function setGoalTarget(body: GoalTargetBody): Promise<GoalTargetAnswer> {
  return crmPost<GoalTargetAnswer>('goals/targets', body)
}
