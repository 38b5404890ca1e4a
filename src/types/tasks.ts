// Tasks as the server gives them inside the workspace and the customer record,
// and as the task list sends them back on a status change.

export type TaskStatus = 'OPEN' | 'DONE' | 'CANCELLED'
export type DuePrecision = 'NONE' | 'DATE' | 'DATETIME'

export interface TaskRecord {
  id: number
  customerId: number
  /** Empty (null) when the task belongs to no deal. */
  dealId: number | null
  title: string
  /** A code the app does not know reads as work in progress. */
  status: TaskStatus | (string & {})
  /** Local date-time YYYY-MM-DDTHH:MM:SS, or empty (null or ""). */
  dueAt: string | null
  duePrecision: DuePrecision
  /** `AI_CONFIRMED` when a person confirmed an AI suggestion; else `MANUAL`. */
  source?: 'AI_CONFIRMED' | 'MANUAL' | (string & {})
  version?: number
}

/** POST /crm/tasks for a new task. */
export interface NewTaskBody {
  customerId: number
  title: string
  requestKey: string
  duePrecision: DuePrecision
  dueAt: string | null
}

/** POST /crm/tasks for a status change: the record as received with the new status. */
export type TaskStatusBody = TaskRecord
