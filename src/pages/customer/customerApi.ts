// One small function per endpoint the customer 360 page calls.
import { crmGet, crmPost } from '@/services/api'
import type { AddressReveal, PlanVisitBody, Visit } from '@/types/customerActions'
import type { ConsentBody, ConsentState, PhoneReveal } from '@/types/contacts'
import type { CustomerRelation } from '@/types/relations'
import type { StageRow } from '@/types/stages'
import type { AiRecordRow, CustomerRecord, MobileIdentity } from './types'

/**
 * Turns an answer that is not an array into an empty list, so callers can iterate without a check.
 * The elements are cast, not verified.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/**
 * List endpoints pass through `list`, while single records are returned as the server sent them. A
 * failed request still rejects in both cases; an empty list does not stand for an error.
 */
export const customerApi = {
  identity: () => crmGet<MobileIdentity>('/mobile/identity'),
  customer: (id: number) => crmGet<CustomerRecord>(`/customers/${id}`),
  stages: async () => list<StageRow>(await crmGet<unknown>('/stages')),
  relations: async (customerId: number) => list<CustomerRelation>(await crmGet<unknown>(`/customer-relations?customerId=${customerId}`)),
  memos: async (customerId: number) => list<AiRecordRow>(await crmGet<unknown>(`/ai/memos?customerId=${customerId}`)),
  // The reason travels in the POST body, so it does not become part of the URL.
  revealPhone: (contactId: number, reason: string) => crmPost<PhoneReveal>(`/contacts/${contactId}/reveal`, { reason }),
  revealAddress: (customerId: number, reason: string) => crmPost<AddressReveal>(`/customers/${customerId}/reveal-address`, { reason }),
  planVisit: (body: PlanVisitBody) => crmPost<Visit>('/visits', body),
  recordConsent: (contactId: number, body: ConsentBody) => crmPost<ConsentState>(`/contacts/${contactId}/consent`, body),
}

/**
 * Derived from the object, so a new or changed endpoint also changes what a typed replacement has
 * to provide.
 */
export type CustomerApi = typeof customerApi
