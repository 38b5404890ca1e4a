// GET/POST /crm/leads..., /crm/members and /crm/subject-reviews.
import { crmGet, crmPost, listOf } from './api'
import { pageQueryText, readPage, type PageAsk } from './paging'
import type { ListPage } from '@/types/paging'
import type {
  AssignBody,
  Lead,
  LeadAssigned,
  LeadContacts,
  LeadConverted,
  LeadSaveBody,
  LeadSaved,
  Member,
  PoolLead,
  SubjectReview,
  SubjectReviewBody,
} from '@/types/leads'


export async function listLeads(): Promise<Lead[]> {
  return listOf<Lead>(await crmGet('leads'))
}

/** GET /crm/leads?q=: one page of the leads in scope, newest first, searched on the server over company, contact and source. */
export async function listLeadsPage(ask: PageAsk): Promise<ListPage<Lead>> {
  return readPage<Lead>(await crmGet(`leads?${pageQueryText(ask)}`))
}

export function getLead(id: number): Promise<Lead> {
  return crmGet<Lead>(`leads/${id}`)
}

/** Creates a lead, or updates it when the body carries its `id`. */
export function saveLead(body: LeadSaveBody): Promise<LeadSaved> {
  return crmPost<LeadSaved>('leads', body)
}

/** The contact details in clear; the server records the reason. */
export function revealLead(id: number, reason: string): Promise<LeadContacts> {
  return crmPost<LeadContacts>(`leads/${id}/reveal`, { reason })
}

export function setLeadPhoneConsent(id: number, granted: boolean, reason: string): Promise<Lead> {
  return crmPost<Lead>(`leads/${id}/phone-consent`, { granted, reason })
}

/** Customer, contact and first deal in one step; a repeated key creates nothing twice. */
export function convertLead(id: number, key: string): Promise<LeadConverted> {
  return crmPost<LeadConverted>(`leads/${id}/convert`, { key })
}

export async function listPoolLeads(): Promise<PoolLead[]> {
  return listOf<PoolLead>(await crmGet('leads/pool'))
}

/** A claim retried under its key after a lost answer is answered as the first one was. */
export function claimLead(id: number, version: number, key: string): Promise<LeadSaved> {
  return crmPost<LeadSaved>(`leads/${id}/claim`, { version, key })
}

export function assignLead(id: number, body: AssignBody): Promise<LeadAssigned> {
  return crmPost<LeadAssigned>(`leads/${id}/assign`, body)
}

export async function listMembers(): Promise<Member[]> {
  return listOf<Member>(await crmGet('members'))
}

export async function listSubjectReviews(leadId: number): Promise<SubjectReview[]> {
  return listOf<SubjectReview>(await crmGet(`subject-reviews?leadId=${encodeURIComponent(String(leadId))}`))
}

export function decideSubjectReview(id: number, body: SubjectReviewBody): Promise<null> {
  return crmPost<null>(`subject-reviews/${id}/review`, body)
}
