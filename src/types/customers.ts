// Customers as the list and the customer record carry them. Sensitive details
// (exact address, full phone numbers, the private note) never travel here:
// they are read through their own reveal calls, which the server logs.
import type { QuoteRecord } from './quotes'
import type { TaskRecord } from './tasks'

export type CustomerPhase = 'POTENTIAL' | 'INTENT' | 'CUSTOMER' | 'REPURCHASE' | 'CHURNED'

export type CustomerGrade = 'A' | 'B' | 'C'

/** How a contact stands towards the deal. */
export type ContactAttitude = 'SUPPORT' | 'NEUTRAL' | 'OPPOSE' | 'UNKNOWN'

/** A row of GET /crm/customers, in the server's order. */
export interface CustomerListRow {
  id: number
  name: string
  industry: string
  region: string
  grade: CustomerGrade
  /** May be empty. */
  nextAction: string
  phase: CustomerPhase
  /** Responsible salesperson's name; empty for the public pool. */
  ownerName: string
}

/** `customer` of GET /crm/customers/{id}. */
export interface CustomerInfo {
  id: number
  name: string
  creditCode: string
  industry: string
  scale: string
  region: string
  /** The address as anyone in scope may see it; the exact one needs a reveal. May be empty. */
  address: string
  source: string
  grade: CustomerGrade
  phase: CustomerPhase
  nextAction: string
  ownerId: number | null
  version: number
  createdAt: string
  updatedAt: string
}

export interface CustomerOwner {
  userId: number
  name: string
}

export interface CustomerDeal {
  id: number
  customerId: number
  title: string
  stage: string
  amount: number
  /** Rule-check score; null when not scored. */
  health: number | null
  nextAction: string
  nextDate: string
  delayCount: number
  expectedDate: string
  forecast: string
  probability: number
  budgetConfirmed: boolean
  decisionContactId: number | null
  competitor: string
  lostReason: string
  lostDetail: string
  ownerId: number | null
  version: number
}

export interface CustomerContact {
  id: number
  customerId: number
  name: string
  title: string
  department: string
  contactRole: string
  keyPerson: boolean
  /** Masked; the full number needs a reveal. */
  phone: string
  wechat: string
  email: string
  source: string
  /** PHONE, WECHAT, EMAIL or other codes on the do-not-contact list. */
  blockedChannels: string[]
  attitude: ContactAttitude
  phoneConsent: boolean
  wechatConsent: boolean
  emailConsent: boolean
  active: boolean
  version: number
}

export interface CustomerFollowup {
  id: number
  customerId: number
  dealId?: number | null
  /** ISO date-time text. */
  createdAt: string
  channel: string
  content: string
  /** The next follow-up date saved with the note (its date-time text), null when none was set. */
  nextAt?: string | null
}

/** GET /crm/customers/{id} */
export interface CustomerRecord {
  customer: CustomerInfo
  /** None for a customer in the public pool. */
  owner: CustomerOwner | null
  deals: CustomerDeal[]
  contacts: CustomerContact[]
  quotes: QuoteRecord[]
  tasks: TaskRecord[]
  /** Newest first. */
  followups: CustomerFollowup[]
  /** Present when the asked id was merged into another customer: go on under this id. */
  redirectCustomerId?: number
}

/** POST /crm/customers/{id}/private-note/reveal body. */
export interface PrivateNoteRevealBody {
  reason: string
}

/** Answer of the reveal: the note in clear and the version to send back on save. */
export interface PrivateNote {
  text: string
  version: number
}

/** POST /crm/customers/{id}/private-note body. */
export interface PrivateNoteSaveBody {
  text: string
  version: number
}
