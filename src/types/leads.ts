// Wire records of leads, the department pool, members and subject reviews.
import type { RoleKey } from './auth'

/** `POOL` waits in the department pool; `CONVERTED` became a customer; others are being followed up. */
export type LeadStatus = 'POOL' | 'FOLLOWING' | 'CONVERTED'

export interface Lead {
  id?: number
  company?: string
  name?: string
  /** Masked by the server on a normal read. */
  phone?: string
  wechat?: string
  email?: string
  source?: string
  industry?: string
  region?: string
  need?: string
  status?: LeadStatus
  consent?: boolean
  customerId?: number | null
  version?: number
  ownerId?: number | null
}

/** What the phone sends to save a lead: the record as edited, without its consent. */
/** The lead as edited, with the idempotency key that a save retried after a lost answer sends again. */
export type LeadSaveBody = Omit<Lead, 'consent'> & { key?: string }

export interface LeadSaved {
  id: number
}

export interface LeadContacts {
  phone: string
  wechat: string
  email: string
}

export interface LeadConverted {
  /** The customer created. */
  id: number
  contactId: number
  dealId: number
}

export interface PoolLead {
  id: number
  company: string
  source: string
  industry: string
  region: string
  version: number
}

export type MemberState = 'ACTIVE' | 'DISABLED'

export interface Member {
  userId: number
  name: string
  deptName: string
  state: MemberState
  roleKey: RoleKey
}

export type AssignMode = 'ROUTE' | 'MANUAL' | 'POOL'

export interface AssignBody {
  mode: AssignMode
  receiverId: number | null
  version: number
}

export interface LeadAssigned {
  id: number
  ownerId: number | null
  status: LeadStatus
  version: number
}

export type SubjectReviewStatus = 'PENDING' | 'DISTINCT' | 'LINKED'

export interface SubjectReview {
  id: number
  status: SubjectReviewStatus
  applicantId: number | null
  applicantName: string
  ownerHints: string[]
  requiresDirector: boolean
  reason: string
  canReview: boolean
  candidates: Array<{ id: number; name: string }>
}

export interface SubjectReviewBody {
  distinct: boolean
  customerId: number | null
  reason: string
}
