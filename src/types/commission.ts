// Commission entries and the basis the server calculated them on. The phone
// computes nothing here: it lays out what the server froze.

/** GET /crm/commission/notices: the user's deductions and adjustments waiting for a check. */
export interface CommissionNotice {
  /** Commission entry id. */
  id: number
  /** Settlement month, "YYYY-MM". */
  period: string
  /** Negative for a deduction. */
  amount: number
}

/** GENERATED, DISPUTED, CONFIRMED, PAID (other codes may come). */
export type CommissionEntryStatus = 'GENERATED' | 'DISPUTED' | 'CONFIRMED' | 'PAID'

export interface CommissionEntry {
  id: number
  userId: number
  /** The month the entry is booked in, "YYYY-MM". */
  period: string
  /** Yuan; negative for a deduction record. */
  amount: number
  status: CommissionEntryStatus | (string & {})
  /** Basis attributed to this person; null when none was recorded. */
  basisAmount: number | null
  /** The person's split share, in percent (40 means 40 %). */
  sharePercent: number
  /** Effective rate as a fraction (0.035 is 3.5 %); null when none applies. */
  rate: number | null
  /** Version label of the rule frozen into the entry. */
  ruleVersion: string
  /** The objection and finance's review answer, or empty. */
  dispute: string
  revision?: number
}

/** The allocation the entry derives from; its details only when the viewer may see the contract. */
export interface CommissionSource {
  visible: boolean
  contractTitle?: string
  contractNumber?: string
  allocationAmount?: number
  /** Instalment of the payment plan; null when allocated to the contract as a whole. */
  periodNo?: number | null
  allocationRefunded?: number
}

export interface CommissionTier {
  /** Basis from which the tier applies, yuan. */
  threshold: number
  /** Fraction. */
  rate: number
}

/** Snapshot taken when the allocation was confirmed. */
export interface CommissionCalculation {
  ruleName: string
  /** PROGRESSIVE for progressive tiers; anything else is whole-amount tiers. */
  method: string
  /** The person's cumulative basis before this allocation; may be absent. */
  cumulativeBasisBefore?: number | null
  tierAmount: number
  customerCoefficient: number
  oldCustomer: boolean
  productCoefficient: number
  tiers: CommissionTier[]
  /** Commission of the whole allocation before the split. */
  totalCommission: number
}

export interface CommissionHistoryItem {
  id: number
  actorName: string
  /** COMMISSION_CONFIRMED, COMMISSION_DISPUTED, COMMISSION_DISPUTE, COMMISSION_ADJUSTMENT, ... */
  kind: string
  detail: string
  createdAt: string
}

/** GET /crm/commission/entries/{id} */
export interface CommissionEntryDetail {
  entry: CommissionEntry
  ownerName: string
  notice: string
  source: CommissionSource
  calculation?: CommissionCalculation
  /** The entry a deduction or correction corrects. */
  original?: { period: string; amount: number }
  /** The refund a deduction arises from. */
  refund?: { amount: number; refundedDate: string }
  history?: CommissionHistoryItem[]
  cycle: { status: string; paymentReference: string }
}

/** POST /crm/commission/entries/{id}/confirm: null confirms, a text objects. */
export interface CommissionConfirmBody {
  dispute: string | null
}
