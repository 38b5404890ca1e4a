// Chart answers: one aggregate per chart, cut to the user's scope by the server.
// Money is in integer cents so that a sum never drifts; the phone divides by 100 to show it.

/** Open deals of one stage. */
export interface PipelineStage {
  code: string
  label: string
  count: number
  amountCents: number
}

/** Open deals expected to close in the quarter, by forecast category, and weighted by probability. */
export interface PipelineForecast {
  count: number
  commitCents: number
  bestCaseCents: number
  pipelineCents: number
  weightedCents: number
}

export interface PipelineOwner {
  ownerId: number
  ownerName: string
  stages: PipelineStage[]
  forecast: PipelineForecast
}

/** GET /crm/charts/pipeline */
export interface PipelineChart {
  /** "2027-Q1": the quarter of the server's today. */
  quarter: string
  stages: PipelineStage[]
  forecast: PipelineForecast
  /** Managers, directors and the boss may see the same figures by owner. */
  canSplit: boolean
  owners: PipelineOwner[]
}

export interface GoalsChartMonth {
  /** "2027-03" */
  month: string
  receiptCents: number
  contractCents: number
  receiptTargetCents: number | null
  contractTargetCents: number | null
}

export interface GoalsChartMember {
  ownerId: number
  ownerName: string
  receiptCents: number
  contractCents: number
}

/** GET /crm/charts/goals?year= */
export interface GoalsChart {
  year: number
  /** The server's today, YYYY-MM-DD: which period is the current one, and how far into it. */
  today: string
  scope: 'person' | 'team' | 'company'
  months: GoalsChartMonth[]
  receiptTargetCents: number | null
  contractTargetCents: number | null
  /** Team and company levels: each member's figures of the year. */
  members: GoalsChartMember[]
}

export type AgingBucketKey = 'NOT_DUE' | 'D1_30' | 'D31_60' | 'D61_90' | 'D90_PLUS'

export interface ReceivableItem {
  contractId: number
  contractNumber: string
  contractTitle: string
  customerId: number
  customerName: string
  ownerName: string
  scheduleId: number
  periodNo: number
  dueDate: string
  /** Days past the due date; 0 or less while not yet due. */
  daysOverdue: number
  remainingCents: number
}

export interface AgingBucket {
  key: AgingBucketKey
  count: number
  amountCents: number
  /** The bucket's instalments, most overdue first, at most a bounded number of them. */
  items: ReceivableItem[]
}

export interface FinanceMonthTotals {
  registeredCents: number
  confirmedCents: number
  allocatedCents: number
  refundedCents: number
  /** Confirmed money not yet allocated or refunded: a balance at today, not a flow of the month. */
  unallocatedCents: number
}

/** GET /crm/charts/finance */
export interface FinanceChart {
  /** "2027-01" */
  month: string
  today: string
  totals: FinanceMonthTotals
  aging: AgingBucket[]
  /** Overdue instalments with money still owed. */
  overdueCount: number
  overdueCents: number
}
