// Deals as the editor saves them, the stage playbook, the product lines of a
// deal, duplicate candidates and collaboration or ownership requests.

export type DealForecast = 'PIPELINE' | 'LIKELY' | 'BEST_CASE' | 'COMMIT'

/** POST /crm/deals body: the whole deal as the editor holds it; `id` and `version` when updating. */
export interface DealSaveBody {
  id?: number
  customerId: number
  title: string
  /** Yuan; null when the field was never filled. */
  amount: number | null
  expectedDate: string
  stage: string
  nextAction: string
  nextDate: string
  competitor: string
  forecast: string
  /** 0-100; null when never filled. */
  probability: number | null
  budgetConfirmed: boolean
  decisionContactId: number | null
  lostDetail: string
  lostReason: string
  version?: number
  /** Idempotency key: a save retried after a lost answer sends the same one. */
  key?: string
}

/** POST /crm/deals answer. */
export interface DealSaved {
  id: number
  version: number
}

/** A confirmed stage action: the verbatim passage of a follow-up that proves it. */
export interface PlaybookConfirmation {
  id: number
  dealId: number
  /** The action title as the stage names it. */
  title: string
  /** The stage the deal was in when the action was confirmed. */
  stage: string
  followupId: number
  evidence: string
  userId: number
  createdAt: string
}

/** POST /crm/deals/{id}/playbook body. */
export interface PlaybookConfirmBody {
  title: string
  followupId: number
  /** As typed: it must occur character for character in the follow-up. */
  evidence: string
}

export interface Product {
  id: number
  name: string
  /** Yuan per unit. */
  standardPrice: number
  active: boolean
  /** Catalogue details the quote page copies onto a line; empty when not kept. */
  specification?: string
  unit?: string
}

export interface DealProductLine {
  productId: number
  name: string
  quantity: number
  /** Yuan per unit. */
  expectedPrice: number
}

/** GET /crm/deals/{id}/products answer: the lines and the deal's version they belong to. */
export interface DealProductList {
  items: DealProductLine[]
  version: number
}

/** POST /crm/deals/{id}/products body. */
export interface DealProductsSaveBody {
  version: number
  items: Array<Pick<DealProductLine, 'productId' | 'quantity' | 'expectedPrice'>>
}

/** POST /crm/deals/{id}/products answer: the deal's new version. */
export interface DealProductsSaved {
  version: number
}

/** A row of GET /crm/duplicate-candidates: an existing customer that may be the same legal subject. */
export interface DuplicateCandidate {
  /** The existing customer's id. */
  candidateId: number
  /** Why it matches, worded for what the user may know. */
  signal: string
  /** Who holds it, as much as the user may know. */
  ownerHint: string
}

export type AssetRequestKind = 'COLLABORATE' | 'TRANSFER'
export type AssetRequestStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'CANCELLED'

/** POST /crm/asset-requests body. */
export interface AssetRequestBody {
  customerId: number
  kind: AssetRequestKind
  reason: string
  /** Negotiated commission share in percent; 0 for a transfer. */
  proportion: number
  requestKey: string
}

/** POST /crm/asset-requests answer. */
export interface AssetRequestSaved {
  id: number
  status: AssetRequestStatus
}
