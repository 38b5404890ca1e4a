// The parts of the customer record and the neighbouring answers that this page
// reads. Records stay as the server sent them; only the fields used are named.

export interface CustomerDeal {
  id: number
  title: string
  stage: string
  amount: number | string | null
  /** Rule-check score; may be missing. */
  health?: number | string | null
  nextAction?: string | null
  nextDate?: string | null
  delayCount?: number | null
  [field: string]: unknown
}

export interface CustomerContact {
  id: number
  name: string
  title?: string | null
  department?: string | null
  contactRole?: string | null
  /** As the user may see it without a reveal: masked. */
  phone?: string | null
  blockedChannels?: string[] | null
  attitude?: string | null
  phoneConsent?: boolean
  active?: boolean
  [field: string]: unknown
}

export interface CustomerFollowup {
  id: number
  createdAt: string
  channel: string
  content: string
  [field: string]: unknown
}

export interface CustomerRecord {
  customer: {
    id?: number
    name: string
    industry?: string | null
    grade?: string | null
    /** Without a reveal; may be empty. */
    address?: string | null
    phase?: string | null
    nextAction?: string | null
    [field: string]: unknown
  }
  owner?: { name?: string | null; [field: string]: unknown } | null
  deals?: CustomerDeal[]
  contacts?: CustomerContact[]
  /** Passed to QuoteList as they are. */
  quotes?: Record<string, unknown>[]
  /** Passed to TaskList as they are. */
  tasks?: Record<string, unknown>[]
  followups?: CustomerFollowup[]
  /** The customer was merged: the page goes on under this id. */
  redirectCustomerId?: number | string | null
  [field: string]: unknown
}

/** The permission flags of GET /crm/mobile/identity; this page reads `canFinance`. */
export interface IdentityFlags {
  userId?: number
  canFinance?: boolean
  [field: string]: unknown
}

/** A row of GET /crm/ai/memos?customerId=. */
export interface AiRecordRow {
  id: number
  scenario: string
  sourceAt?: string | null
  status?: string | null
  [field: string]: unknown
}
