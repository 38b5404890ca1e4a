// Wire records of the automatic assistant jobs (/crm/ai/jobs...).

export interface AiJobSettings {
  enabled: boolean
  /** 1 to 30. */
  dailyLimit: number
}

/** POST /crm/ai/jobs/settings body; the server checks the range. */
export interface AiJobSettingsBody {
  enabled: boolean
  /** The typed text as a number: 0 when empty, null when it is not a number. */
  dailyLimit: number | null
}

export type AiJobScenario = 'memo' | 'health' | 'priority' | 'brief' | 'weekly' | 'risk' | 'loss'

export type AiJobStatus =
  | 'QUEUED'
  | 'QUOTA_WAIT'
  | 'RUNNING'
  | 'COMPLETED'
  | 'FAILED'
  | 'UNCONFIGURED'
  | 'REJECTED'
  | 'CANCELLED'

export interface AiJob {
  id: number
  /** Usually an `AiJobScenario`; another code shows as it is. */
  scenario: string
  /** True for the jobs the user started (offline memos). */
  manualRequested: boolean
  /** Usually an `AiJobStatus`. */
  status: string
  customerName: string
  createdAt: string
  errorText: string
  /** The generated AI record, when there is one. */
  memoId: number | null
}
