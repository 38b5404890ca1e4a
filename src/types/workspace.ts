// GET /crm/workspace: one record that several pages read for their own parts
// (today: actor, priority, tasks and the goal figures; deals: deals; mine: the
// goal figures and trend; leads: actor).
import type { RoleKey } from './auth'
import type { TaskRecord } from './tasks'

export interface WorkspaceActor {
  userId: number
  nickName: string
  roleKey: RoleKey
  teamId: number | null
  teamName: string
}

/** The customer fields a priority card shows. */
export interface PriorityCustomer {
  id: number
  name: string
  industry: string
  grade: string
}

export interface PriorityEntry {
  customer: PriorityCustomer
  /** Short plain text saying why this customer comes first today. */
  reason: string
}

/** A deal row as the pipeline shows it. */
export interface WorkspaceDeal {
  id: number
  customerId: number
  title: string
  stage: string
  amount: number
  expectedDate: string
  health: number | null
  nextAction: string
  delayCount: number
}

export interface TrendPoint {
  /** Label of the month, e.g. "3月". */
  month: string
  amount: number
}

export interface Workspace {
  actor: WorkspaceActor
  priority: PriorityEntry[]
  /** The user's open tasks. */
  tasks: TaskRecord[]
  /** The first page of the user's deals in the order they were made (GET /crm/deals pages the pipeline). */
  deals: WorkspaceDeal[]
  /** Where the deals continue on GET /crm/deals; empty when they are all here. */
  dealsNextCursor?: string
  /** The month's net-receipt target; null when none is set. */
  target: number | null
  /** Net receipts confirmed this month, in yuan. */
  received: number
  /** Whose target is shown (a team or the company); empty means the user's own. */
  targetScope: string
  /** The last six months, oldest first, the current month last. */
  trend: TrendPoint[]
}
