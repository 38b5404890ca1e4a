// Wire records of the AI work assistant (/crm/assistant...).

export type RunState =
  | 'RUNNING'
  | 'COMPLETED'
  | 'NEEDS_CONFIRMATION'
  | 'RECONCILE'
  | 'FAILED'
  | 'REJECTED'
  | 'UNCONFIGURED'
  | 'QUOTA_EXCEEDED'
  | 'INVALID_OUTPUT'
  | 'CANCELLED'
  | 'LIMIT_REACHED'
  | 'EXPIRED'
  | 'FORGOTTEN'

export type StepMode = 'PLAN' | 'LOOKUP' | 'CONFIRM'
export type StepState = 'RUNNING' | 'COMPLETED' | 'FAILED' | 'CANCELLED'

export interface RunStep {
  mode: StepMode
  state: StepState
}

export interface RunCitation {
  title: string
  /** JSON text of what was read, or plain text. */
  text: string
}

/** A run: the answer of POST /crm/assistant/run and GET /crm/assistant/{id}. */
export interface AssistantRun {
  id: number
  state: RunState
  createdAt: string
  answer: string
  notice: string
  steps: RunStep[]
  citations: RunCitation[]
  /** The tool proposal waiting for the user's confirmation, or null. */
  pendingActionId: number | null
}

/** A row of GET /crm/assistant. */
export interface AssistantRunListRow {
  id: number
  state: RunState
  createdAt: string
}

export interface AssistantRunBody {
  question: string
  key: string
}
