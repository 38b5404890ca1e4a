// Wire records of the AI work endpoints (/crm/ai/...).

/** AI state codes of a work record. */
export type AiState =
  | 'COMPLETED'
  | 'PENDING'
  | 'FAILED'
  | 'UNCONFIGURED'
  | 'RECONCILE'
  | 'REJECTED'
  | 'QUOTA_EXCEEDED'
  | 'INVALID_OUTPUT'
  | 'CONFIRMED'
  | 'PARTIAL'
  | 'REVOKED'

export type AiScenario = 'memo' | 'brief' | string

/** POST /crm/ai/generate body. */
export interface AiGenerateBody {
  scenario: AiScenario
  customerId: number
  /** Absent when the work is filed under the customer only. */
  dealId?: number
  input: string
  key: string
}

export type AiActionKind = 'FIELD_UPDATE' | 'TASK_CREATE' | 'FOLLOWUP_CREATE' | 'CONTACT_CREATE'

/** One structured suggestion derived from the source text. */
export interface AiAction {
  id: number
  kind: AiActionKind
  fieldName: string
  oldValue: string
  /** FIELD_UPDATE: the new value as text; otherwise JSON text of the record to create. */
  newValue: string
  /** The quoted words of the source that justify the suggestion. */
  evidence: string
  /** Character offsets of `evidence` in `source` (end exclusive). */
  evidenceStart: number
  evidenceEnd: number
  status: 'PENDING' | 'APPLIED' | 'SKIPPED' | string
  version: number
}

export interface AiCitation {
  id: number
  title: string
  locator: string
  /** Version of the cited document when the answer was made; a later read carries the current one. */
  documentVersion?: number
  /** The cited document's current text; only in GET /crm/ai/memos/{id}. */
  text?: string
}

/** An AI work record: the answer of POST /crm/ai/generate and GET /crm/ai/memos/{id}. */
export interface AiRecord {
  id: number
  scenario: AiScenario
  customerId: number
  dealId: number | null
  state: AiState
  /** JSON text whose `summary` is the memo text, or plain text. */
  answer: string
  source: string
  citations: AiCitation[]
  actions: AiAction[]
  warnings: string[]
  /** Date-time text of the source. */
  sourceAt: string
  createdAt: string
}

/** A row of GET /crm/ai/memos?customerId={id}. */
export interface AiRecordRow {
  id: number
  scenario: AiScenario
  sourceAt: string
  status: AiState
}

/** GET /crm/ai/memos?customerId={id}[&before={nextId}]: one page, newest first. */
export interface AiRecordPage {
  items: AiRecordRow[]
  /** Cursor of the next page (send it as `before`); 0 or missing on the last page. */
  nextId?: number
}
