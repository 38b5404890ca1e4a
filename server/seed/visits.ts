// Planned visits and the audit trails of the customer 360 actions: who read a
// phone number or an exact address and why, and every consent change with its basis.
import type { ContactChannel } from '../../src/types/contacts'
import type { Visit } from '../../src/types/customerActions'

export type VisitRow = Visit

export interface AccessLogRow {
  id: number
  kind: 'CONTACT_PHONE' | 'CUSTOMER_ADDRESS'
  userId: number
  customerId: number
  /** The contact whose number was read; null for an address. */
  contactId: number | null
  /** The purpose as the user stated it. The value read is never kept here. */
  reason: string
  at: string
}

export interface ConsentLogRow {
  id: number
  contactId: number
  customerId: number
  channel: ContactChannel
  granted: boolean
  /** When, how and for what, as the user recorded it. */
  method: string
  userId: number
  at: string
}

export function seedVisits(): VisitRow[] {
  return []
}

export function seedAccessLogs(): AccessLogRow[] {
  return []
}

export function seedConsentLogs(): ConsentLogRow[] {
  return []
}
