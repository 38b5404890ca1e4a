/** POST /crm/customers/{id}/reveal-address body; the purpose is logged with the access. */
export interface AddressRevealBody {
  reason: string
}

/** POST /crm/customers/{id}/reveal-address answer. */
export interface AddressReveal {
  customerId: number
  address: string
}

/** POST /crm/visits body. `plannedAt` is a local date-time, YYYY-MM-DDTHH:MM:SS. */
export interface PlanVisitBody {
  customerId: number
  title: string
  plannedAt: string
  /** Idempotency key: a repeated submission of the same visit is applied once. */
  key?: string
}

/** A planned visit as the server keeps it. */
export interface Visit {
  id: number
  customerId: number
  /** The user who planned it and will make it. */
  userId: number
  title: string
  plannedAt: string
  status: 'PLANNED' | 'IN_PROGRESS' | 'COMPLETE' | (string & {})
  checkedInAt: string | null
  checkedOutAt: string | null
  distanceMeters: number | null
  createdAt: string
  version: number
}

/** One row of GET /crm/customers/{id}/visits: a visit of the customer still ahead, and who will make it. */
export interface CustomerVisitRow {
  visit: Visit
  /** The name of the user who planned the visit; empty when unknown. */
  plannerName: string
}
