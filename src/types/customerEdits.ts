// Customer and contact records as the business editor posts them. A record
// with `id` updates that record; one without creates a new one.

/** POST /crm/customers body. */
export interface CustomerSaveBody {
  id?: number
  name: string
  creditCode?: string
  industry?: string
  scale?: string
  region?: string
  address?: string
  source?: string
  grade?: string
  phase?: string
  nextAction?: string
  version?: number
  /** Idempotency key: a save retried after a lost answer sends the same one. */
  key?: string
}

/** POST /crm/contacts body. Consent flags are not taken from here: they have their own call. */
export interface ContactSaveBody {
  id?: number
  customerId: number
  name: string
  title?: string
  department?: string
  /** Typed in full for a new number; the masked number as read leaves the stored one unchanged. */
  phone?: string
  wechat?: string
  email?: string
  source?: string
  contactRole?: string
  keyPerson?: boolean
  version?: number
  /** Idempotency key: a save retried after a lost answer sends the same one. */
  key?: string
}

/** POST /crm/customers and /crm/contacts answer. */
export interface RecordSaved {
  id: number
  version: number
}
