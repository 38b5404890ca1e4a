// The goals board of one period.
import { crmGet } from './api'
import type { GoalBoard } from '@/types/goals'

/** GET /crm/goals/board?period=: "2026", "2026-Q3" or "2026-07". */
export function getGoalBoard(period: string): Promise<GoalBoard> {
  return crmGet<GoalBoard>(`goals/board?period=${encodeURIComponent(period)}`)
}
