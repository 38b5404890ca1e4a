// Wire records of the tool proposals endpoints (/crm/ai/tools/proposals...).

export type ProposalStatus = 'PENDING' | 'APPLIED' | 'CANCELLED' | 'EXPIRED' | 'FORGOTTEN'

export type ProposalToolCode =
  | 'crm_followup_create'
  | 'crm_task_create'
  | 'crm_opportunity_patch'
  | 'crm_contact_create'
  | 'crm_customer_create'
  | 'crm_loss_reason_set'

/** A row of GET /crm/ai/tools/proposals. */
export interface ProposalRow {
  id: number
  toolCode: ProposalToolCode | string
  status: ProposalStatus
  createdAt: string
}

/** One change the proposal makes. Values are texts, JSON text for records. */
export interface ProposalChange {
  id: number
  fieldName: string
  oldValue: string
  newValue: string
  evidence: string
}

export interface ProposalConflict {
  field: string
  reason: string
}

export interface ProposalResult {
  /** "APPLIED", "PARTIAL", "PENDING_MANAGER_REVIEW", ... */
  state: string
  conflicts: ProposalConflict[]
}

/** Tool arguments; only the members the page reads are named. */
export interface ProposalArguments {
  memoId?: number
  actionIds?: number[]
  leadId?: number
  dealId?: number
  reason?: string
  detail?: string
  evidence?: string
}

export interface ProposalPreview {
  company?: string
  name?: string
  industry?: string
}

/** GET /crm/ai/tools/proposals/{id}, also the answer of confirm. */
export interface ToolProposal {
  id: number
  version: number
  hash: string
  name: string
  toolCode: ProposalToolCode | string
  status: ProposalStatus
  source: string
  actions: ProposalChange[]
  arguments: ProposalArguments
  preview: ProposalPreview | null
  sourceChanged: boolean
  expiresAt: string
  createdAt: string
  result: ProposalResult | null
}

/** POST /crm/ai/tools/proposals/{id}/confirm */
export interface ProposalConfirmBody {
  version: number
  hash: string
  confirmed: true
}

/** POST /crm/ai/tools/proposals/{id}/cancel */
export interface ProposalCancelBody {
  version: number
}
